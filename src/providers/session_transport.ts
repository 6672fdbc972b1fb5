import type { Broadcast } from '../services/broadcast';
import type { RtcMediaStream } from '../platform/webrtc_engine';
import type { JsonMap, WsFrame } from '../services/rtc_frame';
import type { CommandFailure, RtcStatus } from '../services/webrtc_service';

/**
 * What the session controller uses of its realtime transport. The app's transport is the
 * one `WebRTCService`; tests hand in an in-memory one of the same shape.
 *
 * A transport holds at most one backend session. A session id without a peer connection
 * is a text session; neither means the session was closed (or never opened).
 */
export interface SessionTransport {
  readonly status: RtcStatus;
  readonly statusStream: Broadcast<RtcStatus>;
  /**
   * Decoded event-stream frames, in arrival order; closed and dropped on disconnect. A
   * `sessionLost` frame says the backend session is gone.
   */
  readonly frames: Broadcast<WsFrame>;
  /** Commands that did not reach their session; lives as long as the transport. */
  readonly commandFailures: Broadcast<CommandFailure>;
  readonly metricsStream: Broadcast<JsonMap>;
  readonly sessionId: string | null;
  /** Voice seconds left as reported when the voice session was created; -1 when not reported. */
  readonly secondsRemaining: number;
  readonly hasPeerConnection: boolean;
  readonly connectionInfo: Record<string, unknown>;
  /** The microphone's stream of the open voice link; null without one. */
  readonly localStream: RtcMediaStream | null;

  connect(
    firstSession?: boolean,
    talvinKey?: string,
    talvinSessionId?: string,
    talvinUrl?: string,
    mirrorTo?: string[],
    profile?: string,
    voice?: string,
  ): Promise<void>;
  connectTextOnly(
    talvinKey: string,
    talvinSessionId: string | undefined,
    talvinUrl: string,
    profile?: string,
  ): Promise<void>;

  // Commands never wait and never throw; one that does not reach the session (none open
  // included) is reported on `commandFailures`, a text command with its `tag`.
  sendTextCommand(text: string, images?: readonly string[], tag?: unknown): void;
  sendSlash(command: string): void;
  sendApproval(runId: string, decision: string): void;
  sendSetPaused(paused: boolean): void;
  /** Push-to-talk on: the backend leaves the end of each turn to `sendEndTurn`. */
  sendSetPushToTalk(enabled: boolean): void;
  /** Ends the person's turn at once (the orb let go). */
  sendEndTurn(): void;

  /** Returns the new muted value. */
  setMicMuted(muted: boolean): boolean;
  setMediaPaused(paused: boolean): void;
  /** Push-to-talk: the microphone sends only while `setTalkHeld(true)`; kept across connects. */
  setPushToTalk(enabled: boolean): void;
  setTalkHeld(held: boolean): void;
  /** The agent's voice at this fraction of its normal level (1: normal); ducking. */
  setRemoteLevel(fraction: number): void;
  /** Ends the session of either kind; never fails. */
  disconnect(): Promise<void>;
}
