/**
 * Cuts the agent's answer into clauses as it streams, so the first one can be spoken long
 * before the answer has all arrived, and each is short enough for the synthesiser to
 * start at once. A clause ends:
 * - at a sentence end (".", "!", "?", "…", then a space; a closing quote or bracket may
 *   sit between): the natural pause of speech. A full stop not followed by a space
 *   ("notes.txt", "3.5") ends nothing;
 * - at a line break (list items, paragraphs);
 * - at ",", ";" or ":" then a space, once the clause is `MIN_COMMA_CLAUSE_CHARS` long:
 *   a long sentence starts speaking at its first pause, while "Well, …" or "Yes, …" stay
 *   whole (short pieces cut at every comma sound choppy);
 * - at the last space before `MAX_CLAUSE_CHARS` when no mark comes (a run-on list), so
 *   one clause never holds the voice back for long.
 * The clause handed out is what is spoken and captioned: Markdown marks are taken out.
 */

export const MIN_COMMA_CLAUSE_CHARS = 30;
export const MAX_CLAUSE_CHARS = 200;

const SENTENCE_END = '.!?…';
const PAUSE = ',;:';
const CLOSERS = '"\')]”’»';

export class ClauseSplitter {
  private _buffer = '';

  /** Takes the next piece of the answer; returns the clauses it completed. */
  push(piece: string): string[] {
    this._buffer += piece;
    return this._take(false);
  }

  /** The answer is complete: the rest is the last clause. */
  flush(): string[] {
    return this._take(true);
  }

  reset(): void {
    this._buffer = '';
  }

  private _take(all: boolean): string[] {
    const out: string[] = [];
    for (;;) {
      const cut = findCut(this._buffer);
      if (cut < 0) break;
      pushClause(out, this._buffer.slice(0, cut));
      this._buffer = this._buffer.slice(cut);
    }
    if (all) {
      pushClause(out, this._buffer);
      this._buffer = '';
    }
    return out;
  }
}

/** Splits a whole text the same way (for an answer that arrived in one piece). */
export function splitClauses(text: string): string[] {
  const splitter = new ClauseSplitter();
  return [...splitter.push(text), ...splitter.flush()];
}

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && /\s/.test(ch);
}

/** Where the first complete clause of `text` ends, or -1 when none is complete yet. */
function findCut(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') return i + 1;
    if (SENTENCE_END.includes(ch)) {
      let end = i + 1;
      while (end < text.length && CLOSERS.includes(text[end])) end++;
      if (isSpace(text[end])) return end;
    } else if (
      PAUSE.includes(ch) &&
      isSpace(text[i + 1]) &&
      text.slice(0, i).trim().length >= MIN_COMMA_CLAUSE_CHARS
    ) {
      return i + 1;
    }
  }
  if (text.length > MAX_CLAUSE_CHARS) {
    const space = text.lastIndexOf(' ', MAX_CLAUSE_CHARS);
    return space > 0 ? space + 1 : MAX_CLAUSE_CHARS;
  }
  return -1;
}

function pushClause(out: string[], raw: string): void {
  const clause = speakable(raw);
  // Nothing to say in a clause without a letter or digit ("---", "**").
  if (/[\p{L}\p{N}]/u.test(clause)) out.push(clause);
}

/** Markdown as it would be read aloud: links by their text, marks and fences gone. */
export function speakable(text: string): string {
  return text
    .replace(/```[^\n]*/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*(#{1,6}|[-*+]|>)\s+/gm, ' ')
    .replace(/\*\*|__|[`*]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
