import { provider } from '../state/container';
import { errorText, log } from '../utils/log';
import type { SessionNotifier } from './session_provider';

/**
 * Tells those who wait for it when the container's session controller is made. The
 * controller's code comes with the screens that use it (the talk screen, an accepted call,
 * a sign-out), out of the first page; what has to follow every session from its start (the
 * call cues) waits here rather than load that code itself. The controller is told here as
 * it is made, before any call can start on it.
 */
export class SessionArrival {
  private _session: SessionNotifier | null = null;
  private readonly _waiting: Array<(session: SessionNotifier) => void> = [];

  /** Called once by the controller's provider, with the controller it made. */
  arrived(session: SessionNotifier): void {
    if (this._session !== null) return;
    this._session = session;
    for (const follow of this._waiting.splice(0)) this._run(follow, session);
  }

  /** Runs `follow` with the controller as soon as it exists (at once when it does already). */
  whenArrived(follow: (session: SessionNotifier) => void): void {
    if (this._session !== null) this._run(follow, this._session);
    else this._waiting.push(follow);
  }

  private _run(follow: (session: SessionNotifier) => void, session: SessionNotifier): void {
    // A failing follower costs only its own feature, never the controller's creation.
    try {
      follow(session);
    } catch (error) {
      log(`[session] a follower of the session failed: ${errorText(error)}`);
    }
  }
}

export const sessionArrivalProvider = provider('sessionArrival', () => new SessionArrival());
