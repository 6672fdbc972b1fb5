/** Reads an event-stream answer frame by frame (frames end with an empty line), for tests. */
export class FrameReader {
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _decoder = new TextDecoder();
  private _buffer = '';
  ended = false;

  constructor(response: Response) {
    if (!response.body) throw new Error('no body');
    this._reader = response.body.getReader();
  }

  /** The next frame's text (without its closing empty line); undefined once the stream has ended. */
  async next(): Promise<string | undefined> {
    for (;;) {
      const end = this._buffer.indexOf('\n\n');
      if (end >= 0) {
        const frame = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        return frame;
      }
      if (this.ended) return undefined;
      const { done, value } = await this._reader.read();
      if (done) this.ended = true;
      else this._buffer += this._decoder.decode(value, { stream: true });
    }
  }

  /** Frames up to the end of the stream, pings left out. */
  async rest(): Promise<string[]> {
    const frames: string[] = [];
    for (let frame = await this.next(); frame !== undefined; frame = await this.next())
      if (frame !== ': ping') frames.push(frame);
    return frames;
  }

  /** Frames, pings left out, until one satisfies `stop` (included) or the stream ends. */
  async until(stop: (frame: string) => boolean): Promise<string[]> {
    const frames: string[] = [];
    for (let frame = await this.next(); frame !== undefined; frame = await this.next()) {
      if (frame === ': ping') continue;
      frames.push(frame);
      if (stop(frame)) break;
    }
    return frames;
  }

  async cancel(): Promise<void> {
    await this._reader.cancel().catch(() => undefined);
  }
}

/** The JSON object of a frame's "data:" line ("[DONE]" as the text itself). */
export function dataOf(frame: string): Record<string, unknown> | string {
  const line = frame.split('\n').find((l) => l.startsWith('data: '));
  if (line === undefined) throw new Error(`no data line in ${JSON.stringify(frame)}`);
  const payload = line.slice('data: '.length);
  return payload === '[DONE]' ? payload : (JSON.parse(payload) as Record<string, unknown>);
}

export type Json = Record<string, unknown>;

/** POSTs `body` as JSON (a text is sent as it stands) to the backend at `base`; the status and the JSON answer. */
export async function postJson(
  base: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}
