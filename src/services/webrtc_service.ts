import type {
  MediaConstraints,
  RtcConfiguration,
  RtcDataChannel,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  WebRTCEngine,
} from '../platform/webrtc_engine';
import type { Container } from '../state/container';
import { envConfigProvider, platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { apiServiceProvider, type ApiClient } from './api_service';
import { Broadcast } from './broadcast';
import { isJsonMap, parseFrameType, wsFrame, WsFrameType, type JsonMap, type WsFrame } from './rtc_frame';
import { decodeSsePayload, SseEventReader, type SseEventSink } from './sse_parser';
import { webrtcWarpProvider } from './webrtc_warp';

/**
 * The realtime transport of one live session, voice or text. It creates the session on
 * the backend and keeps its id, turns the session's event stream into frames, sends
 * commands into the session, and for voice owns the WebRTC audio link.
 *
 * Invariants:
 * - One session at a time; `disconnect` ends it and every one of its steps runs even when
 *   an earlier one failed.
 * - Commands are fire-and-forget: they never wait, never throw, and are silently dropped
 *   while no session id is set.
 * - Nothing here lets a request failure escape unhandled: the event stream reports its
 *   failures as `error` frames, commands and the health warm-up only log.
 */

export const RtcStatus = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  failed: 'failed',
} as const;
export type RtcStatus = (typeof RtcStatus)[keyof typeof RtcStatus];

/** Public STUN host used when the settings do not say otherwise; port 19302 is fixed. */
export const DEFAULT_STUN_HOST = 'stun.l.google.com';
/** The `.env` key of the STUN host; an empty value means no ICE servers at all. */
export const STUN_HOST_KEY = 'STUN_HOST';

const STUN_PORT = 19302;
const EVENTS_CHANNEL = 'oai-events';
const EVENTS_CHANNEL_ID = 4;
/** ICE gathering gets at most this long before the offer goes out with what it has. */
const ICE_GRACE_MS = 150;
const HEALTH_TIMEOUT_MS = 3_000;
const EVENT_STREAM_TIMEOUT_MS = 3_600_000;
const REMOTE_GAIN = 4.0;
const DEFAULT_VOICE = 'sage';
const DEFAULT_MODEL = 'gpt-live-1';

/** The platform's own voice processing is off: the speech model gets the raw microphone. */
export const MIC_CONSTRAINTS: MediaConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

export interface WebRTCServiceOptions {
  client: ApiClient;
  engine: WebRTCEngine;
  /** The engine's one-time initialisation, awaited before a peer connection is built. */
  warp: { ensureWarp(): Promise<void> };
  /** STUN host; empty means no ICE servers (closed networks, tests). */
  stunHost?: string;
  /** Millisecond clock for the connection timings. */
  now?: () => number;
}

/** A signal that completes once; later completions are ignored. */
class OnceSignal {
  readonly done: Promise<void>;
  private _resolve!: () => void;
  private _completed = false;
  constructor() {
    this.done = new Promise<void>((resolve) => (this._resolve = resolve));
  }
  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve();
  }
}

/** Waits for `signal`, but no longer than `ms`. */
function waitAtMost(signal: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void signal.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Local time as ISO-8601 text without a zone, e.g. "2025-03-01T14:05:09.042". */
function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The open event-stream subscription; `cancelled` silences a stream that has been let go. */
interface SseSubscription {
  readonly controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  cancelled: boolean;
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
  private _sseSub: SseSubscription | null = null;
  /** Text received but not yet cut into events. */
  private readonly _sseBuffer = new SseEventReader();
  private _sseDecoder: TextDecoder | null = null;
  private _frames: Broadcast<WsFrame> | null = null;
  private _metrics: Broadcast<JsonMap> | null = null;

  // Voice.
  private _pc: RtcPeerConnection | null = null;
  private _localStream: RtcMediaStream | null = null;
  private _dc: RtcDataChannel | null = null;
  private _remoteTrack: RtcMediaTrack | null = null;
  private _micMuted = false;
  private _mediaPaused = false;
  private _marks: Record<string, number> = {};

  constructor(options: WebRTCServiceOptions) {
    this._client = options.client;
    this._engine = options.engine;
    this._warp = options.warp;
    this._stunHost = options.stunHost ?? DEFAULT_STUN_HOST;
    this._now = options.now ?? (() => performance.now());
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

  /** At the start of each connect: keep an open frames stream, always a fresh metrics stream. */
  private _freshStreams(): void {
    if (!this._frames || this._frames.isClosed) this._frames = new Broadcast('frames');
    void this._metrics?.close();
    this._metrics = new Broadcast('metrics');
  }

  private _publishError(message: string): void {
    this._frames?.add(wsFrame(WsFrameType.error, { message }));
  }

  /**
   * Opens the event stream of the current session. Never rejects: the request's failure
   * and the stream's errors become `error` frames. Callers do not wait for it.
   */
  private async _subscribeSSE(): Promise<void> {
    const id = this._sessionId;
    if (!id) return;
    log(`[SSE] subscribing to /rtc/events/${id}`);
    this._sseBuffer.clear();
    this._sseDecoder = null;
    const sub: SseSubscription = { controller: new AbortController(), reader: null, cancelled: false };
    this._sseSub = sub;
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      const response = await this._client.stream('GET', `/rtc/events/${id}`, {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', ...this._authOptions() },
        connectTimeoutMs: EVENT_STREAM_TIMEOUT_MS,
        receiveTimeoutMs: EVENT_STREAM_TIMEOUT_MS,
        signal: sub.controller.signal,
      });
      if (sub.cancelled) {
        response.body.cancel().catch(() => {});
        return;
      }
      reader = response.body.getReader();
      sub.reader = reader;
    } catch (error) {
      if (sub.cancelled) return;
      log(`[SSE] subscribe failed: ${errorText(error)}`);
      this._publishError(`SSE subscribe failed: ${errorText(error)}`);
      return;
    }
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (sub.cancelled) return;
        log(`[SSE] error: ${errorText(error)}`);
        this._publishError(`SSE connection error: ${errorText(error)}`);
        // A failed byte stream has ended too: report it like the end of the stream.
        this._onSseDone();
        return;
      }
      if (sub.cancelled) return;
      if (chunk.done) {
        this._onSseDone();
        return;
      }
      this._onSseChunk(chunk.value);
    }
  }

  private _onSseDone(): void {
    log('[SSE] stream closed');
    if (this._status === RtcStatus.connected) this._setStatus(RtcStatus.reconnecting, 'SSE closed');
  }

  /** Bytes to text; a character split across chunks is decoded once both halves are in. */
  private _onSseChunk(bytes: Uint8Array): void {
    // Not fatal: a stray invalid byte becomes U+FFFD instead of ending the session's stream.
    if (!this._sseDecoder) this._sseDecoder = new TextDecoder('utf-8');
    const text = this._sseDecoder.decode(bytes, { stream: true });
    if (text !== '') this._onSseText(text);
  }

  private _onSseText(text: string): void {
    this._sseBuffer.push(text, this._parseSseEvent);
  }

  /** One event's payload to a frame or a metrics record; a malformed one is logged and skipped. */
  private readonly _parseSseEvent = (payload: string | null): void =>
    decodeSsePayload(payload, this._sseSink);

  private readonly _sseSink: SseEventSink = {
    frame: (frame) => this._frames?.add(frame),
    metrics: (data) => this._metrics?.add(data),
    parseError: (error, payload) => log(`[SSE] parse error: ${errorText(error)} raw=${payload}`),
  };

  /** The frame kind for a wire "type" text. */
  static parseType(text: string): WsFrameType {
    return parseFrameType(text);
  }

  // ---------------------------------------------------------------------------------
  // Voice connection.

  private _rtcConfiguration(): RtcConfiguration {
    return {
      iceServers: this._stunHost ? [{ urls: `stun:${this._stunHost}:${STUN_PORT}` }] : [],
      sdpSemantics: 'unified-plan',
    };
  }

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
      this._engine.createPeerConnection(this._rtcConfiguration()),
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
    this._installPeerCallbacks(pc, marks, mark, gathered);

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
    if (connected) void this._subscribeSSE();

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
      void this._subscribeSSE();
    }

    this._info.connect_ms = { ...marks };
    log(`[WebRTC] connect timing (ms): ${JSON.stringify(marks)}`);
  }

  private _installPeerCallbacks(
    pc: RtcPeerConnection,
    marks: Record<string, number>,
    mark: (name: string) => void,
    gathered: OnceSignal,
  ): void {
    const candidateTypes: string[] = [];
    pc.onConnectionState = (state) => {
      log(`[WebRTC] connection state: ${state}`);
      this._info.pc_state = state;
      switch (state) {
        case 'closed':
          this._setStatus(RtcStatus.idle);
          break;
        case 'failed':
          this._setStatus(RtcStatus.failed, 'WebRTC failed');
          break;
        case 'disconnected':
          this._setStatus(RtcStatus.reconnecting, 'transport disconnected');
          break;
        case 'connected':
          if (!('pc_connected' in marks)) {
            mark('pc_connected');
            this._info.connect_ms = { ...marks };
            log(`[WebRTC] connect timing (ms since tap-handler): ${JSON.stringify(marks)}`);
          }
          this._setStatus(RtcStatus.connected);
          break;
        default:
          break;
      }
    };
    pc.onIceConnectionState = (state) => {
      log(`[WebRTC] ICE: ${state}`);
      this._info.ice_state = state;
    };
    pc.onIceGatheringState = (state) => {
      log(`[WebRTC] ICE gathering: ${state}`);
      this._info.ice_gathering = state;
      if (state === 'complete') gathered.complete();
    };
    pc.onIceCandidate = (candidate) => {
      if (!candidate) {
        gathered.complete();
        return;
      }
      candidateTypes.push(/typ (\w+)/.exec(candidate)?.[1] ?? '?');
      this._info.candidates = [...candidateTypes];
    };
    pc.onTrack = (track) => {
      log(`[WebRTC] inbound track kind=${track.kind}`);
      this._info.inbound_track = track.kind;
      if (track.kind !== 'audio') return;
      this._remoteTrack = track;
      void this._boostRemoteVoice(track, pc.id);
      if (this._mediaPaused) track.enabled = false;
    };
  }

  /** Plays the speech model's voice louder than the engine's default level. */
  private async _boostRemoteVoice(track: RtcMediaTrack, peerConnectionId: string): Promise<void> {
    try {
      await this._engine.setRemoteTrackVolume(track.id, peerConnectionId, REMOTE_GAIN);
      this._info.remote_gain = REMOTE_GAIN;
    } catch (error) {
      log(`[WebRTC] remote gain failed: ${errorText(error)}`);
    }
  }

  private _applyTrackStates(): number {
    const tracks = this._localStream?.getAudioTracks() ?? [];
    for (const t of tracks) t.enabled = !this._micMuted && !this._mediaPaused;
    return tracks.length;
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
    void this._subscribeSSE();
  }

  // ---------------------------------------------------------------------------------
  // Commands.

  static textCommandPayload(text: string, images: readonly string[] = []): JsonMap {
    const payload: JsonMap = { type: 'text', text };
    if (images.length > 0) payload.images = [...images];
    return payload;
  }

  sendTextCommand(text: string, images: readonly string[] = []): void {
    log(`[WebRTC] -> text: ${text} (+${images.length} image(s))`);
    void this._sendCommand(WebRTCService.textCommandPayload(text, images));
  }

  sendSlash(command: string): void {
    log(`[WebRTC] -> slash: ${command}`);
    void this._sendCommand({ type: 'slash', command });
  }

  sendApproval(runId: string, decision: string): void {
    log(`[WebRTC] -> approval: ${runId}=${decision}`);
    void this._sendCommand({ type: 'approval', run_id: runId, decision });
  }

  sendSetPaused(paused: boolean): void {
    log(`[WebRTC] -> set_paused: ${paused}`);
    void this._sendCommand({ type: 'set_paused', paused });
  }

  private async _sendCommand(payload: JsonMap): Promise<void> {
    const id = this._sessionId;
    if (!id) return;
    try {
      await this._client.post(`/rtc/command/${id}`, { body: payload, headers: this._authOptions() });
    } catch (error) {
      log(`[WebRTC] command error: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------
  // Teardown.

  /** Ends the session of either kind. Never fails: each failing step is logged and the next runs. */
  async disconnect(): Promise<void> {
    this._mediaPaused = false;
    this._remoteTrack = null;

    const sub = this._sseSub;
    this._sseSub = null;
    if (sub) {
      sub.cancelled = true;
      try {
        sub.controller.abort();
        await sub.reader?.cancel();
      } catch (error) {
        log(`WebRTCService.disconnect: SSE cancel failed: ${errorText(error)}`);
      }
    }

    try {
      this._sseDecoder?.decode();
    } catch {
      // Flushing a half character of a stream that is gone: nothing to keep.
    }
    this._sseDecoder = null;
    this._sseBuffer.clear();

    const sessionId = this._sessionId;
    if (sessionId) {
      try {
        await this._client.delete(`/rtc/session/${sessionId}`, { headers: this._authOptions() });
      } catch (error) {
        log(`WebRTCService.disconnect: DELETE session failed: ${errorText(error)}`);
      }
    }

    const stream = this._localStream;
    if (stream) {
      try {
        for (const track of stream.getTracks()) track.stop();
        await stream.dispose();
      } catch (error) {
        log(`WebRTCService.disconnect: localStream cleanup failed: ${errorText(error)}`);
      }
    }

    const dc = this._dc;
    if (dc) {
      try {
        await dc.close();
      } catch {
        // The peer connection's close below tears the channel down anyway.
      }
      this._dc = null;
    }

    const pc = this._pc;
    if (pc) {
      try {
        await pc.close();
      } catch (error) {
        log(`WebRTCService.disconnect: _pc.close failed: ${errorText(error)}`);
      }
    }

    this._localStream = null;
    this._pc = null;
    this._sessionId = null;
    this._callId = null;
    this._sseBuffer.clear();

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
