import type { AccountStore } from './account_store';
import { frames, type EventObject } from '../rtc/frames';

/**
 * Spends an account's voice seconds while its voice sessions are heard: wall time from
 * `start` (the session's audio link came up) to `stop` (its voice ended, or the session
 * did), charged in whole seconds (a started second is charged once it is complete, so
 * voice heard for 2.9 s costs 2 s). Charges are written as they fall due, so a restart
 * loses at most the second in progress.
 *
 * When 60 s and again when 10 s remain, the session gets a "voice_balance_low" frame
 * (a session that starts below a mark gets one at once). At 0 it gets an error frame and
 * its voice side ends; its event stream and typed commands stay, since typing is free.
 *
 * The clock is the store's (`AccountStore.now`), and charges are settled by an interval
 * (`tickMs`) or by `settleAll()`, so tests can move time without waiting for it.
 */

/** Remaining seconds at which the session is warned, highest first. */
export const LOW_BALANCE_MARKS = [60, 10] as const;

export const OUT_OF_MINUTES_MESSAGE =
  "You're out of voice minutes, so voice has ended. Typing still works and is free; top up to keep talking.";
export const ACCOUNT_GONE_MESSAGE = 'This account no longer exists, so voice has ended. Typing still works.';

/** What the meter needs of a session. */
export interface MeteredSession {
  readonly closed: boolean;
  emit(event: EventObject): void;
  /** Ends the session's voice side (its audio link); the session itself stays. */
  endVoice(): void;
}

interface RunningMeter {
  accountId: string;
  startedAt: number;
  /** When `stop` was called: nothing after it is charged, however late the charge is written. */
  stoppedAt: number | undefined;
  charged: number;
  warned: Set<number>;
  settling: Promise<void> | undefined;
  done: boolean;
}

export interface VoiceMeterOptions {
  log: (line: string) => void;
  /** How often open sessions are charged. Default 1000 ms; 0 leaves it to `settleAll`. */
  tickMs?: number;
}

export class VoiceMeter {
  private readonly _running = new Map<MeteredSession, RunningMeter>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _tickMs: number;

  constructor(
    private readonly _store: AccountStore,
    private readonly _opts: VoiceMeterOptions,
  ) {
    this._tickMs = _opts.tickMs ?? 1000;
  }

  /** Voice seconds the account has left; undefined when there is no such account. */
  async balance(accountId: string): Promise<number | undefined> {
    return (await this._store.account(accountId))?.secondsRemaining;
  }

  get openSessions(): number {
    return this._running.size;
  }

  /**
   * Starts charging `accountId` for `session` (once: a session already charged goes on as
   * it was); warns at once when the balance is already low.
   */
  start(accountId: string, session: MeteredSession): Promise<void> {
    const running = this._running.get(session);
    if (running) return this._settle(session, running);
    const meter: RunningMeter = {
      accountId,
      startedAt: this._store.now(),
      stoppedAt: undefined,
      charged: 0,
      warned: new Set(),
      settling: undefined,
      done: false,
    };
    this._running.set(session, meter);
    if (this._tickMs > 0 && this._timer === undefined) {
      this._timer = setInterval(() => void this.settleAll(), this._tickMs);
    }
    return this._settle(session, meter);
  }

  /** The session's voice ended: charge its whole seconds up to now and stop metering it. */
  async stop(session: MeteredSession): Promise<void> {
    const meter = this._running.get(session);
    if (!meter) return;
    meter.stoppedAt ??= this._store.now();
    // A charge already on its way was reckoned before this moment; the rest follows it.
    await meter.settling;
    await this._settle(session, meter);
    this._finish(session, meter);
  }

  /** An account was deleted: its sessions' voice ends now. */
  endAccount(accountId: string): void {
    for (const [session, meter] of this._running) {
      if (meter.accountId !== accountId) continue;
      this._finish(session, meter);
      this._endVoice(session, ACCOUNT_GONE_MESSAGE, 'account_deleted');
    }
  }

  /** Charges every open session what has fallen due. */
  async settleAll(): Promise<void> {
    await Promise.all([...this._running].map(([session, meter]) => this._settle(session, meter)));
  }

  /** Stops every meter without charging further (test reset, shutdown). */
  clear(): void {
    for (const [session, meter] of this._running) this._finish(session, meter);
  }

  private _settle(session: MeteredSession, meter: RunningMeter): Promise<void> {
    // One charge at a time per session: a slow database must not charge a second twice.
    meter.settling ??= this._charge(session, meter)
      .catch((error: unknown) => this._opts.log(`[accounts] voice charge failed: ${String(error)}`))
      .finally(() => {
        meter.settling = undefined;
      });
    return meter.settling;
  }

  private async _charge(session: MeteredSession, meter: RunningMeter): Promise<void> {
    if (meter.done) return;
    const until = meter.stoppedAt ?? this._store.now();
    const elapsed = Math.floor((until - meter.startedAt) / 1000);
    const due = Math.max(0, elapsed - meter.charged);
    const left = await this._store.spend(meter.accountId, due);
    meter.charged += due;
    if (meter.done) return;
    if (left === undefined) {
      this._finish(session, meter);
      this._endVoice(session, ACCOUNT_GONE_MESSAGE, 'account_deleted');
      return;
    }
    if (left <= 0) {
      this._finish(session, meter);
      this._opts.log(`[accounts] ${meter.accountId} is out of voice seconds; voice ended`);
      this._endVoice(session, OUT_OF_MINUTES_MESSAGE, 'out_of_minutes');
      return;
    }
    let crossed = false;
    for (const mark of LOW_BALANCE_MARKS) {
      if (left <= mark && !meter.warned.has(mark)) {
        meter.warned.add(mark);
        crossed = true;
      }
    }
    if (crossed) session.emit(frames.voiceBalanceLow(left));
    if (session.closed) this._finish(session, meter);
  }

  private _endVoice(session: MeteredSession, message: string, code: string): void {
    if (session.closed) return;
    session.emit(frames.error(message, { code, actionable: true }));
    session.endVoice();
  }

  private _finish(session: MeteredSession, meter: RunningMeter): void {
    meter.done = true;
    this._running.delete(session);
    if (this._running.size === 0 && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
}
