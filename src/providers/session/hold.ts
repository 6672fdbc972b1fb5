import { errorText, log } from '../../utils/log';
import { RunMode, SessionPhase, SessionStatus } from '../session_state';
import type { SessionHost } from './host';

/**
 * Holding: putting a session on hold and taking it back, the idle-out that closes a quiet
 * session's transport, the session the backend lost, and the voice session coming back
 * to listen when the agent finished a request. Owns no fields: the timers that lead here
 * are in timers.ts, the transport's state in the hand-over.
 *
 * Keeps:
 * - A session that was idled out, or that the backend ended or whose event stream could
 *   not be kept, is closed the same way: the conversation stays, `closedReason` says why
 *   (for a lost one), and the next resume or typed message opens a new session.
 * - Nothing typed is lost: a resume that must open a new session keeps the conversation
 *   when it holds lines not delivered, so they can still be sent again.
 * - Timers fire harmlessly late: the idle-out re-checks the run before it closes.
 */

/** What the status line says when a session was closed under the person, by the transport's reason. */
export const CLOSED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ended: 'The session ended on the server. Type to start a new one.',
  unreachable: 'Lost the connection to the server. Type to start a new session.',
  stalled: 'The server stopped answering. Type to start a new session.',
});

export class SessionHold {
  constructor(private readonly _host: SessionHost) {}

  pauseSession(): void {
    const host = this._host;
    if (host.state.status !== SessionStatus.active) return;
    const voice = !host.state.textOnly;
    host.dropTalkHold();
    host.update({ status: SessionStatus.paused, phase: SessionPhase.onHold, callHeld: voice });
    host.rtc.sendSetPaused(true);
    if (voice) host.rtc.setMediaPaused(true);
    host.cancelHoldTimers();
    // A held call closes its transport after the idle time; a paused text session has no timer.
    if (voice) host.startHeldCallTimer();
    host.syncForegroundNotification();
  }

  async resumeSession(): Promise<void> {
    const host = this._host;
    if (!host.transportOpen) {
      // Idled out, lost or never opened: a new session of the same kind. Lines that never
      // reached the agent keep the conversation, so they can still be sent again.
      const keep = host.assembly.history.some((e) => e.notDelivered);
      if (host.state.textOnly) await (keep ? host.openTextKeeping() : host.startTextSession());
      else await host.startSession({ keepTranscript: keep });
      return;
    }
    host.update({ status: SessionStatus.active, phase: SessionPhase.onHold });
    host.rtc.sendSetPaused(false);
    host.rtc.setMediaPaused(false);
    host.bumpHoldTimer();
    host.syncForegroundNotification();
  }

  async togglePause(): Promise<void> {
    if (this._host.state.status === SessionStatus.paused) await this._host.resumeSession();
    else this._host.pauseSession();
  }

  /** Closes the transport of a quiet session; the lines stay and the next resume opens a new session. */
  _idleDisconnect(): void {
    const host = this._host;
    if (host.run.active()) {
      host.bumpHoldTimer();
      return;
    }
    host.rtc.setMediaPaused(false);
    host.update({ status: SessionStatus.paused, phase: SessionPhase.onHold, callHeld: false });
    host.cancelHoldTimers();
    host.disconnectInBackground();
    host.cancelFrameSub();
    host.syncForegroundNotification();
  }

  /**
   * The backend session is gone (ended on the backend, or its stream could not be kept):
   * closed like an idle-out, so the conversation stays and the next typed message opens a
   * new session. Nothing of the lost session's run is shown as still going on.
   */
  _closeLostSession(reason: string): void {
    const host = this._host;
    if (host.state.status === SessionStatus.error) {
      // The error already says what went wrong; only the dead transport goes.
      log(`[SessionProvider] session lost (${reason}) after an error; closing the transport`);
      host.disconnectInBackground();
      host.cancelFrameSub();
      return;
    }
    log(`[SessionProvider] session lost (${reason}); closing it`);
    host.run.agentBusy = false;
    host.run.clearOutstanding();
    host.cancelPhaseTimer();
    host.cancelHoldTimers();
    host.rtc.setMediaPaused(false);
    host.update({
      status: SessionStatus.paused,
      phase: SessionPhase.onHold,
      callHeld: false,
      runMode: RunMode.conversational,
      reconnecting: false,
      clearActiveTool: true,
      clearActivityLabel: true,
      clearApproval: true,
      closedReason: CLOSED_REASONS[reason] ?? CLOSED_REASONS.ended,
    });
    host.disconnectInBackground();
    host.cancelFrameSub();
    void host.deps.cues.stopAll();
    host.syncForegroundNotification();
  }

  /** The agent finished the person's request: a held voice session comes back to listen. */
  async _onRunComplete(): Promise<void> {
    const host = this._host;
    host.run.clearOutstanding();
    if (host.state.textOnly) {
      host.bumpPhase(SessionPhase.onHold);
    } else {
      if (!host.rtc.hasPeerConnection) {
        try {
          await host.resumeSession();
        } catch (error) {
          log(`auto-resume after run completion failed: ${errorText(error)}`);
        }
      } else if (host.state.status === SessionStatus.paused) {
        host.update({ status: SessionStatus.active });
        host.rtc.sendSetPaused(false);
        host.rtc.setMediaPaused(false);
      }
      host.bumpPhase(SessionPhase.listening);
    }
    host.bumpHoldTimer();
    host.syncForegroundNotification();
  }
}
