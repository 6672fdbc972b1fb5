import { Broadcast } from '../services/broadcast';
import { wsFrame, type JsonMap, type WsFrame, type WsFrameType } from '../services/rtc_frame';
import { RtcStatus, type CommandFailure, type SessionLostReason } from '../services/webrtc_service';
import type { SessionTransport } from '../providers/session_transport';
import { FakeMediaStream, FakeMediaTrack, type RtcMediaStream } from '../platform/webrtc_engine';

/** One call the controller made on the transport, with its arguments. */
export interface TransportCall {
  op: string;
  args: unknown[];
}

/**
 * An in-memory transport for tests and benchmarks. It records every call, opens sessions
 * at once (or fails them when told to), and lets the test push frames as the event stream
 * would. Like the real transport, commands without a session are reported as failed,
 * a lost session is announced by a `sessionLost` frame, and disconnect closes the frames
 * stream.
 */
export class FakeSessionTransport implements SessionTransport {
  status: RtcStatus = RtcStatus.idle;
  sessionId: string | null = null;
  secondsRemaining = -1;
  hasPeerConnection = false;
  /** A voice connect makes a microphone stream of one track; disconnect drops it. */
  localStream: RtcMediaStream | null = null;
  /** What push-to-talk, the hold and the agent's level stand at, as the real transport keeps them. */
  pushToTalk = false;
  talkHeld = false;
  remoteLevel = 1;
  readonly calls: TransportCall[] = [];
  /** Commands that reached an open session, in order. */
  readonly sent: JsonMap[] = [];
  /** Makes the next `connect` / `connectTextOnly` fail with this error (once). */
  failConnect: unknown = null;
  failConnectText: unknown = null;
  /** When set, openings wait for `releaseOpening()` before they finish. */
  holdOpenings = false;
  /** Seconds to report from the next voice connect. */
  connectSecondsRemaining = -1;
  /** While set, every command that reaches an open session fails with this status (null: no answer). */
  failCommands: { statusCode: number | null } | null = null;
  /** Commands reported as failed, in order. */
  readonly failed: CommandFailure[] = [];
  private _commandFailures: Broadcast<CommandFailure> | null = null;
  /** When set, disconnect keeps the session until `releaseDisconnects()`, as a slow DELETE would. */
  holdDisconnects = false;
  private _heldDisconnects: Array<() => void> = [];
  private _frames: Broadcast<WsFrame> | null = null;
  private _metrics: Broadcast<JsonMap> | null = null;
  private _statusCtl: Broadcast<RtcStatus> | null = null;
  private _micMuted = false;
  private _sessionCount = 0;
  private _held: Array<() => void> = [];

  get frames(): Broadcast<WsFrame> {
    if (!this._frames || this._frames.isClosed) this._frames = new Broadcast('frames');
    return this._frames;
  }
  get metricsStream(): Broadcast<JsonMap> {
    if (!this._metrics) this._metrics = new Broadcast('metrics');
    return this._metrics;
  }
  get statusStream(): Broadcast<RtcStatus> {
    if (!this._statusCtl) this._statusCtl = new Broadcast('status');
    return this._statusCtl;
  }
  get commandFailures(): Broadcast<CommandFailure> {
    if (!this._commandFailures) this._commandFailures = new Broadcast('commandFailures');
    return this._commandFailures;
  }
  get connectionInfo(): Record<string, unknown> {
    return { status: this.status, rtc_session_id: this.sessionId };
  }
  get micMuted(): boolean {
    return this._micMuted;
  }

  /** The names of the calls made, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Lets every held disconnect finish. */
  releaseDisconnects(): void {
    const held = this._heldDisconnects;
    this._heldDisconnects = [];
    for (const release of held) release();
  }

  /** Lets every held opening finish. */
  releaseOpenings(): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }

  /** Publishes a frame as the event stream would. */
  emit(type: WsFrameType, data: JsonMap = {}): void {
    this._frames?.add(wsFrame(type, data));
  }

  /** The backend session is gone, as the real transport reports it. */
  loseSession(reason: SessionLostReason = 'ended'): void {
    this._setStatus(RtcStatus.failed);
    this._frames?.add(wsFrame('sessionLost', { reason }));
  }

  async connect(...args: Parameters<SessionTransport['connect']>): Promise<void> {
    this.calls.push({ op: 'connect', args });
    this._ensureFrames();
    this._setStatus(RtcStatus.connecting);
    await this._maybeHold();
    // A voice link exists as soon as connect starts, so a failure leaves it for disconnect.
    this.hasPeerConnection = true;
    const failure = this.failConnect;
    if (failure) {
      this.failConnect = null;
      throw failure;
    }
    this.sessionId = `voice-${++this._sessionCount}`;
    this.localStream = new FakeMediaStream(`mic-${this._sessionCount}`, [
      new FakeMediaTrack(`mic-track-${this._sessionCount}`),
    ]);
    this.secondsRemaining = this.connectSecondsRemaining;
    this._setStatus(RtcStatus.connected);
  }

  async connectTextOnly(...args: Parameters<SessionTransport['connectTextOnly']>): Promise<void> {
    this.calls.push({ op: 'connectTextOnly', args });
    this._ensureFrames();
    this._setStatus(RtcStatus.connecting);
    await this._maybeHold();
    const failure = this.failConnectText;
    if (failure) {
      this.failConnectText = null;
      throw failure;
    }
    this.sessionId = `text-${++this._sessionCount}`;
    this._setStatus(RtcStatus.connected);
  }

  sendTextCommand(text: string, images: readonly string[] = [], tag?: unknown): void {
    this.calls.push({ op: 'sendTextCommand', args: [text, images] });
    const payload: JsonMap = { type: 'text', text };
    if (images.length > 0) payload.images = [...images];
    this._send(payload, tag);
  }
  sendSlash(command: string): void {
    this.calls.push({ op: 'sendSlash', args: [command] });
    this._send({ type: 'slash', command });
  }
  sendApproval(runId: string, decision: string): void {
    this.calls.push({ op: 'sendApproval', args: [runId, decision] });
    this._send({ type: 'approval', run_id: runId, decision });
  }
  sendSetPaused(paused: boolean): void {
    this.calls.push({ op: 'sendSetPaused', args: [paused] });
    this._send({ type: 'set_paused', paused });
  }
  sendSetPushToTalk(enabled: boolean): void {
    this.calls.push({ op: 'sendSetPushToTalk', args: [enabled] });
    this._send({ type: 'set_push_to_talk', enabled });
  }
  sendEndTurn(): void {
    this.calls.push({ op: 'sendEndTurn', args: [] });
    this._send({ type: 'end_turn' });
  }

  setMicMuted(muted: boolean): boolean {
    this.calls.push({ op: 'setMicMuted', args: [muted] });
    this._micMuted = muted;
    return muted;
  }
  setMediaPaused(paused: boolean): void {
    this.calls.push({ op: 'setMediaPaused', args: [paused] });
  }
  setPushToTalk(enabled: boolean): void {
    this.calls.push({ op: 'setPushToTalk', args: [enabled] });
    this.pushToTalk = enabled;
    if (!enabled) this.talkHeld = false;
  }
  setTalkHeld(held: boolean): void {
    this.calls.push({ op: 'setTalkHeld', args: [held] });
    this.talkHeld = held;
  }
  setRemoteLevel(fraction: number): void {
    this.calls.push({ op: 'setRemoteLevel', args: [fraction] });
    this.remoteLevel = fraction;
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect', args: [] });
    if (this.holdDisconnects) await new Promise<void>((resolve) => this._heldDisconnects.push(resolve));
    this.sessionId = null;
    this.hasPeerConnection = false;
    this.localStream = null;
    this.talkHeld = false;
    this.remoteLevel = 1;
    const frames = this._frames;
    this._frames = null;
    if (frames && !frames.isClosed) await frames.close();
    const metrics = this._metrics;
    this._metrics = null;
    if (metrics && !metrics.isClosed) await metrics.close();
  }

  /** Like the real transport, an opening keeps an open frames stream or makes a fresh one. */
  private _ensureFrames(): void {
    if (!this._frames || this._frames.isClosed) this._frames = new Broadcast('frames');
  }

  private _send(payload: JsonMap, tag?: unknown): void {
    const sessionId = this.sessionId;
    if (sessionId && !this.failCommands) {
      this.sent.push(payload);
      return;
    }
    const statusCode = sessionId ? (this.failCommands?.statusCode ?? null) : null;
    const failure: CommandFailure = { sessionId, payload, tag, statusCode, reason: 'failed' };
    this.failed.push(failure);
    // Reported after the caller returns, as a request's failure would be.
    queueMicrotask(() => this.commandFailures.add(failure));
  }

  private _setStatus(status: RtcStatus): void {
    this.status = status;
    this.statusStream.add(status);
  }

  private _maybeHold(): Promise<void> {
    if (!this.holdOpenings) return Promise.resolve();
    return new Promise((resolve) => this._held.push(resolve));
  }
}
