import { SessionPhase, SessionStatus } from '../session_state';
import type { SessionHost, Timer } from './host';

/**
 * Timers: the live phase that falls back to quiet, the quiet timer and the idle timer of an
 * open session, and the idle timer of a held call. Owns the three timers.
 *
 * A live phase (listening, talking) falls back to quiet 1500 ms after the last caption
 * activity unless the agent is busy; an open session falls quiet after 180 s and closes its
 * transport after 600 s without activity, unless a request of the person is still being
 * worked on (the run tracker bounds that to 45 minutes).
 *
 * Keeps the controller's timer rule: every timer re-reads the current state when it fires,
 * so a timer that outlives the session it was started for does no harm; the teardown
 * cancels them all.
 */

export const LIVE_PHASE_MS = 1_500;
export const HOLD_AFTER_MS = 180_000;
export const IDLE_AFTER_MS = 600_000;

export class SessionTimers {
  private _phaseTimer: Timer | null = null;
  private _holdTimer: Timer | null = null;
  private _idleTimer: Timer | null = null;

  constructor(private readonly _host: SessionHost) {}

  /** Restarts the 180 s quiet timer and the 600 s idle timer. */
  _bumpHoldTimer(): void {
    const host = this._host;
    this._cancelHoldTimers();
    if (host.disposed) return;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      const s = host.state;
      if (s.status !== SessionStatus.active || host.run.active()) return;
      if (
        s.phase === SessionPhase.onHold ||
        s.phase === SessionPhase.working ||
        s.phase === SessionPhase.blocked
      )
        return;
      this._bumpPhase(SessionPhase.onHold);
    }, HOLD_AFTER_MS);
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      const s = host.state;
      const runActive = host.run.active();
      if (
        s.status === SessionStatus.active &&
        !runActive &&
        s.phase !== SessionPhase.working &&
        s.phase !== SessionPhase.blocked
      ) {
        host.idleDisconnect();
      } else if (runActive) {
        this._bumpHoldTimer();
      }
    }, IDLE_AFTER_MS);
  }

  /** A held call closes its transport after the idle time (a paused text session has no timer). */
  _startHeldCallTimer(): void {
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._host.state.status === SessionStatus.paused) this._host.idleDisconnect();
    }, IDLE_AFTER_MS);
  }

  _cancelHoldTimers(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._holdTimer = null;
    this._idleTimer = null;
  }

  _cancelPhaseTimer(): void {
    if (this._phaseTimer !== null) clearTimeout(this._phaseTimer);
    this._phaseTimer = null;
  }

  /** Enters `phase`; a live phase falls back to quiet after a pause, and activity restarts the hold timers. */
  _bumpPhase(phase: SessionPhase): void {
    const host = this._host;
    host.update({ phase });
    this._cancelPhaseTimer();
    if (phase === SessionPhase.listening || phase === SessionPhase.talking) {
      this._phaseTimer = setTimeout(() => {
        this._phaseTimer = null;
        if (host.state.phase !== phase || host.run.agentBusy) return;
        host.update({ phase: SessionPhase.onHold });
        host.syncForegroundNotification();
        host.syncAudioCues();
      }, LIVE_PHASE_MS);
    }
    host.syncForegroundNotification();
    host.syncAudioCues();
    if (
      phase === SessionPhase.listening ||
      phase === SessionPhase.talking ||
      phase === SessionPhase.working
    ) {
      this._bumpHoldTimer();
    }
  }
}
