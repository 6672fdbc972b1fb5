import { LineReader, SseLineTooLongError } from './line_reader';
import { isJsonMap, parseFrameType, type JsonMap, type WsFrame } from './rtc_frame';

export { SseLineTooLongError } from './line_reader';

/** The longest line the reader takes, as the backend caps its own event-stream lines. */
export const MAX_SSE_LINE = 8 * 1024 * 1024;

/** Longest id kept; an id goes back to the backend in a header when the stream is reopened. */
const MAX_EVENT_ID = 128;

/**
 * The session event stream's wire format. Events are separated by two line feeds in a
 * row ("\n\n"), cut left to right at the first such pair; a carriage return stays part
 * of its line. Within an event, the payload is the rest of its last line that begins
 * with "data: " (with the blank), and the event's id the rest of its last line that begins
 * with "id: "; every other line is ignored. An id that could not travel back in a header
 * (empty, longer than 128 characters, or with a character outside printable ASCII) is
 * ignored.
 *
 * Lines are cut by the shared `LineReader` (line feeds only): it never builds an event's
 * text, and a line that arrives in many chunks is joined once when it ends. Time is linear in the stream's
 * length however the stream is chunked. A line longer than the cap (8 MB of text, as the
 * backend's) throws `SseLineTooLongError` as soon as it has grown past it, so an endless
 * line cannot take the memory; the reader is then empty and the stream is to be dropped.
 */
export class SseEventReader {
  private readonly _lines: LineReader;
  /** Payload and id of the current event so far. */
  private _payload: string | null = null;
  private _id: string | null = null;
  /**
   * Whether the last line read was a line of the current event, so that an empty line
   * right after it completes a separator. The second line feed of a separator does not
   * count (the line feed after it begins the next event).
   */
  private _afterLineEnd = false;

  constructor(maxLine = MAX_SSE_LINE) {
    this._lines = new LineReader('lf', maxLine);
  }

  /**
   * Reads text; `onEvent` gets each complete event's payload and id (each null when the
   * event has none), in order. Throws `SseLineTooLongError` for a line past the cap, after
   * handing on the events that were complete before it.
   */
  push(text: string, onEvent: (payload: string | null, id: string | null) => void): void {
    this._onEvent = onEvent;
    try {
      this._lines.push(text, this._onLine);
    } catch (error) {
      if (error instanceof SseLineTooLongError) this.clear();
      throw error;
    } finally {
      this._onEvent = null;
    }
  }

  private _onEvent: ((payload: string | null, id: string | null) => void) | null = null;

  private readonly _onLine = (text: string, start: number, end: number): void => {
    if (start === end && this._afterLineEnd) {
      const payload = this._payload;
      const id = this._id;
      this._payload = null;
      this._id = null;
      this._afterLineEnd = false;
      this._onEvent?.(payload, id);
      return;
    }
    if (text.startsWith(DATA_PREFIX, start)) this._payload = text.slice(start + DATA_PREFIX.length, end);
    else if (text.startsWith(ID_PREFIX, start)) this._takeId(text.slice(start + ID_PREFIX.length, end));
    this._afterLineEnd = true;
  };

  /** Forgets a partial event. */
  clear(): void {
    this._lines.clear();
    this._payload = null;
    this._id = null;
    this._afterLineEnd = false;
  }

  private _takeId(id: string): void {
    if (isSendableId(id)) this._id = id;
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
