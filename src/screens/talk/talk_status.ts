import { RunMode, SessionPhase, SessionStatus, type SessionState } from '../../providers/session_state';

/**
 * What the talk screen derives from the session state: which view applies, whether the
 * agent is busy, the status line under the orb and the choices of the approval banner.
 * Pure functions of the state, so each redraw computes them afresh.
 */

/** Voice view: a voice session that is open, or held as a call. */
export function isVoiceView(s: Pick<SessionState, 'textOnly' | 'status' | 'callHeld'>): boolean {
  if (s.textOnly) return false;
  return s.status === SessionStatus.active || (s.status === SessionStatus.paused && s.callHeld);
}

export function isAgentWorking(s: Pick<SessionState, 'activeTool' | 'runMode'>): boolean {
  return s.activeTool != null || s.runMode === RunMode.working;
}

export type Humanize = (text: string | null | undefined) => string;

/** What the status line says while the device has no network. */
export const OFFLINE_STATUS = 'Offline — waiting for the network';
/** The status line of a push-to-talk voice session while nothing is held. */
export const HOLD_TO_TALK_STATUS = 'Hold to talk';
/** The status line while the orb (or Space) is held. */
export const TALKING_STATUS = 'Listening — release to send';

/**
 * The status line's text; the first matching rule wins. Without a network nothing else
 * the line could say holds for long, and the session opens again by itself once the
 * network is back, so it says that the app is offline and waiting.
 */
export function statusFor(
  s: Pick<
    SessionState,
    'reconnecting' | 'status' | 'errorMessage' | 'phase' | 'textOnly' | 'lastCheckpoint' | 'closedReason'
  > &
    Partial<Pick<SessionState, 'pushToTalk' | 'talkHeld' | 'notice' | 'micMuted'>>,
  humanize: Humanize,
  online = true,
): string {
  if (!online) return OFFLINE_STATUS;
  if (s.reconnecting && s.status !== SessionStatus.error) return 'Reconnecting…';
  // A session the backend closed says why; the next typed message opens a new one.
  if (s.status === SessionStatus.paused) return s.closedReason || 'On hold — tap to resume';
  if (s.status === SessionStatus.error) return humanize(s.errorMessage);
  const voice = !s.textOnly && s.status === SessionStatus.active;
  if (voice && s.talkHeld) return TALKING_STATUS;
  // What the backend said about the voice session outlasts "ready": it explains the quiet.
  if (voice && s.notice && s.phase === SessionPhase.onHold) return s.notice;
  if (voice && s.pushToTalk && !s.micMuted && s.phase === SessionPhase.onHold) return HOLD_TO_TALK_STATUS;
  switch (s.phase) {
    case SessionPhase.offline:
      return 'Offline';
    case SessionPhase.connecting:
      return s.textOnly ? 'Getting ready…' : 'Connecting voice…';
    case SessionPhase.onHold:
      return s.textOnly ? 'Tap to talk, or type' : 'Ready — say anything';
    case SessionPhase.listening:
      return s.textOnly ? 'Tap to talk, or type' : 'Listening…';
    case SessionPhase.talking:
      return 'Speaking…';
    case SessionPhase.working:
      return s.lastCheckpoint || 'Consolidating updates…';
    case SessionPhase.blocked:
      return 'Waiting for your approval…';
    case SessionPhase.done:
      return 'Done';
    default:
      return humanize(s.errorMessage);
  }
}

/** True when the status line is drawn as an error (its text can then be copied). */
export function isErrorStatus(s: Pick<SessionState, 'status' | 'phase'>, online = true): boolean {
  return online && (s.status === SessionStatus.error || s.phase === SessionPhase.error);
}

const SPOKEN_ANSWERS = new Set(['approve', 'deny', 'yes', 'no']);

/**
 * The buttons of the approval banner. In a voice session the plain answers (approve, deny,
 * yes, no) are left to the voice when another choice exists. In a text-only session the
 * person cannot say anything, so every choice gets its button.
 */
export function approvalChoices(choices: readonly string[], textOnly: boolean): readonly string[] {
  if (textOnly) return choices;
  const rest = choices.filter((c) => !SPOKEN_ANSWERS.has(c.toLowerCase()));
  return rest.length > 0 ? rest : choices;
}
