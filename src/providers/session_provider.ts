import type { MicrophonePermissionStatus } from '../platform/microphone_permission';
import { audioCuesProvider } from '../services/audio_cues';
import { audioRoutesProvider } from '../services/audio_routes';
import type { Broadcast } from '../services/broadcast';
import { foregroundSessionProvider } from '../services/foreground_session_handler';
import type { JsonMap, WsFrame } from '../services/rtc_frame';
import type { CommandFailure } from '../services/webrtc_service';
import type { SecureStorage } from '../services/secure_storage_helper';
import { talvinServiceProvider } from '../services/talvin_service';
import { createWebRTCService } from '../services/webrtc_service';
import { provider } from '../state/container';
import { StateHolder } from '../state/holder';
import { platformProvider, secureStorageProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { RunTracker, SessionFrameHandler } from './session_frames';
import { SessionApprovals } from './session/approvals';
import { SessionAudio } from './session/audio';
import { TransportHandover } from './session/handover';
import type { SessionDeps, SessionHost } from './session/host';
import { SessionOpenings } from './session/opening';
export { OUT_OF_MINUTES_MESSAGE } from './session/opening';
import { SessionTimers } from './session/timers';
import { TypedQueue } from './session/typed_queue';
export { HOLD_AFTER_MS, IDLE_AFTER_MS, LIVE_PHASE_MS } from './session/timers';
export type { SessionDeps } from './session/host';
export { approvalNotSent } from './session/approvals';
import {
  RunMode,
  SessionPhase,
  SessionState,
  SessionStatus,
  TranscriptEntry,
  type SessionStateChanges,
} from './session_state';
import type { SessionTransport } from './session_transport';
import { TranscriptAssembly } from './transcript_assembly';
import { voiceSettingProvider, type VoiceSetting } from './voice_setting';

/**
 * The state holder of the live conversation. It owns the current `SessionState`, the one
 * realtime transport (`rtc`) and the timers that move an open session between talking,
 * quiet, on hold and closed; it turns the session's frames into state and sends what the
 * person types.
 *
 * Timers: a live phase (listening, talking) falls back to quiet 1500 ms after the last
 * caption activity unless the agent is busy; an open session falls quiet after 180 s and
 * closes its transport after 600 s without activity, unless a request of the person is
 * still being worked on (for at most 45 minutes). Every timer re-reads the current state
 * when it fires, so a timer that outlives the session it was started for does no harm.
 *
 * Everything runs on the one event loop. Operations that start work without waiting for
 * it catch that work's failures themselves; nothing escapes as an unhandled rejection.
 *
 * Openings and teardowns may overlap (a stop while a session is still connecting). Every
 * opening carries a number; a teardown or a newer opening makes it stale, and a stale
 * opening checks that after each awaited step, closes what it opened itself and leaves the
 * state alone. The one transport is used by one opening at a time: an opening connects
 * only once every teardown started before it, and any stale opening still connecting,
 * has finished with the transport.
 *
 * Nothing the person types is lost: a message whose command does not reach the session
 * (refused, unanswered, no session to take it, an opening that failed) stays in the
 * conversation marked `notDelivered`, and `resendMessage` sends it again. A session that
 * the backend ended, or whose event stream could not be kept, is closed the way an
 * idle-out closes one (the conversation stays, `closedReason` says why), and the next
 * typed message opens a new one.
 */

/** The pause between a slash command that ends a session and the teardown. */
const SLASH_SETTLE_MS = 150;
/** A voice session waits this long before it restarts for another profile. */
const PROFILE_SWITCH_DELAY_MS = 1_800;

/** What the status line says when a session was closed under the person, by the transport's reason. */
export const CLOSED_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ended: 'The session ended on the server. Type to start a new one.',
  unreachable: 'Lost the connection to the server. Type to start a new session.',
  stalled: 'The server stopped answering. Type to start a new session.',
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SessionNotifier extends StateHolder<SessionState> {
  /** The realtime transport; read by the status light and the debug panel. */
  readonly rtc: SessionTransport;

  private readonly _talvin: SessionDeps['talvin'];
  private readonly _settings: VoiceSetting;
  private readonly _storage: SecureStorage;
  private readonly _deps: SessionDeps;

  private readonly _stopNetworkListener: () => void;
  private readonly _assembly: TranscriptAssembly;
  private readonly _run = new RunTracker();
  private readonly _frames: SessionFrameHandler;
  private readonly _host: SessionHost;
  private readonly _handover: TransportHandover;
  private readonly _openings: SessionOpenings;
  private readonly _timers: SessionTimers;
  private readonly _typed: TypedQueue;
  private readonly _audio: SessionAudio;
  private readonly _approvals: SessionApprovals;
  private _voiceNotice: string | null = null;
  private _disposed = false;
  constructor(deps: SessionDeps) {
    super(SessionState.initial);
    this._deps = deps;
    this.rtc = deps.rtc;
    this._talvin = deps.talvin;
    this._settings = deps.settings;
    this._storage = deps.storage;
    this._assembly = new TranscriptAssembly({
      onUserTurn: () => this._onUserTurn(),
      publishTranscripts: () => this._publishTranscripts(),
      publishOutput: () => this._publishOutput(),
    });
    this._host = this._makeHost();
    this._frames = new SessionFrameHandler(this._host);
    this._handover = new TransportHandover(this._host);
    this._openings = new SessionOpenings(this._host, this._handover);
    this._timers = new SessionTimers(this._host);
    this._typed = new TypedQueue(this._host);
    this._audio = new SessionAudio(this._host);
    this._approvals = new SessionApprovals(this._host);
    this.rtc.commandFailures.listen((failure) => this._onCommandFailed(failure));
    this._stopNetworkListener = deps.network.onChange((online) => online && this._onNetworkBack());
  }

  /**
   * "Try again" after an error: a session of the same kind opens again, keeping the
   * conversation. Returns at once; a failure ends in the error status again.
   */
  retry(): void {
    if (this.state.status !== SessionStatus.error) return;
    if (this.state.textOnly) void this._host.openTextKeeping();
    else void this._host.startSession({ keepTranscript: true });
  }

  /**
   * The network came back. A typed session that could not open, or that was lost with the
   * connection, opens again by itself and keeps the conversation (lines not delivered stay
   * marked, for the person to send). Voice is left for the person to reopen: it would take
   * the microphone unasked. A session the backend ended on purpose stays closed.
   */
  private _onNetworkBack(): void {
    const s = this.state;
    if (this._disposed || !s.textOnly || s.outOfMinutes || this._host.transportOpen) return;
    const failed = s.status === SessionStatus.error;
    const lost =
      s.status === SessionStatus.paused && !!s.closedReason && s.closedReason !== CLOSED_REASONS.ended;
    if (!failed && !lost) return;
    log('[SessionProvider] the network is back: opening the typed session again');
    void this._host.openTextKeeping();
  }

  /** The transport's metrics stream, for the debug panel. */
  get metricsStream(): Broadcast<JsonMap> {
    return this.rtc.metricsStream;
  }

  /** The pending one-shot notice for the talk screen, cleared by reading it. */
  takeVoiceNotice(): string | null {
    const notice = this._voiceNotice;
    this._voiceNotice = null;
    return notice;
  }

  // -------------------------------------------------------------------------
  // Openings (session/opening.ts)
  // -------------------------------------------------------------------------

  /**
   * Opens a voice session. A second opening while one is connecting is refused, so a
   * double tap opens one session. Never fails: a failure ends in the error status with its
   * text, and the transport is always disconnected so no half-open session stays behind.
   */
  startSession(options: { keepTranscript?: boolean } = {}): Promise<void> {
    return this._openings.startSession(options);
  }

  /** Opens a text-only session unless one is open or opening. Never fails. */
  startTextSession(): Promise<void> {
    return this._openings.startTextSession();
  }

  // -------------------------------------------------------------------------
  // Overlapping openings
  // -------------------------------------------------------------------------

  // -------------------------------------------------------------------------
  // Holding, resuming, idling out
  // -------------------------------------------------------------------------

  pauseSession(): void {
    if (this.state.status !== SessionStatus.active) return;
    const voice = !this.state.textOnly;
    this._update({ status: SessionStatus.paused, phase: SessionPhase.onHold, callHeld: voice });
    this.rtc.sendSetPaused(true);
    if (voice) this.rtc.setMediaPaused(true);
    this._host.cancelHoldTimers();
    // A held call closes its transport after the idle time; a paused text session has no timer.
    if (voice) this._host.startHeldCallTimer();
    this._host.syncForegroundNotification();
  }

  async resumeSession(): Promise<void> {
    if (!this._host.transportOpen) {
      // Idled out, lost or never opened: a new session of the same kind. Lines that never
      // reached the agent keep the conversation, so they can still be sent again.
      const keep = this._assembly.history.some((e) => e.notDelivered);
      if (this.state.textOnly) await (keep ? this._host.openTextKeeping() : this._host.startTextSession());
      else await this._host.startSession({ keepTranscript: keep });
      return;
    }
    this._update({ status: SessionStatus.active, phase: SessionPhase.onHold });
    this.rtc.sendSetPaused(false);
    this.rtc.setMediaPaused(false);
    this._host.bumpHoldTimer();
    this._host.syncForegroundNotification();
  }

  async togglePause(): Promise<void> {
    if (this.state.status === SessionStatus.paused) await this.resumeSession();
    else this.pauseSession();
  }

  /** Closes the transport of a quiet session; the lines stay and the next resume opens a new session. */
  private _idleDisconnect(): void {
    if (this._run.active()) {
      this._host.bumpHoldTimer();
      return;
    }
    this.rtc.setMediaPaused(false);
    this._update({ status: SessionStatus.paused, phase: SessionPhase.onHold, callHeld: false });
    this._host.cancelHoldTimers();
    this._host.disconnectInBackground();
    this._host.cancelFrameSub();
    this._host.syncForegroundNotification();
  }

  /**
   * The backend session is gone (ended on the backend, or its stream could not be kept):
   * closed like an idle-out, so the conversation stays and the next typed message opens a
   * new session. Nothing of the lost session's run is shown as still going on.
   */
  private _closeLostSession(reason: string): void {
    if (this.state.status === SessionStatus.error) {
      // The error already says what went wrong; only the dead transport goes.
      log(`[SessionProvider] session lost (${reason}) after an error; closing the transport`);
      this._host.disconnectInBackground();
      this._host.cancelFrameSub();
      return;
    }
    log(`[SessionProvider] session lost (${reason}); closing it`);
    this._run.agentBusy = false;
    this._run.clearOutstanding();
    this._host.cancelPhaseTimer();
    this._host.cancelHoldTimers();
    this.rtc.setMediaPaused(false);
    this._update({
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
    this._host.disconnectInBackground();
    this._host.cancelFrameSub();
    void this._deps.cues.stopAll();
    this._host.syncForegroundNotification();
  }

  /** The agent finished the person's request: a held voice session comes back to listen. */
  private async _onRunComplete(): Promise<void> {
    this._run.clearOutstanding();
    if (this.state.textOnly) {
      this._host.bumpPhase(SessionPhase.onHold);
    } else {
      if (!this.rtc.hasPeerConnection) {
        try {
          await this.resumeSession();
        } catch (error) {
          log(`auto-resume after run completion failed: ${errorText(error)}`);
        }
      } else if (this.state.status === SessionStatus.paused) {
        this._update({ status: SessionStatus.active });
        this.rtc.sendSetPaused(false);
        this.rtc.setMediaPaused(false);
      }
      this._host.bumpPhase(SessionPhase.listening);
    }
    this._host.bumpHoldTimer();
    this._host.syncForegroundNotification();
  }

  // -------------------------------------------------------------------------
  // Stopping, restarting, switching
  // -------------------------------------------------------------------------

  async stopEverything(): Promise<void> {
    const status = this.state.status;
    if (status === SessionStatus.active || status === SessionStatus.paused) {
      this._host.sendSlash('/stop');
      await delay(SLASH_SETTLE_MS);
    }
    this._host.cleanup();
    this._update({ status: SessionStatus.done, phase: SessionPhase.done, clearClosedReason: true });
    void this._deps.foreground.stopForegroundSession();
  }

  /** Asks the agent for a new conversation and reopens: by text when the last one was, or when voice minutes ran out. */
  async startNewConversation(): Promise<void> {
    this._host.sendSlash('/new');
    await delay(SLASH_SETTLE_MS);
    const textOnly = this.state.textOnly || this.state.outOfMinutes;
    await this._talvin.clearSessionId();
    this._host.cleanup();
    this._setState(SessionState.initial);
    if (textOnly) await this._host.startTextSession();
    else await this._host.startSession();
  }

  private async _switchProfile(profile: string): Promise<void> {
    log(`[session] profile switch → ${profile}`);
    const textOnly = this.state.textOnly;
    await this._talvin.saveSelectedProfile(profile);
    if (!textOnly) await delay(PROFILE_SWITCH_DELAY_MS);
    this._host.cleanup();
    this._setState(SessionState.initial);
    if (textOnly) await this._host.startTextSession();
    else await this._host.startSession();
  }

  /** Stores the voice and, when a session is open or on hold, restarts it with the new voice. */
  async setVoice(voice: string): Promise<void> {
    await this._settings.setVoice(voice);
    const status = this.state.status;
    if (status !== SessionStatus.active && status !== SessionStatus.paused) return;
    const textOnly = this.state.textOnly;
    this._host.cleanup();
    this._update({ status: SessionStatus.idle });
    if (textOnly) await this._host.startTextSession();
    else await this._host.startSession();
  }

  /** Moves an open text session to voice; with the microphone refused it stays a text session. */
  async enableVoice(): Promise<void> {
    if (this.state.status === SessionStatus.active && !this.state.textOnly) return;
    const textSessionOpen = this._host.textSessionOpen;
    if (!textSessionOpen) {
      await this._host.startSession({ keepTranscript: false });
      return;
    }
    const permission: MicrophonePermissionStatus = await this._deps.microphone.request();
    if (permission !== 'granted') {
      this._update({
        status: SessionStatus.active,
        phase: SessionPhase.onHold,
        textOnly: true,
        outOfMinutes: false,
      });
      this._voiceNotice =
        permission === 'permanentlyDenied'
          ? 'Microphone is blocked in Settings — still here in text.'
          : 'Microphone permission needed for voice — still here in text.';
      void this._deps.cues.stopAll();
      return;
    }
    // The text session closes while the voice opening runs its first steps; the opening
    // takes the transport once the close is done.
    this._host.cancelFrameSub();
    this._host.disconnectInBackground();
    await this._host.startSession({ keepTranscript: true });
  }

  /** Moves an open voice session to text, keeping the conversation. Never fails. */
  async disableVoice(): Promise<void> {
    if (this.state.textOnly) return;
    this._host.cancelFrameSub();
    await this.rtc.disconnect();
    void this._deps.cues.stopAll();
    this._host.cancelHoldTimers();
    let opened: boolean;
    try {
      opened = await this._host.openText({ keepTranscript: true });
    } catch (error) {
      this._host.failTextStart(error);
      return;
    }
    if (opened) this._host.flushPendingText();
  }

  /** Forgets the conversation and closes everything before another agent is made active. */
  async resetForAgentSwitch(): Promise<void> {
    await this._talvin.clearSessionId();
    this._host.cleanup();
    this._setState(SessionState.initial);
    void this._deps.foreground.stopForegroundSession();
  }

  /** Tears everything down; the holder publishes nothing afterwards. */
  dispose(): void {
    this._stopNetworkListener();
    this._host.cleanup();
    this._disposed = true;
  }

  // -------------------------------------------------------------------------
  // Typed input (session/typed_queue.ts)
  // -------------------------------------------------------------------------

  /**
   * Sends typed text, opening or resuming a session when none can take it. Returns at
   * once. Text beginning with "/" is a slash command and never becomes a line, unless it
   * is the caption of photos (`fromImages`).
   */
  sendText(text: string, replyTo?: TranscriptEntry | null, options: { fromImages?: boolean } = {}): void {
    this._typed.sendText(text, replyTo, options);
  }

  /** Sends photos with an optional caption; without a caption the agent is asked what the photo shows. */
  sendTextWithImages(text: string, images: readonly Uint8Array[], replyTo?: TranscriptEntry | null): void {
    this._typed.sendTextWithImages(text, images, replyTo);
  }

  /** Sends a line marked not delivered again; a session is opened first when none can take it. */
  resendMessage(entry: TranscriptEntry): void {
    this._typed.resendMessage(entry);
  }

  /** Sends a slash command to the agent; it counts as activity. */
  sendSlash(command: string): void {
    this._typed.sendSlash(command);
  }

  setReplyTo(entry?: TranscriptEntry | null): void {
    this._typed.setReplyTo(entry);
  }

  /** A command that did not reach the session: an approval's answer, or a typed message. */
  private _onCommandFailed(failure: CommandFailure): void {
    if (this._disposed) return;
    if (failure.payload.type === 'approval') this._approvals._onApprovalFailed(failure);
    else this._typed._onCommandFailed(failure);
  }

  // -------------------------------------------------------------------------
  // Audio (session/audio.ts), approvals (session/approvals.ts)
  // -------------------------------------------------------------------------

  /** Switches the audio output; only known route ids, and only to an output that is there. */
  setAudioRoute(route: string): Promise<void> {
    return this._audio.setAudioRoute(route);
  }

  toggleMute(): void {
    this._audio.toggleMute();
  }

  respondApproval(decision: string): void {
    this._approvals.respondApproval(decision);
  }

  // -------------------------------------------------------------------------
  // Frames, transcripts, output
  // -------------------------------------------------------------------------

  private _handleFrame(frame: WsFrame): void {
    if (this._disposed) return;
    this._frames.handle(frame);
  }

  private _closeLiveCaptions(): void {
    if (this._assembly.closeLiveCaptions()) this._publishTranscripts();
  }

  private _onUserTurn(): void {
    this._assembly.answerStartPending = true;
    this._run.markOutstanding();
    this._host.bumpHoldTimer();
  }

  private _publishTranscripts(): void {
    this._update({ transcripts: this._assembly.history });
  }

  private _publishOutput(): void {
    this._update({ output: this._assembly.output });
  }

  /** The controller as its pieces see it. */
  private _makeHost(): SessionHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get state() {
        return self.state;
      },
      get disposed() {
        return self._disposed;
      },
      get transportOpen() {
        return self._handover._transportOpen;
      },
      get textSessionOpen() {
        return self._handover._textSessionOpen;
      },
      get audioRoute() {
        return self._audio.audioRoute;
      },
      rtc: this.rtc,
      deps: this._deps,
      assembly: this._assembly,
      run: this._run,
      update: (changes) => this._update(changes),
      setState: (next) => this._setState(next),
      handleFrame: (frame) => this._handleFrame(frame),
      publishTranscripts: () => this._publishTranscripts(),
      publishOutput: () => this._publishOutput(),
      closeLiveCaptions: () => this._closeLiveCaptions(),
      onUserTurn: () => this._onUserTurn(),
      bumpPhase: (phase) => this._timers._bumpPhase(phase),
      bumpHoldTimer: () => this._timers._bumpHoldTimer(),
      cancelHoldTimers: () => this._timers._cancelHoldTimers(),
      cancelPhaseTimer: () => this._timers._cancelPhaseTimer(),
      startHeldCallTimer: () => this._timers._startHeldCallTimer(),
      disconnectInBackground: () => this._handover._disconnectInBackground(),
      cancelFrameSub: () => this._handover._cancelFrameSub(),
      startSession: (options) => this._openings.startSession(options),
      startTextSession: () => this._openings.startTextSession(),
      openVoice: (keepTranscript) => this._openings._openVoice(keepTranscript),
      openText: (options) => this._openings._startTextSession(options),
      openTextKeeping: () => this._openings._openTextKeeping(),
      failTextStart: (error) => this._openings._failTextStart(error),
      enterError: (errorMessage) => this._openings._enterError(errorMessage),
      cleanup: () => this._openings._cleanup(),
      idleDisconnect: () => this._idleDisconnect(),
      resumeSession: () => this.resumeSession(),
      flushPendingText: () => this._typed._flushPendingText(),
      failPendingText: () => this._typed._failPendingText(),
      sendSlash: (command) => this._typed.sendSlash(command),
      openAudioRoutes: (step) => this._audio._openAudioRoutes(step),
      stopDeviceListener: () => this._audio._stopDeviceListening(),
      syncForegroundNotification: () => this._audio._syncForegroundNotification(),
      syncAudioCues: () => this._audio._syncAudioCues(),
      onRunComplete: () => {
        this._onRunComplete().catch((error: unknown) =>
          log(`auto-resume after run completion failed: ${errorText(error)}`),
        );
      },
      switchProfile: (profile) => {
        this._switchProfile(profile).catch((error: unknown) =>
          log(`[session] profile switch failed: ${errorText(error)}`),
        );
      },
      sessionLost: (reason) => this._closeLostSession(reason),
      saveSessionId: (id) => {
        this._talvin
          .saveSessionId(id)
          .catch((error: unknown) => log(`[session] saving the conversation id failed: ${errorText(error)}`));
      },
    };
  }

  // -------------------------------------------------------------------------
  // State
  // -------------------------------------------------------------------------

  /** State ← a copy with `changes`. */
  private _update(changes: SessionStateChanges): void {
    this._setState(this.state.copyWith(changes));
  }

  private _setState(next: SessionState): void {
    if (this._disposed) return;
    this.setState(next);
  }
}

/** The controller's transport; tests put an in-memory one in its place. */
export const sessionTransportProvider = provider<SessionTransport>('sessionTransport', (c) =>
  createWebRTCService(c),
);

/** The one session controller of the app. */
export const sessionProvider = provider('session', (c) => {
  const platform = c.read(platformProvider);
  return new SessionNotifier({
    rtc: c.read(sessionTransportProvider),
    talvin: c.read(talvinServiceProvider),
    settings: c.read(voiceSettingProvider),
    storage: c.read(secureStorageProvider),
    audioRoutes: c.read(audioRoutesProvider),
    audioOutput: platform.audioOutput,
    cues: c.read(audioCuesProvider),
    foreground: c.read(foregroundSessionProvider),
    microphone: platform.microphone,
    wakeLock: platform.wakeLock,
    crashReports: platform.crashReports,
    network: platform.network,
  });
});
