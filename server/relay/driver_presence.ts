import type { SessionTimers } from '../rtc/session_timers';

/**
 * Which other drivers count as gone because their relay's bus link is missing (a process
 * killed drops its connections at once, long before its heartbeat goes stale). A link can
 * also drop for a moment while its process lives (a restart of the database server, a
 * connection cut): it reconnects within its backoff, so a driver counts as gone only once
 * it has been seen missing and is still missing `absentMs` later. And, as with heartbeats,
 * nothing is judged until this process's own link has been up for `absentMs`: right after
 * an outage every link is down, its own included.
 */
export interface PresenceOptions {
  /** Those of the drivers whose link is up now (see `RelayBus.listeningDrivers`). */
  listening(drivers: readonly string[]): Promise<Set<string>>;
  absentMs: number;
  now: () => number;
  timers: SessionTimers;
  /** A driver seen missing falls due: look at the runs again. */
  onDue(): void;
  log(line: string): void;
}

export class DriverPresence {
  /** When each driver was first seen missing (and not seen since). */
  private readonly _missingSince = new Map<string, number>();
  private _upSince: number | null = null;
  private _due: unknown;
  private _dueAt = Infinity;
  private _failed = false;

  constructor(private readonly _options: PresenceOptions) {}

  /** This process's own link is up. */
  up(): void {
    this._upSince = this._options.now();
  }

  /** This process's own link is down: what it saw of others no longer tells. */
  down(): void {
    this._upSince = null;
    this._missingSince.clear();
  }

  /**
   * Those of `drivers` that count as gone now; with `all` they are every driver that runs
   * something, and the others seen missing are forgotten. Never rejects: when it cannot
   * tell, none.
   */
  async absent(drivers: readonly string[], all = false): Promise<string[]> {
    const now = this._options.now();
    if (all) this._keepOnly(drivers);
    if (drivers.length === 0 || this._upSince === null) return [];
    let listening: Set<string>;
    try {
      listening = await this._options.listening(drivers);
      this._failed = false;
    } catch (error) {
      if (!this._failed)
        this._options.log(`[relay] which processes listen could not be read: ${String(error)}`);
      this._failed = true;
      return [];
    }
    const judged = this._upSince !== null && now - this._upSince >= this._options.absentMs;
    const gone: string[] = [];
    for (const driver of drivers) {
      if (listening.has(driver)) {
        this._missingSince.delete(driver);
        continue;
      }
      const since = this._missingSince.get(driver) ?? now;
      this._missingSince.set(driver, since);
      if (judged && now - since >= this._options.absentMs) gone.push(driver);
      else this._recheckAt(Math.max(since, this._upSince ?? now) + this._options.absentMs);
    }
    return gone;
  }

  private _keepOnly(drivers: readonly string[]): void {
    const keep = new Set(drivers);
    for (const driver of [...this._missingSince.keys()])
      if (!keep.has(driver)) this._missingSince.delete(driver);
  }

  close(): void {
    this._options.timers.clearTimeout(this._due);
    this._dueAt = Infinity;
  }

  private _recheckAt(at: number): void {
    if (at >= this._dueAt) return;
    this._options.timers.clearTimeout(this._due);
    this._dueAt = at;
    this._due = this._options.timers.setTimeout(
      () => {
        this._dueAt = Infinity;
        this._options.onDue();
      },
      Math.max(0, at - this._options.now()),
    );
  }
}
