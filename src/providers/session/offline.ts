import { log } from '../../utils/log';
import { SessionStatus } from '../session_state';
import { CLOSED_REASONS } from './hold';
import type { SessionHost } from './host';

/**
 * Offline and retry: "Try again" after an error, and the typed session that opens again by
 * itself when the network comes back. Owns the subscription to the network's changes.
 *
 * Keeps "nothing typed is lost": both reopen keeping the conversation, and the lines not
 * delivered stay marked for the person to send; voice is never reopened unasked (it would
 * take the microphone), nor a session the backend ended on purpose.
 */
export class SessionOffline {
  private readonly _stopNetworkListener: () => void;

  constructor(private readonly _host: SessionHost) {
    this._stopNetworkListener = _host.deps.network.onChange((online) => online && this._onNetworkBack());
  }

  /**
   * "Try again" after an error: a session of the same kind opens again, keeping the
   * conversation. Returns at once; a failure ends in the error status again.
   */
  retry(): void {
    const host = this._host;
    if (host.state.status !== SessionStatus.error) return;
    if (host.state.textOnly) void host.openTextKeeping();
    else void host.startSession({ keepTranscript: true });
  }

  /**
   * The network came back. A typed session that could not open, or that was lost with the
   * connection, opens again by itself and keeps the conversation (lines not delivered stay
   * marked, for the person to send). Voice is left for the person to reopen: it would take
   * the microphone unasked. A session the backend ended on purpose stays closed.
   */
  private _onNetworkBack(): void {
    const host = this._host;
    const s = host.state;
    if (host.disposed || !s.textOnly || s.outOfMinutes || host.transportOpen) return;
    const failed = s.status === SessionStatus.error;
    const lost =
      s.status === SessionStatus.paused && !!s.closedReason && s.closedReason !== CLOSED_REASONS.ended;
    if (!failed && !lost) return;
    log('[SessionProvider] the network is back: opening the typed session again');
    void host.openTextKeeping();
  }

  /** Stops following the network. */
  _stop(): void {
    this._stopNetworkListener();
  }
}
