import type {
  RtcDataChannel,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  WebRTCEngine,
} from '../platform/webrtc_engine';
import type { Container } from '../state/container';
import { envConfigProvider } from './env_config';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { apiServiceProvider, type ApiClient } from './api_service';
import { Broadcast } from './broadcast';
import { isJsonMap, parseFrameType, type JsonMap, type WsFrame, type WsFrameType } from './rtc_frame';
import { webrtcWarpProvider } from './webrtc_warp';
import { DEFAULT_STREAM_TIMINGS, EventStream, type StreamTimings } from './rtc/event_stream';
import { RtcStatus } from './rtc/status';
import { bodyText, localIsoTime, optionalText } from './rtc/wire_text';
import {
  installPeerCallbacks,
  releaseVoiceLink,
  MIC_CONSTRAINTS,
  OnceSignal,
  REMOTE_GAIN,
  rtcConfiguration,
  waitAtMost,
  type PeerHost,
} from './rtc/voice_peer';
import { CommandChannel, textCommandPayload, type CommandFailure } from './rtc/commands';

/**
 * The realtime transport of one live session, voice or text. It creates the session on
 * the backend and keeps its id, turns the session's event stream into frames, sends
 * commands into the session, and for voice owns the WebRTC audio link.
 * Its parts live in `rtc/`: the event stream (`rtc/event_stream.ts`), the command channel
 * (`rtc/commands.ts`) and the voice link's callbacks and release (`rtc/voice_peer.ts`).
 *
 * Invariants:
 * - One session at a time; `disconnect` ends it and every one of its steps runs even when
 *   an earlier one failed.
 * - Commands are fire-and-forget: they never wait and never throw. A command that does
 *   not reach the session (no session open, a refusal, no answer in time, a network
 *   failure) is logged and reported on `commandFailures` with the caller's tag, so the
 *   session controller can mark what the person typed as not delivered.
 * - The event stream is kept: when it ends, fails, or carries no byte for 45 s (the
 *   backend pings every 15 s), it is reopened for the same session after 0.5 s, 1 s and
 *   2 s. A 404 (the backend no longer knows the session), a command answered 404, or a
 *   last reopening that fails too means the session is gone: the status becomes `failed`
 *   and a `sessionLost` frame tells the controller, which closes the session.
 * - A reopened stream names the id of the last event read ("Last-Event-ID"), so the
 *   backend sends exactly the frames that were lost with the old one (or a `streamGap`
 *   frame when it no longer has them): no frame is lost or seen twice across a reopening.
 *   A line longer than the backend's own 8 MB cap ends the stream like any failure.
 * - Nothing here lets a request failure escape unhandled: the event stream's failures
 *   lead to reopenings or to `sessionLost`, commands report and log, the health warm-up
 *   is ignored.
 */

export { RtcStatus } from './rtc/status';
export { MIC_CONSTRAINTS } from './rtc/voice_peer';
export type { CommandFailure } from './rtc/commands';
export { DEFAULT_STREAM_TIMINGS, type SessionLostReason, type StreamTimings } from './rtc/event_stream';

/** Public STUN host used when the settings do not say otherwise; port 19302 is fixed. */
export const DEFAULT_STUN_HOST = 'stun.l.google.com';
/** The `.env` key of the STUN host; an empty value means no ICE servers at all. */
export const STUN_HOST_KEY = 'STUN_HOST';

const EVENTS_CHANNEL = 'oai-events';
const EVENTS_CHANNEL_ID = 4;
/** ICE gathering gets at most this long before the offer goes out with what it has. */
const ICE_GRACE_MS = 150;
const HEALTH_TIMEOUT_MS = 3_000;

const DEFAULT_VOICE = 'sage';
const DEFAULT_MODEL = 'gpt-live-1';

export interface WebRTCServiceOptions {
  client: ApiClient;
  engine: WebRTCEngine;
  /** The engine's one-time initialisation, awaited before a peer connection is built. */
  warp: { ensureWarp(): Promise<void> };
  /** STUN host; empty means no ICE servers (closed networks, tests). */
  stunHost?: string;
  /** Millisecond clock for the connection timings. */
  now?: () => number;
  /** Event-stream watch and reopen timings; tests shorten them. */
  streamTimings?: Partial<StreamTimings>;
  /** Time-outs of command requests; the client's defaults when absent. */
  commandTimeouts?: { connectMs?: number; receiveMs?: number };
}

export class WebRTCService {
  private readonly _client: ApiClient;
  private readonly _engine: WebRTCEngine;
  private readonly _warp: { ensureWarp(): Promise<void> };
  private readonly _stunHost: string;
  private readonly _now: () => number;

  // Core.
  private _status: RtcStatus = RtcStatus.idle;
  private _statusCtl: Broadcast<RtcStatus> | null = null;
  private readonly _info: Record<string, unknown> = {};
  private _sessionId: string | null = null;
  private _talvinKey: string | undefined;
  private _talvinUrl: string | undefined;
  private _callId: string | null = null;
  private _secondsRemaining = -1;

  // Event stream.
  private readonly _events: EventStream;
  private readonly _commands: CommandChannel;
  private _frames: Broadcast<WsFrame> | null = null;
  private _metrics: Broadcast<JsonMap> | null = null;
  private _commandFailures: Broadcast<CommandFailure> | null = null;

  // Voice.
  private _pc: RtcPeerConnection | null = null;
  private _localStream: RtcMediaStream | null = null;
  private _dc: RtcDataChannel | null = null;
  private _remoteTrack: RtcMediaTrack | null = null;
  private _micMuted = false;
  private _mediaPaused = false;
  /** Push-to-talk gates the microphone: it sends only while `_talkHeld`. */
  private _pushToTalk = false;
  private _talkHeld = false;
  /** The agent's voice as a fraction of its normal level (1: not ducked). */
  private _remoteLevel = 1;
  private _marks: Record<string, number> = {};
  /** What the voice link's callbacks may read and change here. */
  private readonly _peerHost: PeerHost = {
    setRemoteVolume: (trackId, peerConnectionId, gain) =>
      this._engine.setRemoteTrackVolume(trackId, peerConnectionId, gain),
    info: this._info,
    setStatus: (status, detail) => this._setStatus(status, detail),
    mediaPaused: () => this._mediaPaused,
    remoteTrack: (track) => (this._remoteTrack = track),
  };

  constructor(options: WebRTCServiceOptions) {
    this._client = options.client;
    this._engine = options.engine;
    this._warp = options.warp;
    this._stunHost = options.stunHost ?? DEFAULT_STUN_HOST;
    this._now = options.now ?? (() => performance.now());
    this._events = new EventStream(
      {
        client: this._client,
        sessionId: () => this._sessionId,
        authHeaders: () => this._authOptions(),
        status: () => this._status,
        statusDetail: () => this._info.detail,
        setStatus: (status, detail) => this._setStatus(status, detail),
        frame: (frame) => this._frames?.add(frame),
        metrics: (data) => this._metrics?.add(data),
      },
      { ...DEFAULT_STREAM_TIMINGS, ...options.streamTimings },
    );
    this._commands = new CommandChannel({
      client: this._client,
      timeouts: options.commandTimeouts ?? {},
      sessionId: () => this._sessionId,
      authHeaders: () => this._authOptions(),
      failed: (failure) => this._commandFailures?.add(failure),
      sessionGone: () => this._events.loseSession('ended'),
    });
  }

  // ---------------------------------------------------------------------------------
  // Status and diagnostics.

  get status(): RtcStatus {
    return this._status;
  }

  get statusStream(): Broadcast<RtcStatus> {
    if (!this._statusCtl) this._statusCtl = new Broadcast('status');
    return this._statusCtl;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get secondsRemaining(): number {
    return this._secondsRemaining;
  }

  /** True while a voice link exists; a session id without one is a text session. */
  get hasPeerConnection(): boolean {
    return this._pc !== null;
  }

  get localStream(): RtcMediaStream | null {
    return this._localStream;
  }

  get micMuted(): boolean {
    return this._micMuted;
  }

  get mediaPaused(): boolean {
    return this._mediaPaused;
  }

  /**
   * The timing marks of the latest connect as they stand now. The diagnostics keep the
   * copies taken when `connect` returned and when the link came up; a data channel that
   * opens after that shows only here.
   */
  get timingMarks(): Record<string, number> {
    return { ...this._marks };
  }

  /** A fresh copy of the diagnostics for the diagnostics dialog. */
  get connectionInfo(): Record<string, unknown> {
    return {
      status: this._status,
      rtc_session_id: this._sessionId,
      openai_call_id: this._callId,
      ...structuredClone(this._info),
    };
  }

  private _setStatus(status: RtcStatus, detail?: string): void {
    this._status = status;
    if (detail !== undefined) this._info.detail = detail;
    this._info.status_changed_at = localIsoTime(new Date());
    this.statusStream.add(status);
  }

  /** The agent headers, each only when its value is set and non-empty. */
  private _authOptions(): Record<string, string> {
    const headers: Record<string, string> = {};
    if (this._talvinKey) headers['X-Talvin-Key'] = this._talvinKey;
    if (this._talvinUrl) headers['X-Talvin-Url'] = this._talvinUrl;
    return headers;
  }

  // ---------------------------------------------------------------------------------
  // Event stream.

  get frames(): Broadcast<WsFrame> {
    if (!this._frames) this._frames = new Broadcast('frames');
    return this._frames;
  }

  get metricsStream(): Broadcast<JsonMap> {
    if (!this._metrics) this._metrics = new Broadcast('metrics');
    return this._metrics;
  }

  /** Every command that did not reach its session; lives as long as the transport. */
  get commandFailures(): Broadcast<CommandFailure> {
    if (!this._commandFailures) this._commandFailures = new Broadcast('commandFailures');
    return this._commandFailures;
  }

  /** At the start of each connect: keep an open frames stream, always a fresh metrics stream. */
  private _freshStreams(): void {
    if (!this._frames || this._frames.isClosed) this._frames = new Broadcast('frames');
    void this._metrics?.close();
    this._metrics = new Broadcast('metrics');
    this._events.resetForConnect();
  }

  /** The frame kind for a wire "type" text. */
  static parseType(text: string): WsFrameType {
    return parseFrameType(text);
  }

  // ---------------------------------------------------------------------------------
  // Voice connection.

  /**
   * Opens the voice link and the backend session. Returns once the session exists and
   * the answer is applied; the link reports connected later through its state callback.
   * Any failure goes to the caller, who disconnects (which also deletes a backend session
   * that was already created).
   */
  async connect(
    firstSession = false,
    talvinKey?: string,
    talvinSessionId?: string,
    talvinUrl?: string,
    mirrorTo?: string[],
    profile?: string,
    voice?: string,
  ): Promise<void> {
    this._talvinKey = talvinKey;
    this._talvinUrl = talvinUrl;
    this._freshStreams();
    this._setStatus(RtcStatus.connecting, 'opening microphone');
    const started = this._now();
    const marks: Record<string, number> = {};
    this._marks = marks;
    const mark = (name: string) => {
      marks[name] = Math.round(this._now() - started);
    };

    // A warm-up only: it opens the connection to the backend early. Never awaited.
    this._client
      .get('/health', { connectTimeoutMs: HEALTH_TIMEOUT_MS, receiveTimeoutMs: HEALTH_TIMEOUT_MS })
      .catch(() => {});

    await this._warp.ensureWarp();

    const [pcResult, micResult] = await Promise.allSettled([
      this._engine.createPeerConnection(rtcConfiguration(this._stunHost)),
      this._engine.getUserMedia(MIC_CONSTRAINTS),
    ]);
    // Whatever was made is kept even when the other failed, so disconnect releases it.
    if (pcResult.status === 'fulfilled') this._pc = pcResult.value;
    if (micResult.status === 'fulfilled') this._localStream = micResult.value;
    if (pcResult.status === 'rejected') throw pcResult.reason;
    if (micResult.status === 'rejected') throw micResult.reason;
    const pc = pcResult.value;
    const stream = micResult.value;
    mark('pc_and_mic');

    const gathered = new OnceSignal();
    installPeerCallbacks(pc, this._peerHost, marks, mark, gathered);

    // Push-to-talk: nothing leaves the microphone until the orb is held.
    if (this._pushToTalk && !this._talkHeld) this._applyTrackStates();
    for (const track of stream.getAudioTracks()) await pc.addTrack(track, stream);

    const dc = await pc.createDataChannel(EVENTS_CHANNEL, {
      ordered: true,
      protocol: 'sctp',
      negotiated: true,
      id: EVENTS_CHANNEL_ID,
    });
    this._dc = dc;
    dc.onStateChange = (state) => {
      if (state === 'open' && !('dc_open' in marks)) mark('dc_open');
    };

    const offer = await pc.createOffer({ offerToReceiveAudio: true });
    await pc.setLocalDescription(offer);
    mark('offer');

    this._setStatus(RtcStatus.connecting, 'creating voice session');

    const graceStarted = this._now();
    await waitAtMost(gathered.done, ICE_GRACE_MS);
    this._info.gather_ms = Math.round(this._now() - graceStarted);
    mark('ice_grace');

    let sdp = offer.sdp;
    try {
      const local = await pc.getLocalDescription();
      if (local?.sdp) sdp = local.sdp;
    } catch {
      // The offer's own SDP still describes the link; it only lacks the gathered candidates.
    }
    const candidateCount = Array.isArray(this._info.candidates) ? this._info.candidates.length : 0;
    log(`[WebRTC] offering with ${candidateCount} candidate(s), creating Live session via Vocari backend`);

    const body: JsonMap = { voice: voice ?? DEFAULT_VOICE, yolo: false, first_session: firstSession, sdp };
    if (profile !== undefined && profile !== null) body.profile = profile;
    if (talvinUrl) body.talvin_url = talvinUrl;
    if (talvinKey) body.talvin_key = talvinKey;
    if (mirrorTo && mirrorTo.length > 0) body.mirror_to = [...mirrorTo];
    body.auto_connect = true;
    body.dcid = EVENTS_CHANNEL_ID;
    if (talvinSessionId) body.talvin_session_id = talvinSessionId;

    const response = await this._client.post('/rtc/session', { body, headers: this._authOptions() });
    mark('session');
    const serverTiming = response.headers.get('server-timing');
    if (serverTiming !== null) this._info.server_timing = serverTiming;

    const data = isJsonMap(response.data) ? response.data : {};
    const sessionId = optionalText(data.session_id);
    if (!sessionId) {
      throw new Error(
        `Live session returned no session_id: ${response.statusCode} ${bodyText(response.data)}`,
      );
    }
    this._sessionId = sessionId;
    const model = optionalText(data.model) ?? DEFAULT_MODEL;
    const answer = optionalText(data.sdp_answer) ?? '';
    this._callId = optionalText(data.openai_session_id) ?? '';
    this._secondsRemaining =
      typeof data.seconds_remaining === 'number' ? Math.trunc(data.seconds_remaining) : -1;
    const connected = data.connected === true;

    if (answer === '') {
      throw new Error(
        `Live session returned no SDP answer: ${response.statusCode} ${bodyText(response.data)}`,
      );
    }
    log(`[WebRTC] live session=${this._callId} model=${model} server_connected=${connected}`);
    this._info.rtc_session_id = sessionId;
    this._info.model = model;
    this._info.openai_session_id = this._callId;

    // Already connected to the agent: events may flow now, before the answer is applied.
    if (connected) void this._events.subscribe();

    await pc.setRemoteDescription({ type: 'answer', sdp: answer });
    mark('answer_set');

    if (!connected) {
      const connectBody: JsonMap = { session_id: sessionId, call_id: this._callId };
      if (talvinUrl !== undefined && talvinUrl !== null) connectBody.talvin_url = talvinUrl;
      if (talvinKey !== undefined && talvinKey !== null) connectBody.talvin_key = talvinKey;
      if (profile !== undefined && profile !== null) connectBody.profile = profile;
      if (talvinSessionId) connectBody.talvin_session_id = talvinSessionId;
      const headers: Record<string, string> = talvinKey ? { 'X-Talvin-Key': talvinKey } : {};
      await this._client.post('/rtc/connect', { body: connectBody, headers });
      mark('connect');
      log('[WebRTC] sideband connected');
      void this._events.subscribe();
    }

    this._info.connect_ms = { ...marks };
    log(`[WebRTC] connect timing (ms): ${JSON.stringify(marks)}`);
  }

  private _applyTrackStates(): number {
    const tracks = this._localStream?.getAudioTracks() ?? [];
    const gated = this._pushToTalk && !this._talkHeld;
    for (const t of tracks) t.enabled = !this._micMuted && !this._mediaPaused && !gated;
    return tracks.length;
  }

  /**
   * Push-to-talk on or off for this and later voice links. On, the microphone track is
   * disabled (it sends silence) except while `setTalkHeld(true)`; set before `connect`, no
   * sound leaves before the first hold.
   */
  setPushToTalk(enabled: boolean): void {
    this._pushToTalk = enabled;
    if (!enabled) this._talkHeld = false;
    this._applyTrackStates();
    log(`[WebRTC] push-to-talk ${enabled ? 'on' : 'off'}`);
  }

  /** The orb is held (true) or let go: with push-to-talk on, the microphone sends only while held. */
  setTalkHeld(held: boolean): void {
    this._talkHeld = held;
    const count = this._applyTrackStates();
    if (this._pushToTalk) log(`[WebRTC] talk ${held ? 'held' : 'released'} (${count} track(s))`);
  }

  /**
   * Plays the agent's voice at `fraction` of its normal level (1: normal), through the same
   * remote volume path as the boost. Nothing to do without a remote track; a failure is logged.
   */
  setRemoteLevel(fraction: number): void {
    if (fraction === this._remoteLevel) return;
    this._remoteLevel = fraction;
    const track = this._remoteTrack;
    const pc = this._pc;
    if (!track || !pc) return;
    this._engine
      .setRemoteTrackVolume(track.id, pc.id, REMOTE_GAIN * fraction)
      .catch((error: unknown) => log(`[WebRTC] remote level failed: ${errorText(error)}`));
  }

  setMicMuted(muted: boolean): boolean {
    this._micMuted = muted;
    const count = this._applyTrackStates();
    log(`[WebRTC] mic ${muted ? 'muted' : 'unmuted'} (${count} track(s))`);
    return muted;
  }

  setMediaPaused(paused: boolean): void {
    this._mediaPaused = paused;
    this._applyTrackStates();
    if (this._remoteTrack) this._remoteTrack.enabled = !paused;
    log(`[WebRTC] media ${paused ? 'paused' : 'resumed'}`);
  }

  // ---------------------------------------------------------------------------------
  // Text-only connection.

  /** Opens a session without audio. A failure goes to the caller; the status stays `connecting`. */
  async connectTextOnly(
    talvinKey: string,
    talvinSessionId: string | undefined,
    talvinUrl: string,
    profile?: string,
  ): Promise<void> {
    this._freshStreams();
    this._setStatus(RtcStatus.connecting, 'starting text session');
    this._talvinKey = talvinKey;
    this._talvinUrl = talvinUrl;
    const body: JsonMap = { talvin_url: talvinUrl, talvin_key: talvinKey };
    if (profile !== undefined && profile !== null) body.profile = profile;
    if (talvinSessionId !== undefined && talvinSessionId !== null) body.talvin_session_id = talvinSessionId;
    const response = await this._client.post('/rtc/text-session', { body });
    const sessionId = isJsonMap(response.data) ? response.data.session_id : undefined;
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw new Error(
        `Text session returned no session_id: ${response.statusCode} ${bodyText(response.data)}`,
      );
    }
    this._sessionId = sessionId;
    log(`[WebRTC] text-only session_id=${sessionId}`);
    this._setStatus(RtcStatus.connected, 'text mode');
    void this._events.subscribe();
  }

  // ---------------------------------------------------------------------------------
  // Commands.

  static textCommandPayload(text: string, images: readonly string[] = []): JsonMap {
    return textCommandPayload(text, images);
  }

  /** `tag` comes back in the failure report when the command does not reach the session. */
  sendTextCommand(text: string, images: readonly string[] = [], tag?: unknown): void {
    this._commands.sendTextCommand(text, images, tag);
  }

  sendSlash(command: string): void {
    this._commands.sendSlash(command);
  }

  sendApproval(runId: string, decision: string): void {
    this._commands.sendApproval(runId, decision);
  }

  sendSetPaused(paused: boolean): void {
    this._commands.sendSetPaused(paused);
  }

  sendSetPushToTalk(enabled: boolean): void {
    this._commands.sendSetPushToTalk(enabled);
  }

  sendEndTurn(): void {
    this._commands.sendEndTurn();
  }

  // ---------------------------------------------------------------------------------
  // Teardown.

  /** Ends the session of either kind. Never fails: each failing step is logged and the next runs. */
  async disconnect(): Promise<void> {
    this._mediaPaused = false;
    this._talkHeld = false;
    this._remoteLevel = 1;
    this._remoteTrack = null;
    await this._events.close();

    const sessionId = this._sessionId;
    if (sessionId) {
      try {
        await this._client.delete(`/rtc/session/${sessionId}`, { headers: this._authOptions() });
      } catch (error) {
        log(`WebRTCService.disconnect: DELETE session failed: ${errorText(error)}`);
      }
    }

    await releaseVoiceLink(this._localStream, this._dc, this._pc, () => (this._dc = null));

    this._localStream = null;
    this._pc = null;
    this._sessionId = null;
    this._callId = null;

    const frames = this._frames;
    if (frames && !frames.isClosed) await frames.close();
    this._frames = null;
    const metrics = this._metrics;
    if (metrics && !metrics.isClosed) await metrics.close();
    this._metrics = null;
  }
}

/** Makes the session controller's one transport from the container's services and settings. */
export function createWebRTCService(container: Container): WebRTCService {
  const stunSetting = container.read(envConfigProvider).get(STUN_HOST_KEY);
  return new WebRTCService({
    client: container.read(apiServiceProvider).client,
    engine: container.read(platformProvider).webrtc,
    warp: container.read(webrtcWarpProvider),
    stunHost: stunSetting ?? DEFAULT_STUN_HOST,
  });
}
