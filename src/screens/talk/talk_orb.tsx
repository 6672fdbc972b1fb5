import { showFloatingMessage } from '../../components/floating_messages';
import type { Haptics } from '../../platform/device_services';
import type { SessionNotifier } from '../../providers/session_provider';
import { SessionPhase, SessionStatus } from '../../providers/session_state';
import { Orb, OrbSwipeArea, type OrbProps } from './orb';
import type { HoldHandlers, HoldPress } from './orb_hold';
import { OrbSwipe } from './orb_swipe';
import { runAction, SESSION_CONFIRM_MS } from './run_action';
import type { FrameSlice } from './talk_frame';
import { isVoiceView } from './talk_status';

/** How long the note after a swipe stays up. */
const SWIPE_NOTE_MS = SESSION_CONFIRM_MS;

type OrbFrame = Pick<FrameSlice, 'status' | 'phase' | 'textOnly' | 'micMuted'>;
type VoiceOrbFrame = OrbFrame & Partial<Pick<FrameSlice, 'pushToTalk' | 'talkHeld'>>;

/** How long the reminder after a tap on a push-to-talk orb stays up. */
const HOLD_HINT_MS = 2500;

/**
 * The orb in a pane, with its swipes. Both views draw this one component in the same place
 * of their pane, so a switch between them in the same pane (a wide window) keeps the orb:
 * its focus, and its size growing or shrinking into the new view's.
 */
export function TalkOrb({
  orb,
  enabled,
  paused,
  onSwipe,
  press,
}: {
  orb: OrbProps;
  enabled: boolean;
  paused: boolean;
  onSwipe: (swipe: OrbSwipe) => void;
  /** Push-to-talk's press of the orb; absent when no hold applies. */
  press?: HoldPress | null;
}) {
  return (
    <OrbSwipeArea orb={<Orb {...orb} />} enabled={enabled} paused={paused} onSwipe={onSwipe} press={press} />
  );
}

/** Whether a press of the voice orb is a hold to talk now: push-to-talk on, open, unmuted. */
export function holdApplies(s: VoiceOrbFrame): boolean {
  return !!s.pushToTalk && s.status === SessionStatus.active && !s.textOnly && !s.micMuted;
}

/**
 * The typed view's small orb: a tap starts voice, except while the session connects. On
 * hold, a tap resumes the held session as it was, as the status line promises ("On hold —
 * tap to resume"): a typed session stays typed, and voice is a tap away once it is back.
 */
export function textOrb(s: OrbFrame, onStartVoice: () => void, onResume: () => void): OrbProps {
  const held = s.status === SessionStatus.paused;
  return {
    phase: s.textOnly && s.phase === SessionPhase.listening ? SessionPhase.onHold : s.phase,
    voiceOn: false,
    held,
    textOnly: s.textOnly,
    muted: false,
    size: 64,
    onTap: held ? onResume : s.status === SessionStatus.connecting ? undefined : onStartVoice,
  };
}

/**
 * The voice view's orb, larger while the captions are hidden; a tap resumes a held call.
 * With push-to-talk it is held to talk (`onToggleTalk` for activations that are not a press).
 */
export function voiceOrb(
  s: VoiceOrbFrame,
  captionsShown: boolean,
  onResume: () => void,
  onToggleTalk?: () => void,
): OrbProps {
  const ptt = holdApplies(s);
  return {
    phase: s.phase,
    voiceOn: true,
    held: s.status === SessionStatus.paused,
    textOnly: false,
    muted: s.micMuted,
    size: captionsShown ? 120 : 200,
    onTap: s.status === SessionStatus.paused ? onResume : undefined,
    pushToTalk: ptt,
    talking: ptt && !!s.talkHeld,
    onToggleTalk: ptt ? onToggleTalk : undefined,
  };
}

/**
 * What the orb does: a tap in the typed view starts voice (and shows the notice a failed
 * start left); the swipes hold or resume, stop everything, or start a fresh conversation,
 * each with a tick and a short note. Stopping and starting fresh run as the actions of the
 * same commands do ("/stop", "/new").
 */
export function orbActions(session: SessionNotifier, haptics: Haptics, stillShown: () => boolean) {
  const startVoice = async () => {
    if (isVoiceView(session.state)) return;
    await session.enableVoice();
    const notice = session.takeVoiceNotice();
    if (notice && stillShown()) showFloatingMessage(notice, 4000);
  };

  const swipe = async (swipe: OrbSwipe) => {
    haptics.tick();
    if (swipe === OrbSwipe.pause) {
      const wasPaused = session.state.status === SessionStatus.paused;
      await session.togglePause();
      if (stillShown())
        showFloatingMessage(wasPaused ? 'Resumed' : 'On hold. Swipe right or tap to resume', SWIPE_NOTE_MS);
    } else {
      runAction(swipe === OrbSwipe.stop ? '/stop' : '/new', true, {
        stopEverything: () => session.stopEverything(),
        startNewConversation: () => session.startNewConversation(),
        sendSlash: (command) => session.sendSlash(command),
        // Neither swipe switches agent.
        openAgentSwitcher: () => {},
        showMessage: (text, ms) => {
          if (stillShown()) showFloatingMessage(text, ms);
        },
      });
    }
  };

  // Push-to-talk: a press opens the microphone, its release ends the turn.
  const hold: HoldHandlers = {
    start: () => {
      const held = session.holdToTalk();
      if (held) haptics.tick();
      return held;
    },
    end: (endTurn) => session.releaseTalk(endTurn),
    tap: () => {
      if (stillShown()) showFloatingMessage('Hold the orb (or Space) to talk', HOLD_HINT_MS);
    },
  };
  // Enter or a screen reader's activation: the first starts talking, the next sends.
  const toggleTalk = () => {
    if (session.state.talkHeld) session.releaseTalk(true);
    else session.holdToTalk();
  };

  return {
    startVoice: () => void startVoice(),
    resume: () => void session.resumeSession(),
    swipe: (s: OrbSwipe) => void swipe(s),
    hold,
    toggleTalk,
  };
}
