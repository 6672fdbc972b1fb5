import { ApiError } from '../../services/api_service';
import { StoreKeys } from '../../services/secure_storage_helper';
import { errorText, log } from '../../utils/log';
import { RunMode, SessionPhase, SessionStatus, type SessionStateChanges } from '../session_state';
import { notificationText } from '../session_text';
import { OpeningOvertaken, type Opening, type TransportHandover } from './handover';
import type { OpeningOutcome, SessionHost } from './host';

/**
 * Openings and teardown: opening a voice session or a text-only session, what a failed
 * opening leaves (the error status, its text, no half-open transport, no screen kept
 * awake), what an overtaken opening closes again, and the teardown every stop and restart
 * shares (`_cleanup`). Owns no fields of its own: each opening's progress is its `Opening`
 * record, and the transport is taken and given back through the hand-over.
 *
 * Keeps:
 * - Openings numbered and made stale: each opening begins through the hand-over, checks
 *   after every awaited step (`_step`), and once stale closes what it opened itself
 *   (`_abandonOpening`) and leaves the state to the stop or the newer opening.
 * - One transport used by one opening at a time: an opening connects only after taking
 *   the transport from the hand-over, and a failed voice opening waits for a close still
 *   running before it disconnects.
 * - Nothing typed is lost: every opening ends by flushing the messages that waited for it
 *   (opened) or showing them as not delivered (failed); an overtaken one leaves them waiting.
 * - The teardown keeps the lines, captions and queued messages.
 */

export const OUT_OF_MINUTES_MESSAGE =
  "You're out of voice minutes. You can keep typing for free, or top up to keep talking.";

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export class SessionOpenings {
  constructor(
    private readonly _host: SessionHost,
    private readonly _handover: TransportHandover,
  ) {}

  /**
   * Opens a voice session. A second opening while one is connecting is refused, so a
   * double tap opens one session. Never fails: a failure ends in the error status with its
   * text, and the transport is always disconnected so no half-open session stays behind.
   */
  async startSession(options: { keepTranscript?: boolean } = {}): Promise<void> {
    const host = this._host;
    if (host.state.status === SessionStatus.connecting) {
      log('[SessionProvider] startSession ignored: a session is already opening');
      return;
    }
    const outcome = await this._openVoice(options.keepTranscript ?? false);
    // Messages typed while this session was opening go out now rather than waiting; when
    // it failed they are shown as not delivered.
    if (outcome === 'open') host.flushPendingText();
    else if (outcome === 'failed') host.failPendingText();
  }

  async _openVoice(keepTranscript: boolean): Promise<OpeningOutcome> {
    const host = this._host;
    const opening = this._handover._beginOpening();
    host.update({
      status: SessionStatus.connecting,
      phase: SessionPhase.connecting,
      outOfMinutes: false,
      textOnly: false,
      transcripts: keepTranscript ? undefined : [],
      clearClosedReason: true,
      clearNotice: true,
      ...host.carryOverEarlier(keepTranscript),
    });
    if (!keepTranscript) host.assembly.clearHistory();
    host.closeLiveCaptions();
    host.run.agentBusy = false;
    host.run.clearOutstanding();

    try {
      this._keepScreenAwake();
      const permission = await this._handover._step(opening, host.deps.microphone.request());
      if (permission !== 'granted') {
        this._enterError(
          permission === 'permanentlyDenied'
            ? 'Microphone permission was denied. Open Settings to enable it for Vocari.'
            : 'Microphone permission needed. Tap Try Again and allow when prompted.',
        );
        void host.deps.cues.stopAll();
        void host.deps.wakeLock.disable();
        return 'failed';
      }

      const [voice, url, key, profile, sessionId, mirrorTargets, firstDone, pushToTalk] =
        await this._handover._step(
          opening,
          Promise.all([
            host.deps.settings.getVoice(),
            host.deps.storage.secureRead(StoreKeys.talvinUrl),
            host.deps.storage.secureRead(StoreKeys.talvinKey),
            host.deps.storage.secureRead(StoreKeys.talvinProfile),
            host.deps.storage.secureRead(StoreKeys.talvinSessionId),
            host.deps.talvin.getMirrorTargets(),
            host.deps.storage.secureRead(StoreKeys.firstSessionDone),
            host.deps.settings.getPushToTalk(),
          ]),
        );
      const firstSession = firstDone !== '1';
      // The conversation's earlier lines come when the agent answers; the opening goes on.
      host.restoreEarlier(sessionId, keepTranscript);

      const startFrames = await this._handover._takeTransport(opening);
      host.beforeVoiceConnect(pushToTalk);
      await this._handover._step(
        opening,
        host.rtc.connect(
          firstSession,
          key ?? undefined,
          sessionId ?? undefined,
          url ?? undefined,
          mirrorTargets ?? undefined,
          profile ?? undefined,
          voice,
        ),
      );
      this._handover._releaseTransport(opening);

      await host.openAudioRoutes((work) => this._handover._step(opening, work));

      host.update({
        status: SessionStatus.active,
        phase: SessionPhase.onHold,
        audioRoute: host.audioRoute,
        profile,
      });
      if (host.rtc.secondsRemaining >= 0) host.update({ voiceSecondsRemaining: host.rtc.secondsRemaining });
      host.voiceOpened();

      startFrames();

      if (firstSession)
        await this._handover._step(opening, host.deps.storage.write(StoreKeys.firstSessionDone, '1'));

      await this._handover._step(opening, host.deps.foreground.ensureForegroundNotificationPermission());
      opening.foregroundStarted = true;
      await this._handover._step(
        opening,
        host.deps.foreground.startForegroundSession(notificationText(host.state), true),
      );

      host.bumpHoldTimer();
      return 'open';
    } catch (error) {
      if (error instanceof OpeningOvertaken || !this._handover._isCurrent(opening)) {
        await this._abandonOpening(opening);
        return 'overtaken';
      }
      await this._failVoiceStart(error, opening);
      return 'failed';
    } finally {
      this._handover._releaseTransport(opening);
    }
  }

  private async _failVoiceStart(error: unknown, opening: Opening): Promise<void> {
    const host = this._host;
    const s = host.state;
    // A close still running when the opening failed (the text session a switch to voice
    // let go) ends first, so the transport is not closed twice at once. Taken now, while
    // no newer opening can be waiting in it.
    const earlierClose = this._handover._earlierWork(opening);
    try {
      await host.deps.crashReports.capture(error, {
        stack: stackOf(error),
        tags: { flow: 'startSession' },
        contexts: { session: { status: s.status.name, phase: s.phase.name, reconnecting: s.reconnecting } },
      });
    } catch {
      // A crash report that cannot be handed over changes nothing for the person.
    }
    log(`startSession failed: ${errorText(error)}`);
    void host.deps.cues.stopAll();
    // A session that did not open must not keep the screen awake.
    if (this._handover._isCurrent(opening)) void host.deps.wakeLock.disable();
    try {
      await earlierClose;
      await host.rtc.disconnect();
    } catch {
      // Disconnect logs its own failures.
    }
    // A stop or a newer opening that came meanwhile owns the state now.
    if (!this._handover._isCurrent(opening)) return;
    const outOfMinutes = this._isOutOfMinutes(error);
    this._enterError(outOfMinutes ? OUT_OF_MINUTES_MESSAGE : errorText(error), { outOfMinutes });
  }

  /** The error status, with no run of the agent shown as still going on beside it. */
  _enterError(errorMessage: string, extra: SessionStateChanges = {}): void {
    const host = this._host;
    host.run.agentBusy = false;
    host.run.clearOutstanding();
    host.cancelPhaseTimer();
    host.update({
      status: SessionStatus.error,
      phase: SessionPhase.error,
      runMode: RunMode.conversational,
      clearActiveTool: true,
      clearActivityLabel: true,
      errorMessage,
      ...extra,
    });
  }

  /** True exactly when the backend answered the failing request with 402, whatever the body. */
  private _isOutOfMinutes(error: unknown): boolean {
    return error instanceof ApiError && error.statusCode === 402;
  }

  /**
   * Asks for the screen to stay awake without waiting: a platform can take its time to
   * grant or refuse the lock, and an opening never waits on it (a screen that may go dark
   * is no reason to hold a session back). A teardown that comes first lets the screen
   * sleep again, and the wake lock then drops what it is granted late.
   */
  private _keepScreenAwake(): void {
    this._host.deps.wakeLock.enable().catch((error: unknown) => {
      log(`[session] wake lock unavailable: ${errorText(error)}`);
    });
  }

  /** Opens a text-only session unless one is open or opening. Never fails. */
  async startTextSession(): Promise<void> {
    const host = this._host;
    const status = host.state.status;
    if (status === SessionStatus.active || status === SessionStatus.connecting) return;
    let opened: boolean;
    try {
      opened = await this._startTextSession();
    } catch (error) {
      this._failTextStart(error);
      return;
    }
    if (opened) host.flushPendingText();
  }

  _failTextStart(error: unknown): void {
    const host = this._host;
    log(`[SessionProvider] startTextSession failed: ${errorText(error)}\n${stackOf(error)}`);
    host.failPendingText();
    this._enterError(`Could not connect to Talvin: ${errorText(error)}`);
  }

  /**
   * The text opening itself; its failures reach the caller. Resolves true once the session
   * is open, false when a stop or a newer opening overtook it (the state is then theirs).
   */
  async _startTextSession(options: { keepTranscript?: boolean } = {}): Promise<boolean> {
    const host = this._host;
    const keepTranscript = options.keepTranscript ?? false;
    const opening = this._handover._beginOpening();
    host.update({
      status: SessionStatus.connecting,
      phase: SessionPhase.connecting,
      outOfMinutes: false,
      textOnly: true,
      micMuted: false,
      transcripts: keepTranscript ? undefined : [],
      clearClosedReason: true,
      clearNotice: true,
      ...host.carryOverEarlier(keepTranscript),
    });
    if (!keepTranscript) host.assembly.clearHistory();
    host.closeLiveCaptions();
    host.run.clearOutstanding();

    let startFrames: (() => void) | null = null;
    try {
      this._keepScreenAwake();
      // One pass of the store for all four.
      const [url, key, profile, sessionId] = await this._handover._step(
        opening,
        Promise.all([
          host.deps.storage.secureRead(StoreKeys.talvinUrl),
          host.deps.storage.secureRead(StoreKeys.talvinKey),
          host.deps.storage.secureRead(StoreKeys.talvinProfile),
          host.deps.storage.secureRead(StoreKeys.talvinSessionId),
        ]),
      );
      host.restoreEarlier(sessionId, keepTranscript);

      startFrames = await this._handover._takeTransport(opening);
      await this._handover._step(
        opening,
        host.rtc.connectTextOnly(key ?? '', sessionId ?? undefined, url ?? '', profile ?? undefined),
      );
      this._handover._releaseTransport(opening);

      host.update({ status: SessionStatus.active, phase: SessionPhase.onHold, profile, textOnly: true });
      startFrames();
      startFrames = null;

      await this._handover._step(opening, host.deps.foreground.ensureForegroundNotificationPermission());
      opening.foregroundStarted = true;
      await this._handover._step(
        opening,
        host.deps.foreground.startForegroundSession(notificationText(host.state), false),
      );

      host.bumpHoldTimer();
      return true;
    } catch (error) {
      if (error instanceof OpeningOvertaken || !this._handover._isCurrent(opening)) {
        await this._abandonOpening(opening);
        return false;
      }
      // A session that did not open must not keep the screen awake, nor hold frames back.
      void host.deps.wakeLock.disable();
      if (startFrames !== null) this._handover._dropFrameSub(opening);
      throw error;
    } finally {
      this._handover._releaseTransport(opening);
    }
  }

  /**
   * An opening overtaken by a stop or by a newer opening: it closes what it opened itself
   * (the frame subscription, a connect still in flight, a wake lock or notification it
   * started after the stop tore them down) and leaves the state as the stop left it.
   */
  private async _abandonOpening(opening: Opening): Promise<void> {
    const host = this._host;
    log('[SessionProvider] opening overtaken; closing what it opened');
    this._handover._dropFrameSub(opening);
    if (this._handover._holdsTransport(opening)) {
      try {
        await host.rtc.disconnect();
      } catch {
        // Disconnect logs its own failures.
      }
    }
    const status = host.state.status;
    const sessionWanted =
      status === SessionStatus.connecting ||
      status === SessionStatus.active ||
      status === SessionStatus.paused;
    if (!sessionWanted) {
      void host.deps.wakeLock.disable();
      if (opening.foregroundStarted) void host.deps.foreground.stopForegroundSession();
    }
  }

  /** Opens a text session that keeps the conversation, then sends what waits. */
  async _openTextKeeping(): Promise<void> {
    const host = this._host;
    let opened: boolean;
    try {
      opened = await this._startTextSession({ keepTranscript: true });
    } catch (error) {
      this._failTextStart(error);
      return;
    }
    if (opened) host.flushPendingText();
  }

  /** The teardown every stop and restart shares. The lines, captions and queued messages survive it. */
  _cleanup(): void {
    const host = this._host;
    host.cancelPhaseTimer();
    host.cancelHoldTimers();
    host.stopDeviceListener();
    host.dropTalkHold();
    host.stopDucking();
    // Any opening still in flight is stale from here on.
    this._handover._letGo();
    host.run.agentBusy = false;
    host.assembly.clearOutput();
    void host.deps.cues.stopAll();
    void host.deps.wakeLock.disable();
    void host.deps.foreground.stopForegroundSession();
  }
}
