import type { MicrophonePermissionStatus } from '../../platform/microphone_permission';
import { log } from '../../utils/log';
import { SessionPhase, SessionState, SessionStatus } from '../session_state';
import type { SessionHost } from './host';

/**
 * Stopping, restarting and switching: the stop, a new conversation, another profile,
 * another voice, another agent, and moving one open session between voice and text. Owns
 * the one-shot notice the talk screen shows when voice could not be turned on.
 *
 * Keeps:
 * - Openings made stale: every stop and restart goes through the shared teardown first,
 *   which makes any opening still in flight stale before the next one begins.
 * - One transport at a time: a text session moving to voice lets its transport go in the
 *   background, and the voice opening takes the transport only once that close is done.
 * - Nothing typed is lost: the teardown keeps the queue, and moving to voice or to text
 *   keeps the conversation.
 */

/** The pause between a slash command that ends a session and the teardown. */
const SLASH_SETTLE_MS = 150;
/** A voice session waits this long before it restarts for another profile. */
const PROFILE_SWITCH_DELAY_MS = 1_800;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SessionSwitching {
  private _voiceNotice: string | null = null;

  constructor(private readonly _host: SessionHost) {}

  /** The pending one-shot notice for the talk screen, cleared by reading it. */
  takeVoiceNotice(): string | null {
    const notice = this._voiceNotice;
    this._voiceNotice = null;
    return notice;
  }

  async stopEverything(): Promise<void> {
    const host = this._host;
    const status = host.state.status;
    if (status === SessionStatus.active || status === SessionStatus.paused) {
      host.sendSlash('/stop');
      await delay(SLASH_SETTLE_MS);
    }
    host.cleanup();
    host.update({ status: SessionStatus.done, phase: SessionPhase.done, clearClosedReason: true });
    void host.deps.foreground.stopForegroundSession();
  }

  /** Asks the agent for a new conversation and reopens: by text when the last one was, or when voice minutes ran out. */
  async startNewConversation(): Promise<void> {
    const host = this._host;
    host.sendSlash('/new');
    await delay(SLASH_SETTLE_MS);
    const textOnly = host.state.textOnly || host.state.outOfMinutes;
    await host.deps.talvin.clearSessionId();
    host.cleanup();
    host.setState(SessionState.initial);
    if (textOnly) await host.startTextSession();
    else await host.startSession();
  }

  async _switchProfile(profile: string): Promise<void> {
    const host = this._host;
    log(`[session] profile switch → ${profile}`);
    const textOnly = host.state.textOnly;
    await host.deps.talvin.saveSelectedProfile(profile);
    if (!textOnly) await delay(PROFILE_SWITCH_DELAY_MS);
    host.cleanup();
    host.setState(SessionState.initial);
    if (textOnly) await host.startTextSession();
    else await host.startSession();
  }

  /** Stores the voice and, when a session is open or on hold, restarts it with the new voice. */
  async setVoice(voice: string): Promise<void> {
    const host = this._host;
    await host.deps.settings.setVoice(voice);
    const status = host.state.status;
    if (status !== SessionStatus.active && status !== SessionStatus.paused) return;
    const textOnly = host.state.textOnly;
    host.cleanup();
    host.update({ status: SessionStatus.idle });
    if (textOnly) await host.startTextSession();
    else await host.startSession();
  }

  /** Moves an open text session to voice; with the microphone refused it stays a text session. */
  async enableVoice(): Promise<void> {
    const host = this._host;
    if (host.state.status === SessionStatus.active && !host.state.textOnly) return;
    if (!host.textSessionOpen) {
      await host.startSession({ keepTranscript: false });
      return;
    }
    const permission: MicrophonePermissionStatus = await host.deps.microphone.request();
    if (permission !== 'granted') {
      host.update({
        status: SessionStatus.active,
        phase: SessionPhase.onHold,
        textOnly: true,
        outOfMinutes: false,
      });
      this._voiceNotice =
        permission === 'permanentlyDenied'
          ? 'Microphone is blocked in Settings — still here in text.'
          : 'Microphone permission needed for voice — still here in text.';
      void host.deps.cues.stopAll();
      return;
    }
    // The text session closes while the voice opening runs its first steps; the opening
    // takes the transport once the close is done.
    host.cancelFrameSub();
    host.disconnectInBackground();
    await host.startSession({ keepTranscript: true });
  }

  /** Moves an open voice session to text, keeping the conversation. Never fails. */
  async disableVoice(): Promise<void> {
    const host = this._host;
    if (host.state.textOnly) return;
    host.cancelFrameSub();
    host.dropTalkHold();
    host.stopDucking();
    await host.rtc.disconnect();
    void host.deps.cues.stopAll();
    host.cancelHoldTimers();
    let opened: boolean;
    try {
      opened = await host.openText({ keepTranscript: true });
    } catch (error) {
      host.failTextStart(error);
      return;
    }
    if (opened) host.flushPendingText();
  }

  /** Forgets the conversation and closes everything before another agent is made active. */
  async resetForAgentSwitch(): Promise<void> {
    const host = this._host;
    await host.deps.talvin.clearSessionId();
    host.cleanup();
    host.setState(SessionState.initial);
    void host.deps.foreground.stopForegroundSession();
  }
}
