import { isJsonMap, parseFrameType, type JsonMap, type WsFrame } from './rtc_frame';

/** The longest line the reader takes, as the backend caps its own event-stream lines. */
export const MAX_SSE_LINE = 8 * 1024 * 1024;

/** Longest id kept; an id goes back to the backend in a header when the stream is reopened. */
const MAX_EVENT_ID = 128;

/** A line of the stream grew past the cap: the stream cannot be read further. */
export class SseLineTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`an event-stream line is longer than ${limit} characters`);
    this.name = 'SseLineTooLongError';
  }
}

/**
 * The session event stream's wire format. Events are separated by two line feeds in a
 * row ("\n\n"), cut left to right at the first such pair; a carriage return stays part
 * of its line. Within an event, the payload is the rest of its last line that begins
 * with "data: " (with the blank), and the event's id the rest of its last line that begins
 * with "id: "; every other line is ignored. An id that could not travel back in a header
 * (empty, longer than 128 characters, or with a character outside printable ASCII) is
 * ignored.
 *
 * The reader makes one pass over the text with a single-character search: it never
 * builds an event's text, only the payload and id lines it keeps, and a line that
 * arrives in many chunks is joined once when it ends. Time is linear in the stream's
 * length however the stream is chunked. A line longer than the cap (8 MB of text, as the
 * backend's) throws `SseLineTooLongError` as soon as it has grown past it, so an endless
 * line cannot take the memory; the reader is then empty and the stream is to be dropped.
 */
export class SseEventReader {
  /** Pieces of the current line while it is incomplete, and their total length. */
  private _partial: string[] = [];
  private _partialLength = 0;
  /** Payload and id of the current event so far. */
  private _payload: string | null = null;
  private _id: string | null = null;
  /**
   * Whether the last character read was a line feed ending a line of the current event,
   * so that a line feed right after it completes a separator. The second line feed of a
   * separator does not count (the line feed after it begins the next event), and it is
   * false while a line is incomplete.
   */
  private _afterLineEnd = false;

  constructor(private readonly _maxLine = MAX_SSE_LINE) {}

  /**
   * Reads text; `onEvent` gets each complete event's payload and id (each null when the
   * event has none), in order. Throws `SseLineTooLongError` for a line past the cap, after
   * handing on the events that were complete before it.
   */
  push(text: string, onEvent: (payload: string | null, id: string | null) => void): void {
    let pos = 0;
    for (;;) {
      const lf = text.indexOf('\n', pos);
      if (lf === -1) break;
      if (lf === pos && this._afterLineEnd) {
        const payload = this._payload;
        const id = this._id;
        this._payload = null;
        this._id = null;
        this._afterLineEnd = false;
        pos = lf + 1;
        onEvent(payload, id);
        continue;
      }
      if (this._partial.length === 0) {
        if (lf - pos > this._maxLine) this._tooLong();
        if (text.startsWith(DATA_PREFIX, pos)) this._payload = text.slice(pos + DATA_PREFIX.length, lf);
        else if (text.startsWith(ID_PREFIX, pos)) this._takeId(text.slice(pos + ID_PREFIX.length, lf));
      } else {
        if (this._partialLength + (lf - pos) > this._maxLine) this._tooLong();
        this._partial.push(text.slice(pos, lf));
        const line = this._partial.join('');
        this._partial = [];
        this._partialLength = 0;
        if (line.startsWith(DATA_PREFIX)) this._payload = line.slice(DATA_PREFIX.length);
        else if (line.startsWith(ID_PREFIX)) this._takeId(line.slice(ID_PREFIX.length));
      }
      this._afterLineEnd = true;
      pos = lf + 1;
    }
    if (pos < text.length) {
      const rest = pos === 0 ? text : text.slice(pos);
      if (this._partialLength + rest.length > this._maxLine) this._tooLong();
      this._partial.push(rest);
      this._partialLength += rest.length;
      this._afterLineEnd = false;
    }
  }

  /** Forgets a partial event. */
  clear(): void {
    this._partial = [];
    this._partialLength = 0;
    this._payload = null;
    this._id = null;
    this._afterLineEnd = false;
  }

  private _takeId(id: string): void {
    if (isSendableId(id)) this._id = id;
  }

  private _tooLong(): never {
    this.clear();
    throw new SseLineTooLongError(this._maxLine);
  }
}

const DATA_PREFIX = 'data: ';
const ID_PREFIX = 'id: ';

function isSendableId(id: string): boolean {
  if (id === '' || id.length > MAX_EVENT_ID) return false;
  for (let i = 0; i < id.length; i++) {
    const code = id.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

/** Where a decoded event goes. */
export interface SseEventSink {
  frame(frame: WsFrame): void;
  metrics(data: JsonMap): void;
  parseError(error: unknown, payload: string): void;
}

/**
 * Decodes one event's payload into a frame or a metrics record. Nothing comes of an
 * empty or absent payload or a "ping"; a payload that is not a JSON object, whose "type"
 * is not a text, or a metrics record whose "data" is not an object is a parse error.
 */
export function decodeSsePayload(payload: string | null, sink: SseEventSink): void {
  if (payload === null || payload === '') return;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch (error) {
    sink.parseError(error, payload);
    return;
  }
  if (!isJsonMap(decoded)) {
    sink.parseError(new TypeError('event payload is not a JSON object'), payload);
    return;
  }
  const type = decoded.type === undefined ? '' : decoded.type;
  if (typeof type !== 'string') {
    sink.parseError(new TypeError(`event "type" is not a text: ${JSON.stringify(type)}`), payload);
    return;
  }
  if (type === 'ping') return;
  const data = decoded.data;
  if (type === 'webrtc_metrics') {
    if (data === undefined) sink.metrics({});
    else if (isJsonMap(data)) sink.metrics(data);
    else sink.parseError(new TypeError('metrics "data" is not a JSON object'), payload);
    return;
  }
  sink.frame({ type: parseFrameType(type), data: isJsonMap(data) ? data : decoded });
}
