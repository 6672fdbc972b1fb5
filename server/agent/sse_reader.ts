export interface SseMessage {
  event: string;
  data: string;
}

/** Longest line, and longest message data, a stream may send before it is given up. */
export const MAX_SSE_LINE = 8 * 1024 * 1024;

export class SseTooLongError extends Error {
  constructor() {
    super(`the event stream sent a line or message longer than ${MAX_SSE_LINE} characters`);
    this.name = 'SseTooLongError';
  }
}

/**
 * Reads a server-sent event stream into messages. Lines end with LF, CRLF or CR; "data"
 * lines of one message are joined with LF; comments and unknown fields are skipped; a
 * message is handed on at the blank line that ends it (an unfinished last one is dropped,
 * as the stream format says).
 *
 * Each chunk is scanned once, from where the previous scan stopped: the unfinished line
 * is kept as pieces and joined once its end arrives, so a long line spread over many
 * chunks costs no more than its length. A line or a message's data longer than
 * `MAX_SSE_LINE` ends the stream with `SseTooLongError`.
 */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  maxLine = MAX_SSE_LINE,
): AsyncGenerator<SseMessage> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  /** The unfinished line so far, in pieces, and their total length. */
  let pieces: string[] = [];
  let pending = 0;
  /** The previous chunk ended in CR: an LF at the start of the next belongs to it. */
  let afterCr = false;
  let event = '';
  let data: string[] = [];
  let dataLength = 0;

  const lineDone = (line: string): SseMessage | undefined => {
    if (line === '') {
      const message = data.length > 0 ? { event: event || 'message', data: data.join('\n') } : undefined;
      event = '';
      data = [];
      dataLength = 0;
      return message;
    }
    if (line.charCodeAt(0) === 0x3a) return undefined; // ":" comment
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') {
      dataLength += value.length + 1;
      if (dataLength > maxLine) throw new SseTooLongError();
      data.push(value);
    } else if (field === 'event') event = value;
    return undefined;
  };

  try {
    for (;;) {
      const { value, done } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      let start = 0;
      if (afterCr && text.charCodeAt(0) === 0x0a) start = 1;
      if (text.length > 0) afterCr = false;
      for (let i = start; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code !== 0x0a && code !== 0x0d) continue;
        let line = text.slice(start, i);
        if (pieces.length > 0) {
          pieces.push(line);
          line = pieces.join('');
          pieces = [];
          pending = 0;
        }
        if (line.length > maxLine) throw new SseTooLongError();
        if (code === 0x0d) {
          if (i + 1 < text.length) {
            if (text.charCodeAt(i + 1) === 0x0a) i++;
          } else afterCr = true;
        }
        start = i + 1;
        const message = lineDone(line);
        if (message) yield message;
      }
      if (start < text.length) {
        pending += text.length - start;
        if (pending > maxLine) throw new SseTooLongError();
        pieces.push(text.slice(start));
      }
      if (done) return;
    }
  } finally {
    reader.releaseLock();
    await body.cancel().catch(() => {});
  }
}
