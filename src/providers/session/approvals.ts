import type { CommandFailure } from '../../services/webrtc_service';
import { log } from '../../utils/log';
import { ApprovalRequest, RunMode, SessionPhase } from '../session_state';
import type { SessionHost } from './host';

/**
 * Approvals: the person's answer to the agent's approval request, and that request shown
 * again when the answer did not reach the session. Owns the answer given last, with the
 * session it went to.
 *
 * Keeps "nothing is lost" for answers: an answer the session did not take brings its
 * request back with the reason, as long as that session is still the transport's and no
 * newer request is shown; an answer meant for a session since closed is dropped with it.
 */

/** Shown on an approval whose answer did not reach the session. */
export function approvalNotSent(statusCode: number | null): string {
  return statusCode === null
    ? 'Could not reach Vocari to send your answer. The agent is still waiting — answer again.'
    : `Could not send your answer (HTTP ${statusCode}). The agent is still waiting — answer again.`;
}

export class SessionApprovals {
  /** The approval answered last, with the session the answer went to; shown again if it fails. */
  private _answered: { approval: ApprovalRequest; sessionId: string | null } | null = null;

  constructor(private readonly _host: SessionHost) {}

  respondApproval(decision: string): void {
    const host = this._host;
    const approval = host.state.pendingApproval;
    if (!approval) return;
    this._answered = { approval, sessionId: host.rtc.sessionId };
    host.rtc.sendApproval(approval.runId, decision);
    host.update({ clearApproval: true, phase: SessionPhase.onHold });
    host.bumpHoldTimer();
  }

  /**
   * An answer that did not reach the session leaves the agent waiting: the approval comes
   * back with the reason, so the person can answer again. Not when a newer approval is
   * already shown, nor once the session it was meant for is gone.
   */
  _onApprovalFailed(failure: CommandFailure): void {
    const host = this._host;
    const answered = this._answered;
    if (!answered || failure.payload.run_id !== answered.approval.runId) return;
    this._answered = null;
    log(`[SessionProvider] approval not delivered: ${failure.statusCode ?? failure.reason}`);
    const session = failure.sessionId;
    if (host.state.pendingApproval || session === null || session !== answered.sessionId) return;
    if (session !== host.rtc.sessionId) return;
    const { runId, prompt, choices } = answered.approval;
    host.update({
      phase: SessionPhase.blocked,
      runMode: RunMode.blocked,
      pendingApproval: new ApprovalRequest({
        runId,
        prompt,
        choices,
        error: approvalNotSent(failure.statusCode),
      }),
    });
    host.syncForegroundNotification();
  }
}
