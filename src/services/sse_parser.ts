import { isJsonMap, parseFrameType, type JsonMap, type WsFrame } from './rtc_frame';

/**
 * The session event stream's wire format. Events are separated by two line feeds in a
 * row ("\n\n"), cut left to right at the first such pair; a carriage return stays part
 * of its line. Within an event, the payload is the rest of its last line that begins
 * with "data: " (with the blank); every other line is ignored.
 *
 * The reader makes one pass over the text with a single-character search: it never
 * builds an event's text, only the payload line it keeps, and a line that arrives in
 * many chunks is joined once when it ends. Time is linear in the stream's length however
 * the stream is chunked.
 */
export class SseEventReader {
  /** Pieces of the current line while it is incomplete. */
  private _partial: string[] = [];
  /** Payload of the current event so far. */
  private _payload: string | null = null;
  /**
   * Whether the last character read was a line feed ending a line of the current event,
   * so that a line feed right after it completes a separator. The second line feed of a
   * separator does not count (the line feed after it begins the next event), and it is
   * false while a line is incomplete.
   */
  private _afterLineEnd = false;

  /** Reads text; `onEvent` gets each complete event's payload (null when it has none), in order. */
  push(text: string, onEvent: (payload: string | null) => void): void {
    let pos = 0;
    for (;;) {
      const lf = text.indexOf('\n', pos);
      if (lf === -1) break;
      if (lf === pos && this._afterLineEnd) {
        const payload = this._payload;
        this._payload = null;
        this._afterLineEnd = false;
        pos = lf + 1;
        onEvent(payload);
        continue;
      }
      if (this._partial.length === 0) {
        if (lf - pos >= DATA_PREFIX.length && text.startsWith(DATA_PREFIX, pos)) {
          this._payload = text.slice(pos + DATA_PREFIX.length, lf);
        }
      } else {
        this._partial.push(text.slice(pos, lf));
        const line = this._partial.join('');
        this._partial = [];
        if (line.startsWith(DATA_PREFIX)) this._payload = line.slice(DATA_PREFIX.length);
      }
      this._afterLineEnd = true;
      pos = lf + 1;
    }
    if (pos < text.length) {
      this._partial.push(pos === 0 ? text : text.slice(pos));
      this._afterLineEnd = false;
    }
  }

  /** Forgets a partial event. */
  clear(): void {
    this._partial = [];
    this._payload = null;
    this._afterLineEnd = false;
  }
}

const DATA_PREFIX = 'data: ';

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
