/** The kinds of entry in a run's feed, in their order. */
export type FeedKind = 'progress' | 'milestone' | 'question' | 'done' | 'error';

/** One entry of the feed. */
export interface FeedItem {
  readonly id: number;
  readonly kind: FeedKind;
  readonly text: string;
  readonly time: Date;
}

export const CONNECTION_LOST_TEXT = 'Connection lost — reconnecting…';
export const TASK_COMPLETE = 'Task complete';
export const APPROVAL_REQUIRED = 'Approval required';

let nextId = 0;

export const FeedItem = {
  progress: (text: string, time = new Date()): FeedItem => make('progress', text, time),
  milestone: (text: string, time = new Date()): FeedItem => make('milestone', text, time),
  question: (text: string, time = new Date()): FeedItem => make('question', text, time),
  done: (text: string, time = new Date()): FeedItem => make('done', text, time),
  error: (time = new Date()): FeedItem => make('error', CONNECTION_LOST_TEXT, time),
};

function make(kind: FeedKind, text: string, time: Date): FeedItem {
  nextId += 1;
  return Object.freeze({ id: nextId, kind, text, time });
}

/**
 * A run id as the top bar shows it: over 16 characters, its first 8, "…" and its last 8.
 * Characters are counted whole, so an emoji is never cut in half.
 */
export function shortRunId(runId: string): string {
  const chars = Array.from(runId);
  if (chars.length <= 16) return runId;
  return `${chars.slice(0, 8).join('')}…${chars.slice(-8).join('')}`;
}

/** Hours and minutes of the local 24-hour clock, two digits each: "09:05". */
export function clockTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}
