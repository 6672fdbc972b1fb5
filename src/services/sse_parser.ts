import { isJsonMap, parseFrameType, wsFrame, type JsonMap, type WsFrame } from './rtc_frame';

/**
 * The session event stream's wire format: events are separated by exactly two line
 * feeds in a row ("\n\n"); a carriage return stays part of its line. Each event's payload
 * is its last "data: " line (with the blank), one JSON object.
 *
 * The splitter works in time linear in the stream's length: each piece of text is
 * scanned once for separators, and the text of a partial event is kept as a list of
 * pieces that is joined only when the event is complete, so a long event arriving in
 * many small chunks is never re-scanned or re-copied per chunk.
 */
export class SseEventSplitter {
  private _pieces: string[] = [];
  /** Whether the buffered text ends with a line feed (half of a separator). */
  private _endsWithLf = false;

  /** Text received but not yet cut into events. */
  get buffered(): string {
    if (this._pieces.length > 1) this._pieces = [this._pieces.join('')];
    return this._pieces[0] ?? '';
  }

  /** Feeds text; each complete event is handed to `onEvent`, in order. */
  push(text: string, onEvent: (event: string) => void): void {
    if (text === '') return;
    let start = 0;
    if (this._endsWithLf && text.charCodeAt(0) === 10) {
      const joined = this._take();
      start = 1;
      onEvent(joined.slice(0, -1));
    }
    for (;;) {
      const at = text.indexOf('\n\n', start);
      if (at === -1) break;
      const piece = text.slice(start, at);
      const event = this._pieces.length === 0 ? piece : this._take() + piece;
      start = at + 2;
      onEvent(event);
    }
    if (start < text.length) {
      this._pieces.push(start === 0 ? text : text.slice(start));
      this._endsWithLf = text.charCodeAt(text.length - 1) === 10;
    } else {
      this._endsWithLf = false;
    }
  }

  clear(): void {
    this._pieces = [];
    this._endsWithLf = false;
  }

  private _take(): string {
    const joined = this._pieces.length === 1 ? this._pieces[0] : this._pieces.join('');
    this._pieces = [];
    this._endsWithLf = false;
    return joined;
  }
}

export type SseEventOutcome =
  | { kind: 'frame'; frame: WsFrame }
  | { kind: 'metrics'; data: JsonMap }
  | { kind: 'dropped' }
  | { kind: 'parseError'; error: unknown; payload: string };

const DATA_PREFIX = 'data: ';

/** The payload of an event: the rest of its last "data: " line, or null when it has none. */
export function eventPayload(event: string): string | null {
  let payload: string | null = null;
  let lineStart = 0;
  while (lineStart <= event.length) {
    let lineEnd = event.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = event.length;
    if (event.startsWith(DATA_PREFIX, lineStart))
      payload = event.slice(lineStart + DATA_PREFIX.length, lineEnd);
    lineStart = lineEnd + 1;
  }
  return payload;
}

/** Decodes one event into a frame, a metrics record, nothing, or a parse error. */
export function parseSseEvent(event: string): SseEventOutcome {
  const payload = eventPayload(event);
  if (payload === null || payload === '') return { kind: 'dropped' };
  try {
    const decoded: unknown = JSON.parse(payload);
    if (!isJsonMap(decoded)) throw new TypeError(`event payload is not a JSON object`);
    const type = decoded.type === undefined ? '' : decoded.type;
    if (typeof type !== 'string') throw new TypeError(`event "type" is not a text: ${JSON.stringify(type)}`);
    if (type === 'ping') return { kind: 'dropped' };
    if (type === 'webrtc_metrics') {
      const data = decoded.data === undefined ? {} : decoded.data;
      if (!isJsonMap(data)) throw new TypeError(`metrics "data" is not a JSON object`);
      return { kind: 'metrics', data };
    }
    const data = isJsonMap(decoded.data) ? decoded.data : decoded;
    return { kind: 'frame', frame: wsFrame(parseFrameType(type), data) };
  } catch (error) {
    return { kind: 'parseError', error, payload };
  }
}
