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

/**
 * Merged rows already built, by the first source row of their block: a block that has not
 * grown since the last pass is handed out as the same object, so the rows a delta did not
 * touch compare equal by identity (and their text is not joined again).
 */
const built = new WeakMap<TalvinOutputLine, { pieces: number; last: TalvinOutputLine; row: OutputRow }>();

function blockRow(
  first: TalvinOutputLine,
  lines: readonly TalvinOutputLine[],
  from: number,
  to: number,
): OutputRow {
  const pieces = to - from;
  const last = lines[to - 1];
  const cached = built.get(first);
  if (cached && cached.pieces === pieces && cached.last === last) return cached.row;
  let row: OutputRow;
  if (pieces === 1) {
    row = {
      key: idOf(first),
      stream: first.stream,
      name: first.name,
      phase: first.phase,
      text: first.text,
      at: first.at,
    };
  } else {
    let text = '';
    for (let i = from; i < to; i++) text += lines[i].text;
    row = { key: idOf(first), stream: 'text', name: '', phase: '', text, at: first.at };
  }
  built.set(first, { pieces, last, row });
  return row;
}

export function mergeOutput(output: readonly TalvinOutputLine[]): OutputRow[] {
  const rows: OutputRow[] = [];
  let i = 0;
  while (i < output.length) {
    const first = output[i];
    let end = i + 1;
    if (first.stream === 'text') {
      while (end < output.length && output[end].stream === 'text' && output[end].phase !== 'start') end++;
    }
    rows.push(blockRow(first, output, i, end));
    i = end;
  }
  return rows;
}

/**
 * Tool-call starts whose run has ended (or had ended when the output was last shown with
 * no run going). Rows are immutable and each is its own object, so remembering them by
 * identity is safe; the record outlives a pane taken off the screen and shown again.
 */
const endedStarts = new WeakSet<TalvinOutputLine>();

/** The run is over: every tool call started so far has finished. */
export function settleToolCalls(output: readonly TalvinOutputLine[]): void {
  for (const line of output) if (line.stream === 'tool' && line.phase === 'start') endedStarts.add(line);
}

/**
 * The keys of the tool rows still running. A "start" row runs until a later row of its
 * call arrives (a tool row of the same name that is not itself a start; calls of one name
 * end in the order they started) or its run ends. `live`: the agent's run is still going
 * (working, or waiting for an approval); when it is not, nothing runs.
 */
export function runningToolKeys(output: readonly TalvinOutputLine[], live: boolean): ReadonlySet<number> {
  const running = new Set<number>();
  if (!live) {
    settleToolCalls(output);
    return running;
  }
  const open = new Map<string, TalvinOutputLine[]>();
  for (const line of output) {
    if (line.stream !== 'tool') continue;
    const calls = open.get(line.name);
    if (line.phase === 'start') {
      if (endedStarts.has(line)) continue;
      if (calls) calls.push(line);
      else open.set(line.name, [line]);
    } else {
      calls?.shift();
    }
  }
  for (const calls of open.values()) for (const line of calls) running.add(idOf(line));
  return running;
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
