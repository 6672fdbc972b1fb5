import { sseEvent, type EventObject } from './frames';
import type { SessionTimers } from './session_timers';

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
 *
 * With `timers`, events also age out while nothing is added or resumed: a timer falls due
 * when the oldest kept event passes `maxAgeMs`, so an idle session holds nothing for long.
 * With a `budget` shared by many buffers, the wire text of all of them together stays
 * within it (see `ReplayBudget`).
 */

export const REPLAY_MAX_EVENTS = 500;
export const REPLAY_MAX_AGE_MS = 60_000;
export const REPLAY_MAX_CHARS = 16 * 1024 * 1024;
/** The wire text all sessions' buffers may keep together, by default: two buffers at their own limit. */
export const REPLAY_BUDGET_CHARS = 2 * REPLAY_MAX_CHARS;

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
  /** Drops events as they age out between adds; without them, only adding or resuming does. */
  timers?: SessionTimers;
  /** The budget this buffer shares with others; default none. */
  budget?: ReplayBudget;
}

/**
 * A limit on the wire text that many replay buffers keep together. When an event takes
 * them over it, the oldest events of the largest buffers go first (a reader that resumes
 * before one of them is told of the gap), while the event being added always stays: the
 * stream open for it gets it at once.
 */
export class ReplayBudget {
  private readonly _buffers = new Set<ReplayBuffer>();
  private _chars = 0;

  constructor(readonly maxChars: number = REPLAY_BUDGET_CHARS) {}

  /** The wire text kept by all buffers of this budget. */
  get chars(): number {
    return this._chars;
  }

  /** @internal A buffer's kept text changed by `delta`; it holds some from now on, or none. */
  change(buffer: ReplayBuffer, delta: number): void {
    this._chars += delta;
    if (buffer.chars > 0) this._buffers.add(buffer);
    else this._buffers.delete(buffer);
  }

  /** @internal Back within the budget, dropping from the largest buffers, never `adding`'s newest event. */
  settle(adding: ReplayBuffer): void {
    while (this._chars > this.maxChars) {
      let largest: ReplayBuffer | undefined;
      let most = 0;
      for (const buffer of this._buffers) {
        const droppable = buffer === adding ? buffer.chars - buffer.newestChars : buffer.chars;
        if (droppable > most) {
          most = droppable;
          largest = buffer;
        }
      }
      if (!largest) return;
      largest.dropOldest();
    }
  }
}

export class ReplayBuffer {
  private readonly _entries: ReplayEntry[] = [];
  private _chars = 0;
  private _lastId = 0;
  private readonly _maxEvents: number;
  private readonly _maxAgeMs: number;
  private readonly _maxChars: number;
  private readonly _now: () => number;
  private readonly _timers: SessionTimers | undefined;
  private readonly _budget: ReplayBudget | undefined;
  private _ageTimer: unknown;

  constructor(options: ReplayBufferOptions = {}) {
    this._maxEvents = options.maxEvents ?? REPLAY_MAX_EVENTS;
    this._maxAgeMs = options.maxAgeMs ?? REPLAY_MAX_AGE_MS;
    this._maxChars = options.maxChars ?? REPLAY_MAX_CHARS;
    this._now = options.now ?? Date.now;
    this._timers = options.timers;
    this._budget = options.budget;
  }

  /** The wire text kept now. */
  get chars(): number {
    return this._chars;
  }

  /** The wire text of the newest kept event; 0 when none is kept. */
  get newestChars(): number {
    return this._entries.at(-1)?.wire.length ?? 0;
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
    this._setChars(this._chars + entry.wire.length);
    this._prune();
    this._budget?.settle(this);
    this._armAgeTimer();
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

  /** Forgets every kept event (the session ended); its share of the budget is freed. */
  clear(): void {
    this._entries.length = 0;
    this._setChars(0);
    if (this._ageTimer !== undefined) this._timers?.clearTimeout(this._ageTimer);
    this._ageTimer = undefined;
  }

  /** @internal Drops the oldest kept event (the shared budget is over). */
  dropOldest(): void {
    const entry = this._entries.shift();
    if (entry) this._setChars(this._chars - entry.wire.length);
  }

  private _setChars(chars: number): void {
    const delta = chars - this._chars;
    this._chars = chars;
    if (delta !== 0 || chars === 0) this._budget?.change(this, delta);
  }

  /** Due just after the oldest kept event passes the age limit; it re-arms for the next oldest. */
  private _armAgeTimer(): void {
    const timers = this._timers;
    if (!timers || this._ageTimer !== undefined || this._entries.length === 0) return;
    const due = this._entries[0].at + this._maxAgeMs - this._now() + 1;
    this._ageTimer = timers.setTimeout(
      () => {
        this._ageTimer = undefined;
        this._prune();
        this._armAgeTimer();
      },
      Math.max(0, due),
    );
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
    this._setChars(chars);
  }
}
