import type { SessionNotifier } from '../providers/session_provider';
import type { SessionState } from '../providers/session_state';
import { sessionArrivalProvider } from '../providers/session_arrival';
import { provider } from '../state/container';
import { StateHolder } from '../state/holder';

/**
 * Follows the voice call of the session controller from the app's start, so that every
 * screen can show that a call runs and for how long, whichever screen started it (the talk
 * screen, or an accepted call that opened the live run screen). It reads the controller only
 * once the controller exists (its code stays out of the first page), and keeps no state of
 * its own beyond the moment the call went live.
 */

/** What the call banner draws. */
export interface CallPresence {
  /** A voice session runs: opening, open, or held as a call. */
  readonly live: boolean;
  /** The voice link is still being opened. */
  readonly connecting: boolean;
  readonly muted: boolean;
  /** When the call went live (clock milliseconds); null before it has. */
  readonly startedAt: number | null;
}

const NO_CALL: CallPresence = Object.freeze({
  live: false,
  connecting: false,
  muted: false,
  startedAt: null,
});

type CallSlice = Pick<SessionState, 'status' | 'textOnly' | 'callHeld' | 'micMuted'>;

/** True while a voice session runs: opening, open, or held as a call (not a typed session). */
export function isVoiceCallLive(s: CallSlice): boolean {
  if (s.textOnly) return false;
  // By name: the state model's code stays out of the first page, which draws the banner.
  const status = s.status.name;
  return status === 'connecting' || status === 'active' || (status === 'paused' && s.callHeld);
}

/** The presence that follows `previous` once the session reads `s` at clock time `now`. */
export function nextPresence(previous: CallPresence, s: CallSlice, now: number): CallPresence {
  if (!isVoiceCallLive(s)) return NO_CALL;
  const connecting = s.status.name === 'connecting';
  // The clock starts when the voice link is up, and keeps running through a hold.
  const startedAt = previous.startedAt ?? (connecting ? null : now);
  if (
    previous.live &&
    previous.connecting === connecting &&
    previous.muted === s.micMuted &&
    previous.startedAt === startedAt
  ) {
    return previous;
  }
  return Object.freeze({ live: true, connecting, muted: s.micMuted, startedAt });
}

/** The elapsed time as a call shows it: m:ss, or h:mm:ss from an hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * The elapsed time as a screen reader hears it. It changes once a minute, so a live region
 * that holds it speaks at most once a minute.
 */
export function spokenElapsed(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes === 0) return 'under a minute';
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export class CallClock extends StateHolder<CallPresence> {
  private _session: SessionNotifier | null = null;

  constructor(private readonly _now: () => number = Date.now) {
    super(NO_CALL);
  }

  /** The controller the call runs on; null until it exists. */
  get session(): SessionNotifier | null {
    return this._session;
  }

  now(): number {
    return this._now();
  }

  /** Starts following the controller's state (once; later calls are ignored). */
  follow(session: SessionNotifier): void {
    if (this._session !== null) return;
    this._session = session;
    const update = () => this.setState(nextPresence(this.state, session.state, this._now()));
    session.subscribe(update);
    update();
  }
}

export const callClockProvider = provider('callClock', (c) => {
  const clock = new CallClock();
  c.read(sessionArrivalProvider).whenArrived((session) => clock.follow(session));
  return clock;
});
