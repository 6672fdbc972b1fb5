import { sseEvent, type EventObject } from './frames';

/**
 * The numbered events of one session's event stream, kept for a short while so that a
 * stream reopened after a drop gets exactly the events it missed.
 *
 * Ids count up from 1 within a session and are never reused. The newest events are kept:
 * at most `maxEvents` of them, none older than `maxAgeMs`, and about `maxChars` of wire
 * text in all (the newest event always stays, however large). A reader that resumes after
 * id n gets every kept event after n; when the event right after n is no longer kept, it
 * is told how many it missed instead of getting them.
 *
 * Events are kept encoded (their `id:` and `data:` lines), so an event is turned into JSON
 * once however often it is sent.
 */

export const REPLAY_MAX_EVENTS = 500;
export const REPLAY_MAX_AGE_MS = 60_000;
export const REPLAY_MAX_CHARS = 16 * 1024 * 1024;

export interface ReplayEntry {
  readonly id: number;
  /** When the event was added (ms, the buffer's clock). */
  readonly at: number;
  /** The whole event as it goes on the wire. */
  readonly wire: string;
}

/** What a reader that has seen every event up to some id is owed. */
export type Resume =
  /** The kept events after that id, oldest first; `gap` when some before them were lost. */
  | { kind: 'replay'; entries: ReplayEntry[]; gap?: { missed: number; lastMissedId: number } }
  /** The id is later than any event of this stream: it was never handed out here. */
  | { kind: 'unknown' };

export interface ReplayBufferOptions {
  maxEvents?: number;
  maxAgeMs?: number;
  maxChars?: number;
  now?: () => number;
}

export class ReplayBuffer {
  private readonly _entries: ReplayEntry[] = [];
  private _chars = 0;
  private _lastId = 0;
  private readonly _maxEvents: number;
  private readonly _maxAgeMs: number;
  private readonly _maxChars: number;
  private readonly _now: () => number;

  constructor(options: ReplayBufferOptions = {}) {
    this._maxEvents = options.maxEvents ?? REPLAY_MAX_EVENTS;
    this._maxAgeMs = options.maxAgeMs ?? REPLAY_MAX_AGE_MS;
    this._maxChars = options.maxChars ?? REPLAY_MAX_CHARS;
    this._now = options.now ?? Date.now;
  }

  /** The id of the newest event numbered so far; 0 before the first. */
  get lastId(): number {
    return this._lastId;
  }

  /** Numbers `event` and keeps it. */
  add(event: EventObject): ReplayEntry {
    const id = ++this._lastId;
    const entry: ReplayEntry = { id, at: this._now(), wire: sseEvent(event, id) };
    this._entries.push(entry);
    this._chars += entry.wire.length;
    this._prune();
    return entry;
  }

  /** Numbers an event without keeping it (test control: as if it had aged out at once). */
  skip(): number {
    return ++this._lastId;
  }

  /** What a reader owes after `lastSeenId` (0: it has seen nothing). */
  since(lastSeenId: number): Resume {
    if (lastSeenId > this._lastId) return { kind: 'unknown' };
    this._prune();
    let from = this._entries.length;
    while (from > 0 && this._entries[from - 1].id > lastSeenId) from--;
    const entries = this._entries.slice(from);
    const firstOwed = entries.length > 0 ? entries[0].id : this._lastId + 1;
    if (firstOwed === lastSeenId + 1) return { kind: 'replay', entries };
    const lastMissedId = firstOwed - 1;
    return { kind: 'replay', entries, gap: { missed: lastMissedId - lastSeenId, lastMissedId } };
  }

  clear(): void {
    this._entries.length = 0;
    this._chars = 0;
  }

  private _prune(): void {
    const oldest = this._now() - this._maxAgeMs;
    let drop = 0;
    let chars = this._chars;
    const kept = () => this._entries.length - drop;
    while (
      kept() > 0 &&
      (kept() > this._maxEvents || this._entries[drop].at < oldest || (chars > this._maxChars && kept() > 1))
    ) {
      chars -= this._entries[drop].wire.length;
      drop++;
    }
    if (drop === 0) return;
    this._entries.splice(0, drop);
    this._chars = chars;
  }
}
