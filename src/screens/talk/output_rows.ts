import type { TalvinOutputLine } from '../../providers/session_state';

/**
 * The output pane's rows: consecutive pieces of streamed text read as one paragraph per
 * block; a text row whose phase is "start" begins a new block, and any other row keeps the
 * text around it apart. One pass over the list.
 *
 * Each merged row carries a key: the identity of the first source row of its block, which
 * stays the same while later pieces are appended, so a streamed delta redraws only the row
 * it lands in.
 */
export interface OutputRow {
  readonly key: number;
  readonly stream: string;
  readonly name: string;
  readonly phase: string;
  readonly text: string;
  readonly at: Date;
}

const rowIds = new WeakMap<TalvinOutputLine, number>();
let nextRowId = 1;

function idOf(line: TalvinOutputLine): number {
  let id = rowIds.get(line);
  if (id === undefined) {
    id = nextRowId++;
    rowIds.set(line, id);
  }
  return id;
}

export function mergeOutput(output: readonly TalvinOutputLine[]): OutputRow[] {
  const rows: OutputRow[] = [];
  // Pieces of the block being merged; joined once the block ends, so a block of n pieces
  // costs one join instead of n growing copies.
  let pieces: string[] | null = null;
  const closeBlock = () => {
    if (pieces && pieces.length > 1) {
      const last = rows[rows.length - 1];
      rows[rows.length - 1] = { ...last, text: pieces.join('') };
    }
    pieces = null;
  };
  for (const line of output) {
    const last = rows[rows.length - 1];
    if (line.stream === 'text' && line.phase !== 'start' && last !== undefined && last.stream === 'text') {
      if (pieces === null) {
        pieces = [last.text];
        rows[rows.length - 1] = {
          key: last.key,
          stream: 'text',
          name: '',
          phase: '',
          text: last.text,
          at: last.at,
        };
      }
      pieces.push(line.text);
      continue;
    }
    closeBlock();
    rows.push({
      key: idOf(line),
      stream: line.stream,
      name: line.name,
      phase: line.phase,
      text: line.text,
      at: line.at,
    });
  }
  closeBlock();
  return rows;
}

export const TOOL_BODY_LIMIT = 240;
export const COPY_MIN_CHARS = 40;

/** What a tool row shows of its body. */
export function toolBody(text: string, expanded: boolean): { body: string; shown: string; hidden: number } {
  const body = text.trim();
  const hidden = Math.max(0, body.length - TOOL_BODY_LIMIT);
  return { body, shown: hidden > 0 && !expanded ? body.slice(0, TOOL_BODY_LIMIT) : body, hidden };
}

/** The conversation line a reply answers, as the reply banner quotes it. */
export const REPLY_QUOTE_LIMIT = 72;
export function replyQuote(text: string): string {
  const t = text.trim();
  return t.length > REPLY_QUOTE_LIMIT ? `${t.slice(0, REPLY_QUOTE_LIMIT)}…` : t;
}
