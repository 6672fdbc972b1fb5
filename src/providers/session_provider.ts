import type { Broadcast } from '../services/broadcast';
import { audioCuesProvider } from '../services/audio_cues';
import { audioRoutesProvider } from '../services/audio_routes';
import { foregroundSessionProvider } from '../services/foreground_session_handler';
import type { JsonMap, WsFrame } from '../services/rtc_frame';
import { secureStorageProvider } from '../services/secure_storage_helper';
import { settingsServiceProvider } from '../services/settings_service';
import { talvinServiceProvider } from '../services/talvin_service';
import { createWebRTCService, type CommandFailure } from '../services/webrtc_service';
import { provider } from '../state/container';
import { StateHolder } from '../state/holder';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { sessionArrivalProvider } from './session_arrival';
import { SessionApprovals } from './session/approvals';
import { SessionAudio } from './session/audio';
import { SessionDucking } from './session/ducking';
import { EarlierLines } from './session/earlier';
import { TransportHandover } from './session/handover';
import { SessionHold } from './session/hold';
import type { SessionDeps, SessionHost } from './session/host';
import { SessionOffline } from './session/offline';
import { SessionOpenings } from './session/opening';
import { SessionPushToTalk } from './session/push_to_talk';
import { SessionSwitching } from './session/switching';
import { SessionTimers } from './session/timers';
import { TypedQueue } from './session/typed_queue';
import { RunTracker, SessionFrameHandler } from './session_frames';
import { SessionState, type SessionStateChanges, type TranscriptEntry } from './session_state';
import type { SessionTransport } from './session_transport';
import { TranscriptAssembly } from './transcript_assembly';

export { approvalNotSent } from './session/approvals';
export { CLOSED_REASONS } from './session/hold';
export type { SessionDeps } from './session/host';
export { OUT_OF_MINUTES_MESSAGE } from './session/opening';
export { HOLD_AFTER_MS, IDLE_AFTER_MS, LIVE_PHASE_MS } from './session/timers';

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
 *
 * The controller is the one surface the screens use; each concern is a piece under
 * `session/`, and the pieces reach one another only through the `SessionHost` the
 * controller builds (`session/host.ts`):
 * - `handover.ts`: opening numbers, the one transport taken and given back, its frames;
 * - `opening.ts`: voice and text openings, their failures, and the shared teardown;
 * - `timers.ts`: the live-phase, quiet and idle timers;
 * - `hold.ts`: hold and resume, the idle-out, a session the backend lost, a run completed;
 * - `switching.ts`: stop, new conversation, another profile, voice or agent, voice ↔ text;
 * - `typed_queue.ts`: typed lines and photos, the pending queue, not-delivered lines, resend;
 * - `audio.ts`: output routes and devices, mute, cue and notification sync;
 * - `approvals.ts`: answers to the agent's approval requests;
 * - `push_to_talk.ts`: the setting, holding the orb to talk, the end of a held turn;
 * - `ducking.ts`: the agent's voice lowered while the person speaks over it;
 * - `offline.ts`: "Try again", and reopening the typed session when the network is back;
 * - `earlier.ts`: the earlier lines of the conversation a new session continues.
 * Frames become state in `session_frames.ts`, lines and captions in `transcript_assembly.ts`.
 */
export class SessionNotifier extends StateHolder<SessionState> {
  /** The realtime transport; read by the status light and the debug panel. */
  readonly rtc: SessionTransport;

  private readonly _deps: SessionDeps;
  private readonly _assembly: TranscriptAssembly;
  private readonly _run = new RunTracker();
  private readonly _host: SessionHost;
  private readonly _frames: SessionFrameHandler;
  private readonly _handover: TransportHandover;
  private readonly _openings: SessionOpenings;
  private readonly _timers: SessionTimers;
  private readonly _hold: SessionHold;
  private readonly _switching: SessionSwitching;
  private readonly _typed: TypedQueue;
  private readonly _audio: SessionAudio;
  private readonly _approvals: SessionApprovals;
  private readonly _offline: SessionOffline;
  private readonly _pushToTalk: SessionPushToTalk;
  private readonly _ducking: SessionDucking;
  private readonly _earlier: EarlierLines;
  private _disposed = false;

  constructor(deps: SessionDeps) {
    super(SessionState.initial);
    this._deps = deps;
    this.rtc = deps.rtc;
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
    this._hold = new SessionHold(this._host);
    this._switching = new SessionSwitching(this._host);
    this._typed = new TypedQueue(this._host);
    this._audio = new SessionAudio(this._host);
    this._approvals = new SessionApprovals(this._host);
    this._pushToTalk = new SessionPushToTalk(this._host);
    this._ducking = new SessionDucking(this._host, deps.ducking);
    this.rtc.commandFailures.listen((failure) => this._onCommandFailed(failure));
    this._offline = new SessionOffline(this._host);
    this._earlier = new EarlierLines(this._host);
  }

  /** The transport's metrics stream, for the debug panel. */
  get metricsStream(): Broadcast<JsonMap> {
    return this.rtc.metricsStream;
  }

  // Openings (session/opening.ts) and retry (session/offline.ts)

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

  /**
   * "Try again" after an error: a session of the same kind opens again, keeping the
   * conversation. Returns at once; a failure ends in the error status again.
   */
  retry(): void {
    this._offline.retry();
  }

  // Holding (session/hold.ts)

  pauseSession(): void {
    this._hold.pauseSession();
  }

  resumeSession(): Promise<void> {
    return this._hold.resumeSession();
  }

  togglePause(): Promise<void> {
    return this._hold.togglePause();
  }

  // Stopping, restarting, switching (session/switching.ts)

  stopEverything(): Promise<void> {
    return this._switching.stopEverything();
  }

  /** Asks the agent for a new conversation and reopens: by text when the last one was, or when voice minutes ran out. */
  startNewConversation(): Promise<void> {
    return this._switching.startNewConversation();
  }

  /** Stores the voice and, when a session is open or on hold, restarts it with the new voice. */
  setVoice(voice: string): Promise<void> {
    return this._switching.setVoice(voice);
  }

  /** Moves an open text session to voice; with the microphone refused it stays a text session. */
  enableVoice(): Promise<void> {
    return this._switching.enableVoice();
  }

  /** Moves an open voice session to text, keeping the conversation. Never fails. */
  disableVoice(): Promise<void> {
    return this._switching.disableVoice();
  }

  /** The pending one-shot notice for the talk screen, cleared by reading it. */
  takeVoiceNotice(): string | null {
    return this._switching.takeVoiceNotice();
  }

  /** Forgets the conversation and closes everything before another agent is made active. */
  resetForAgentSwitch(): Promise<void> {
    return this._switching.resetForAgentSwitch();
  }

  /** Tears everything down; the holder publishes nothing afterwards. */
  dispose(): void {
    this._offline._stop();
    this._openings._cleanup();
    this._disposed = true;
  }

  // Typed input (session/typed_queue.ts)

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

  // Audio (session/audio.ts), approvals (session/approvals.ts)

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

  // Push-to-talk (session/push_to_talk.ts)

  /** Stores the push-to-talk setting; an open voice session follows it at once. */
  setPushToTalk(enabled: boolean): Promise<void> {
    return this._pushToTalk.setPushToTalk(enabled);
  }

  /** The orb (or Space) is pressed: the microphone goes live. False when no hold applies now. */
  holdToTalk(): boolean {
    return this._pushToTalk.holdToTalk();
  }

  /** The orb is let go; `endTurn` ends the person's turn at once (false: a tap, or a swipe took over). */
  releaseTalk(endTurn: boolean): void {
    this._pushToTalk.releaseTalk(endTurn);
  }

  // -------------------------------------------------------------------------
  // The controller's own: frames, the transcript, the state, the wiring
  // -------------------------------------------------------------------------

  /** A command that did not reach the session: an approval's answer, or a typed message. */
  private _onCommandFailed(failure: CommandFailure): void {
    if (this._disposed) return;
    if (failure.payload.type === 'approval') this._approvals._onApprovalFailed(failure);
    else this._typed._onCommandFailed(failure);
  }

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
    this._timers._bumpHoldTimer();
  }

  private _publishTranscripts(): void {
    this._update({ transcripts: this._assembly.history });
  }

  private _publishOutput(): void {
    this._update({ output: this._assembly.output });
  }

  /** State ← a copy with `changes`. */
  private _update(changes: SessionStateChanges): void {
    this._setState(this.state.copyWith(changes));
  }

  private _setState(next: SessionState): void {
    if (this._disposed) return;
    this.setState(next);
  }

  /** The controller as its pieces see it: each member hands the call to the piece that owns it. */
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
      startSession: (options) => this.startSession(options),
      startTextSession: () => this.startTextSession(),
      openVoice: (keepTranscript) => this._openings._openVoice(keepTranscript),
      openText: (options) => this._openings._startTextSession(options),
      openTextKeeping: () => this._openings._openTextKeeping(),
      failTextStart: (error) => this._openings._failTextStart(error),
      enterError: (errorMessage) => this._openings._enterError(errorMessage),
      cleanup: () => this._openings._cleanup(),
      beforeVoiceConnect: (pushToTalk) => this._pushToTalk._beforeConnect(pushToTalk),
      voiceOpened: () => this._pushToTalk._opened(),
      dropTalkHold: () => this._pushToTalk._drop(),
      stopDucking: () => this._ducking._stop(),
      agentAudio: (playing) => this._ducking.agentAudio(playing),
      carryOverEarlier: (keepTranscript) => this._earlier.carryOver(keepTranscript),
      restoreEarlier: (conversationId, keepTranscript) =>
        this._earlier.restore(conversationId, keepTranscript),
      pauseSession: () => this.pauseSession(),
      resumeSession: () => this.resumeSession(),
      idleDisconnect: () => this._hold._idleDisconnect(),
      sessionLost: (reason) => this._hold._closeLostSession(reason),
      onRunComplete: () => {
        this._hold
          ._onRunComplete()
          .catch((error: unknown) => log(`auto-resume after run completion failed: ${errorText(error)}`));
      },
      switchProfile: (profile) => {
        this._switching
          ._switchProfile(profile)
          .catch((error: unknown) => log(`[session] profile switch failed: ${errorText(error)}`));
      },
      flushPendingText: () => this._typed._flushPendingText(),
      failPendingText: () => this._typed._failPendingText(),
      sendText: (text, replyTo, options) => this.sendText(text, replyTo, options),
      sendSlash: (command) => this.sendSlash(command),
      openAudioRoutes: (step) => this._audio._openAudioRoutes(step),
      stopDeviceListener: () => this._audio._stopDeviceListening(),
      syncForegroundNotification: () => this._audio._syncForegroundNotification(),
      syncAudioCues: () => this._audio._syncAudioCues(),
      saveSessionId: (id) => {
        this._earlier.onConversationId(id);
        this._deps.talvin
          .saveSessionId(id)
          .catch((error: unknown) => log(`[session] saving the conversation id failed: ${errorText(error)}`));
      },
    };
  }
}

/** The controller's transport; tests put an in-memory one in its place. */
export const sessionTransportProvider = provider<SessionTransport>('sessionTransport', (c) =>
  createWebRTCService(c),
);

/** The one session controller of the app. */
export const sessionProvider = provider('session', (c) => {
  const platform = c.read(platformProvider);
  const session = new SessionNotifier({
    rtc: c.read(sessionTransportProvider),
    talvin: c.read(talvinServiceProvider),
    settings: c.read(settingsServiceProvider),
    storage: c.read(secureStorageProvider),
    audioRoutes: c.read(audioRoutesProvider),
    audioOutput: platform.audioOutput,
    cues: c.read(audioCuesProvider),
    foreground: c.read(foregroundSessionProvider),
    microphone: platform.microphone,
    micLevel: platform.micLevel,
    wakeLock: platform.wakeLock,
    crashReports: platform.crashReports,
    network: platform.network,
  });
  c.read(sessionArrivalProvider).arrived(session);
  return session;
});
