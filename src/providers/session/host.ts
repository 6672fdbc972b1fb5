import type { AudioOutput } from '../../platform/audio_output';
import type { CrashReports } from '../../platform/crash_reports';
import type { MicLevelMeter } from '../../platform/mic_level';
import type { MicrophonePermission } from '../../platform/microphone_permission';
import type { NetworkStatus } from '../../platform/network_status';
import type { WakeLock } from '../../platform/wake_lock';
import type { AudioRoutes } from '../../services/audio_routes';
import type { ForegroundSessionIndicator } from '../../services/foreground_session_handler';
import type { WsFrame } from '../../services/rtc_frame';
import type { SecureStorage } from '../../services/secure_storage_helper';
import type { TalvinService } from '../../services/talvin_service';
import type { FrameHost } from '../session_frames';
import type { DuckingSettings } from './ducking';
import type { SessionState, SessionStateChanges, TranscriptEntry } from '../session_state';
import type { SessionTransport } from '../session_transport';
import type { PushToTalkSetting, VoiceSetting } from '../../services/settings_service';

/**
 * What the pieces of the session controller share, and how they reach one another.
 *
 * The controller (`SessionNotifier`) owns the state, the transport, the transcript
 * assembly and the run tracker, creates one object of each piece, and hands every piece
 * one `SessionHost` that it builds itself. A piece keeps its own fields private and calls
 * another piece only through a member of the host. The one pair that works together
 * directly is the openings and the transport hand-over (`opening.ts` is given the
 * `TransportHandover`): taking the transport is a step of every opening.
 *
 * The host's members named like the controller's public operations (`startSession`,
 * `sendSlash`, …) call those operations on the controller, so a piece's call is the same
 * call a screen makes.
 *
 * Naming: a piece's members with a leading underscore are the controller's internals
 * (they keep the names they had on the controller, e.g. `_bumpHoldTimer`) and are called
 * only by the controller's wiring; its members without one are operations the controller
 * offers the screens under the same name.
 */

/** What the session controller is built on. */
export interface SessionDeps {
  rtc: SessionTransport;
  talvin: Pick<
    TalvinService,
    'saveSessionId' | 'clearSessionId' | 'saveSelectedProfile' | 'getMirrorTargets' | 'fetchSessionMessages'
  >;
  settings: VoiceSetting & PushToTalkSetting;
  storage: SecureStorage;
  audioRoutes: Pick<AudioRoutes, 'scan' | 'available' | 'apply'>;
  /** Tells the controller when audio outputs come or go. */
  audioOutput: Pick<AudioOutput, 'onDeviceChange'>;
  cues: { stopAll(): Promise<void> };
  foreground: Pick<
    ForegroundSessionIndicator,
    | 'ensureForegroundNotificationPermission'
    | 'startForegroundSession'
    | 'updateForegroundSessionNotification'
    | 'stopForegroundSession'
  >;
  microphone: MicrophonePermission;
  /** The microphone's level, for ducking the agent's voice when the person speaks over it. */
  micLevel: MicLevelMeter;
  wakeLock: WakeLock;
  crashReports: Pick<CrashReports, 'capture'>;
  /** Tells the controller when the network comes back. */
  network: Pick<NetworkStatus, 'onChange'>;
  /** Ducking's thresholds and levels; the defaults when absent. */
  ducking?: DuckingSettings;
}

/** One awaited step of an opening: its value, or `OpeningOvertaken` once the opening went stale. */
export type OpeningStep = <T>(work: Promise<T>) => Promise<T>;

export type Timer = ReturnType<typeof setTimeout>;

/** How an opening ended: the session is open, it failed (its error is in the state), or a stop or newer opening overtook it. */
export type OpeningOutcome = 'open' | 'failed' | 'overtaken';

/**
 * The controller as its pieces see it; frame handling sees the `FrameHost` part (of which
 * `sessionLost` and `onRunComplete` go to hold.ts, `switchProfile` to switching.ts, the
 * phase and notification members to timers.ts and audio.ts).
 */
export interface SessionHost extends FrameHost {
  readonly rtc: SessionTransport;
  readonly deps: SessionDeps;
  /** Set once the controller is disposed; it publishes nothing afterwards. */
  readonly disposed: boolean;
  /** State ← `next`, whole. */
  setState(next: SessionState): void;

  // The transcript (the controller's own)
  handleFrame(frame: WsFrame): void;
  publishTranscripts(): void;
  closeLiveCaptions(): void;
  onUserTurn(): void;

  // Timers (timers.ts)
  bumpHoldTimer(): void;
  cancelHoldTimers(): void;
  /** A held call closes its transport after the idle time. */
  startHeldCallTimer(): void;

  // The transport hand-over (handover.ts)
  /** Whether the transport holds a session that messages can still go into. */
  readonly transportOpen: boolean;
  /** Whether the transport holds an open text session (a session without a peer connection). */
  readonly textSessionOpen: boolean;
  /** Lets the transport's session go and disconnects it without waiting; the next opening waits. */
  disconnectInBackground(): void;
  cancelFrameSub(): void;

  // Openings and teardown (opening.ts)
  startSession(options?: { keepTranscript?: boolean }): Promise<void>;
  startTextSession(): Promise<void>;
  /** The voice opening itself. */
  openVoice(keepTranscript: boolean): Promise<OpeningOutcome>;
  /** The text opening itself; its failures reach the caller. False when it was overtaken. */
  openText(options?: { keepTranscript?: boolean }): Promise<boolean>;
  /** Opens a text session that keeps the conversation, then sends what waits. Never fails. */
  openTextKeeping(): Promise<void>;
  /** A text opening failed: the waiting messages are shown as not delivered, the error status follows. */
  failTextStart(error: unknown): void;
  /** The error status, with no run of the agent shown as still going on beside it. */
  enterError(errorMessage: string): void;
  /** The teardown every stop and restart shares. */
  cleanup(): void;

  // Push-to-talk (push_to_talk.ts) and ducking (ducking.ts)
  /** A voice opening read the push-to-talk setting; applied before the link connects. */
  beforeVoiceConnect(pushToTalk: boolean): void;
  /** The voice session is open (the backend is told about push-to-talk). */
  voiceOpened(): void;
  /** Lets go of a hold of the orb without ending a turn (teardown, pause, mute). */
  dropTalkHold(): void;
  /** Stops reading the microphone's level and undoes a duck; the voice link is going. */
  stopDucking(): void;
  // Earlier lines of a continued conversation (earlier.ts)
  /** An opening is about to empty the lines (unless `keepTranscript`): the changes that keep what was seen as earlier lines. */
  carryOverEarlier(keepTranscript: boolean): SessionStateChanges;
  /** The opening read the stored conversation id: its earlier lines are asked for without waiting, or cleared without one. */
  restoreEarlier(conversationId: string | null, keepTranscript: boolean): void;

  // Holding (hold.ts)
  pauseSession(): void;
  resumeSession(): Promise<void>;
  /** Closes the transport of a quiet session; the lines stay and the next resume opens a new one. */
  idleDisconnect(): void;

  // Typed input (typed_queue.ts)
  /** Shows and sends every message that waited for the session, in order. */
  flushPendingText(): void;
  /** The session the waiting messages were meant for did not open: each is shown as not delivered. */
  failPendingText(): void;
  sendText(text: string, replyTo?: TranscriptEntry | null, options?: { fromImages?: boolean }): void;
  sendSlash(command: string): void;

  // Audio (audio.ts)
  /** The output the session plays on. */
  readonly audioRoute: string;
  /** Scans the outputs for an opening, applies the preferred one and follows device changes. */
  openAudioRoutes(step: OpeningStep): Promise<void>;
  stopDeviceListener(): void;
}
