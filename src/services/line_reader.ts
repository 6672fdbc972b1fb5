/**
 * Cuts text that arrives in chunks into lines, for the event-stream readers.
 *
 * `lf` ends a line at a line feed only (a carriage return stays part of its line); `any`
 * ends it at a line feed, a carriage return, or the pair CR LF, also when the pair is split
 * between two chunks. Empty lines are handed on like any other. The reader makes one pass
 * over each chunk; a line that arrives in many chunks is joined once when it ends, so time
 * is linear in the stream's length however it is chunked.
 *
 * A line longer than the cap throws `SseLineTooLongError` as soon as it has grown past it,
 * after the lines that were complete before it have been handed on; the reader is then
 * empty and the stream is to be dropped. A reader given `onTooLong` instead drops such a
 * line (telling `onTooLong` once) and reads on from the next line: an endless line still
 * cannot take the memory, and the stream goes on.
 */
export type LineEnds = 'lf' | 'any';

/** A line of the stream grew past the cap: the stream cannot be read further. */
export class SseLineTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`an event-stream line is longer than ${limit} characters`);
    this.name = 'SseLineTooLongError';
  }
}

const LF = 0x0a;
const CR = 0x0d;

export class LineReader {
  /** Pieces of the current line while it is incomplete, and their total length. */
  private _partial: string[] = [];
  private _partialLength = 0;
  /** The last chunk ended with a CR that ended a line: a LF first in the next belongs to it. */
  private _skipLf = false;
  /** The current line has grown past the cap and is being dropped up to its end. */
  private _discarding = false;

  constructor(
    private readonly _ends: LineEnds,
    private readonly _maxLine: number,
    private readonly _onTooLong?: () => void,
  ) {}

  /**
   * Reads text; `onLine` gets each complete line as `text.slice(start, end)` of the text it
   * is handed (the chunk itself, or the joined line when it came in pieces), so a reader that
   * skips most lines never copies them.
   */
  push(text: string, onLine: (text: string, start: number, end: number) => void): void {
    let pos = 0;
    if (this._skipLf && text.length > 0) {
      this._skipLf = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // The next line feed and carriage return at or after `pos`, each searched once per find.
    let nextLf = text.indexOf('\n', pos);
    let nextCr = this._ends === 'any' ? text.indexOf('\r', pos) : -1;
    for (;;) {
      if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
      if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
      const end = nextCr === -1 ? nextLf : nextLf === -1 ? nextCr : Math.min(nextLf, nextCr);
      if (end === -1) break;
      const start = pos;
      pos = end + 1;
      if (text.charCodeAt(end) === CR) {
        if (pos === text.length) this._skipLf = true;
        else if (text.charCodeAt(pos) === LF) pos++;
      }
      if (this._discarding) {
        this._discarding = false;
      } else if (this._partialLength + (end - start) > this._maxLine) {
        this._tooLong();
      } else if (this._partial.length === 0) {
        onLine(text, start, end);
      } else {
        this._partial.push(text.slice(start, end));
        const line = this._partial.join('');
        this._partial = [];
        this._partialLength = 0;
        onLine(line, 0, line.length);
      }
    }
    if (pos < text.length && !this._discarding) {
      const rest = pos === 0 ? text : text.slice(pos);
      if (this._partialLength + rest.length > this._maxLine) {
        this._tooLong();
        this._discarding = true;
      } else {
        this._partial.push(rest);
        this._partialLength += rest.length;
      }
    }
  }

  /** Forgets a partial line. */
  clear(): void {
    this._partial = [];
    this._partialLength = 0;
    this._skipLf = false;
    this._discarding = false;
  }

  /** Throws, or with `onTooLong` forgets the line so far and tells it. */
  private _tooLong(): void {
    if (this._onTooLong === undefined) {
      this.clear();
      throw new SseLineTooLongError(this._maxLine);
    }
    this._partial = [];
    this._partialLength = 0;
    this._onTooLong();
  }
}
