import { errorText, log } from '../utils/log';

/** Options of the WebRTC engine's one-time initialisation. */
export interface WebRTCEngineOptions {
  enableWARP: boolean;
}

export interface RtcIceServer {
  urls: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  sdpSemantics: 'unified-plan';
}

export interface AudioCaptureConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface MediaConstraints {
  audio: AudioCaptureConstraints | boolean;
  video: boolean;
}

/** A local or remote media track. `enabled` false sends (or plays) silence. */
export interface RtcMediaTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A captured media stream. */
export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaTrack[];
  getAudioTracks(): RtcMediaTrack[];
  /** Releases the stream and whatever the engine holds for it. */
  dispose(): Promise<void>;
}

export type RtcDataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface RtcDataChannelInit {
  ordered: boolean;
  protocol: string;
  negotiated: boolean;
  id: number;
  maxPacketLifeTime?: number;
  maxRetransmits?: number;
}

export interface RtcDataChannel {
  readonly label: string;
  readonly state: RtcDataChannelState;
  onStateChange: ((state: RtcDataChannelState) => void) | null;
  close(): Promise<void>;
}

export interface RtcSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RtcOfferOptions {
  offerToReceiveAudio: boolean;
}

export type RtcPeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type RtcIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';
export type RtcIceGatheringState = 'new' | 'gathering' | 'complete';

/**
 * A peer connection. Its callbacks are plain assignable members; a callback set to null
 * is not called. `onIceCandidate` receives the candidate text, or null (or "") once the
 * engine has no more candidates.
 */
export interface RtcPeerConnection {
  /** Identifies the connection towards the engine (for example to find its remote tracks). */
  readonly id: string;
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null;
  onIceConnectionState: ((state: RtcIceConnectionState) => void) | null;
  onIceGatheringState: ((state: RtcIceGatheringState) => void) | null;
  onIceCandidate: ((candidate: string | null) => void) | null;
  onTrack: ((track: RtcMediaTrack) => void) | null;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void>;
  createDataChannel(label: string, init: RtcDataChannelInit): Promise<RtcDataChannel>;
  createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  getLocalDescription(): Promise<RtcSessionDescription | null>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  close(): Promise<void>;
}

/** The WebRTC engine: initialisation, peer connections, capture and remote playback volume. */
export interface WebRTCEngine {
  initialize(options: WebRTCEngineOptions): Promise<void>;
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream>;
  /**
   * Sets the playback volume of a remote audio track of the given peer connection.
   * 1.0 is the track's own level; higher values amplify it.
   */
  setRemoteTrackVolume(trackId: string, peerConnectionId: string, volume: number): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// The browser's WebRTC.

class WebMediaTrack implements RtcMediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): string {
    return this.native.kind;
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  stop(): void {
    this.native.stop();
  }
}

class WebMediaStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): RtcMediaTrack[] {
    return this.native.getTracks().map((t) => new WebMediaTrack(t));
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this.native.getAudioTracks().map((t) => new WebMediaTrack(t));
  }
  async dispose(): Promise<void> {
    for (const t of this.native.getTracks()) t.stop();
  }
}

/** The browser's own stream behind one of this engine's streams; null for any other stream. */
export function nativeMediaStream(stream: RtcMediaStream): MediaStream | null {
  return stream instanceof WebMediaStream ? stream.native : null;
}

class WebDataChannel implements RtcDataChannel {
  onStateChange: ((state: RtcDataChannelState) => void) | null = null;
  constructor(private readonly _native: RTCDataChannel) {
    const report = () => this.onStateChange?.(this._native.readyState);
    _native.addEventListener('open', report);
    _native.addEventListener('closing', report);
    _native.addEventListener('close', report);
  }
  get label(): string {
    return this._native.label;
  }
  get state(): RtcDataChannelState {
    return this._native.readyState;
  }
  async close(): Promise<void> {
    this._native.close();
  }
}

/**
 * Plays one remote audio stream. It starts on a media element at the track's own level;
 * a volume above 1.0 moves playback onto a Web Audio gain node (a media element cannot
 * amplify). The element stays attached, muted, because Chromium only pulls a remote
 * WebRTC stream into Web Audio while a media element also holds it.
 */
class RemotePlayback {
  private readonly _element: HTMLAudioElement;
  private _context: AudioContext | null = null;
  private _gain: GainNode | null = null;

  constructor(private readonly _stream: MediaStream) {
    this._element = new Audio();
    this._element.autoplay = true;
    this._element.srcObject = _stream;
    this._element
      .play()
      .catch((error: unknown) => log(`[WebRTC] remote playback failed: ${errorText(error)}`));
  }

  /** The gain currently applied through Web Audio, or null while the element plays alone. */
  get gain(): number | null {
    return this._gain ? this._gain.gain.value : null;
  }

  async setVolume(volume: number): Promise<void> {
    if (volume <= 1 && !this._gain) {
      this._element.volume = Math.max(0, volume);
      return;
    }
    if (!this._context) {
      const context = new AudioContext();
      const source = context.createMediaStreamSource(this._stream);
      const gain = context.createGain();
      source.connect(gain).connect(context.destination);
      this._context = context;
      this._gain = gain;
    }
    this._gain!.gain.value = volume;
    if (this._context.state === 'suspended') await this._context.resume();
    this._element.muted = true;
  }

  dispose(): void {
    this._element.pause();
    this._element.srcObject = null;
    this._context?.close().catch(() => {});
    this._context = null;
    this._gain = null;
  }
}

class WebPeerConnection implements RtcPeerConnection {
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null = null;
  onIceConnectionState: ((state: RtcIceConnectionState) => void) | null = null;
  onIceGatheringState: ((state: RtcIceGatheringState) => void) | null = null;
  onIceCandidate: ((candidate: string | null) => void) | null = null;
  onTrack: ((track: RtcMediaTrack) => void) | null = null;
  /** Remote playback per remote track id. */
  readonly playbacks = new Map<string, RemotePlayback>();
  private _closed = false;

  constructor(
    readonly id: string,
    private readonly _native: RTCPeerConnection,
    private readonly _onClosed: () => void,
  ) {
    _native.addEventListener('connectionstatechange', () =>
      this.onConnectionState?.(_native.connectionState),
    );
    _native.addEventListener('iceconnectionstatechange', () =>
      this.onIceConnectionState?.(_native.iceConnectionState),
    );
    _native.addEventListener('icegatheringstatechange', () =>
      this.onIceGatheringState?.(_native.iceGatheringState),
    );
    _native.addEventListener('icecandidate', (event) =>
      this.onIceCandidate?.(event.candidate?.candidate ?? null),
    );
    _native.addEventListener('track', (event) => {
      if (event.track.kind === 'audio' && !this.playbacks.has(event.track.id)) {
        this.playbacks.set(
          event.track.id,
          new RemotePlayback(event.streams[0] ?? new MediaStream([event.track])),
        );
      }
      this.onTrack?.(new WebMediaTrack(event.track));
    });
  }

  async addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void> {
    this._native.addTrack((track as WebMediaTrack).native, (stream as WebMediaStream).native);
  }

  async createDataChannel(label: string, init: RtcDataChannelInit): Promise<RtcDataChannel> {
    return new WebDataChannel(this._native.createDataChannel(label, init));
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    const offer = await this._native.createOffer(options);
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this._native.setLocalDescription(description);
  }

  async getLocalDescription(): Promise<RtcSessionDescription | null> {
    const local = this._native.localDescription;
    if (!local) return null;
    return { type: local.type === 'answer' ? 'answer' : 'offer', sdp: local.sdp };
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this._native.setRemoteDescription(description);
  }

  /**
   * Closes the connection and its playback. The browser does not raise a state change
   * for a connection closed from this side, so the closed state is reported here.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._native.close();
    for (const p of this.playbacks.values()) p.dispose();
    this.playbacks.clear();
    this._onClosed();
    this.onConnectionState?.('closed');
  }
}

/** The browser's RTCPeerConnection and getUserMedia, with playback through Web Audio. */
export class WebWebRTCEngine implements WebRTCEngine {
  private readonly _connections = new Map<string, WebPeerConnection>();
  private _nextId = 1;

  /** The browser's WebRTC needs no initialisation of its own. */
  async initialize(): Promise<void> {}

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const id = `pc-${this._nextId++}`;
    // `sdpSemantics` is not a browser option: unified plan is the browser's only mode.
    const native = new RTCPeerConnection({ iceServers: configuration.iceServers });
    const connection = new WebPeerConnection(id, native, () => this._connections.delete(id));
    this._connections.set(id, connection);
    return connection;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    return new WebMediaStream(await navigator.mediaDevices.getUserMedia(constraints));
  }

  async setRemoteTrackVolume(trackId: string, peerConnectionId: string, volume: number): Promise<void> {
    const playback = this._connections.get(peerConnectionId)?.playbacks.get(trackId);
    if (!playback) throw new Error(`no remote audio track ${trackId} on ${peerConnectionId}`);
    await playback.setVolume(volume);
  }

  /** The Web Audio gain of each remote audio track now playing (null: played without one). */
  remoteGains(): Array<number | null> {
    return [...this._connections.values()].flatMap((c) => [...c.playbacks.values()].map((p) => p.gain));
  }
}

// ---------------------------------------------------------------------------------------
// Fakes for tests: they record every call and let a test drive the callbacks.

export class FakeMediaTrack implements RtcMediaTrack {
  enabled = true;
  stopped = false;
  failStop: Error | null = null;
  constructor(
    readonly id: string,
    readonly kind: string = 'audio',
  ) {}
  stop(): void {
    if (this.failStop) throw this.failStop;
    this.stopped = true;
  }
}

export class FakeMediaStream implements RtcMediaStream {
  disposed = false;
  failDispose: Error | null = null;
  constructor(
    readonly id: string,
    readonly tracks: FakeMediaTrack[],
  ) {}
  getTracks(): RtcMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): RtcMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  async dispose(): Promise<void> {
    if (this.failDispose) throw this.failDispose;
    this.disposed = true;
  }
}

export class FakeDataChannel implements RtcDataChannel {
  state: RtcDataChannelState = 'connecting';
  onStateChange: ((state: RtcDataChannelState) => void) | null = null;
  failClose: Error | null = null;
  constructor(
    readonly label: string,
    readonly init: RtcDataChannelInit,
  ) {}
  /** Moves the channel to a state and reports it. */
  emit(state: RtcDataChannelState): void {
    this.state = state;
    this.onStateChange?.(state);
  }
  async close(): Promise<void> {
    if (this.failClose) throw this.failClose;
    this.state = 'closed';
  }
}

/**
 * A scripted peer connection. By default setting the local description gathers one host
 * candidate and ends gathering at once; set `candidatesOnSetLocal` to change that (an
 * empty list leaves gathering running).
 */
export class FakePeerConnection implements RtcPeerConnection {
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null = null;
  onIceConnectionState: ((state: RtcIceConnectionState) => void) | null = null;
  onIceGatheringState: ((state: RtcIceGatheringState) => void) | null = null;
  onIceCandidate: ((candidate: string | null) => void) | null = null;
  onTrack: ((track: RtcMediaTrack) => void) | null = null;

  /** Operations in the order they were called. */
  readonly calls: string[] = [];
  readonly addedTracks: RtcMediaTrack[] = [];
  readonly dataChannels: FakeDataChannel[] = [];
  offerOptions: RtcOfferOptions | null = null;
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  closed = false;
  failClose: Error | null = null;
  failRemoteDescription: Error | null = null;
  candidatesOnSetLocal: Array<string | null> = [
    'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    null,
  ];
  /** What `getLocalDescription` reports; by default the description that was set, with candidates. */
  readLocalDescription: () => RtcSessionDescription | null = () =>
    this.localDescription && { type: 'offer', sdp: `${this.localDescription.sdp}a=gathered\r\n` };

  constructor(
    readonly id: string,
    readonly configuration: RtcConfiguration,
  ) {}

  async addTrack(track: RtcMediaTrack): Promise<void> {
    this.calls.push(`addTrack:${track.id}`);
    this.addedTracks.push(track);
  }
  async createDataChannel(label: string, init: RtcDataChannelInit): Promise<RtcDataChannel> {
    this.calls.push(`createDataChannel:${label}`);
    const channel = new FakeDataChannel(label, init);
    this.dataChannels.push(channel);
    return channel;
  }
  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    this.calls.push('createOffer');
    this.offerOptions = options;
    return { type: 'offer', sdp: `v=0\r\no=fake ${this.id}\r\n` };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.calls.push('setLocalDescription');
    this.localDescription = description;
    for (const c of this.candidatesOnSetLocal) this.onIceCandidate?.(c);
  }
  async getLocalDescription(): Promise<RtcSessionDescription | null> {
    return this.readLocalDescription();
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.calls.push('setRemoteDescription');
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.remoteDescription = description;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    if (this.failClose) throw this.failClose;
    this.closed = true;
  }
}

export class FakeWebRTCEngine implements WebRTCEngine {
  initCalls: WebRTCEngineOptions[] = [];
  failInit: Error | null = null;
  failPeerConnection: Error | null = null;
  failUserMedia: Error | null = null;
  failVolume: Error | null = null;
  readonly peerConnections: FakePeerConnection[] = [];
  readonly userMediaCalls: MediaConstraints[] = [];
  readonly streams: FakeMediaStream[] = [];
  readonly volumeCalls: Array<{ trackId: string; peerConnectionId: string; volume: number }> = [];
  /** Called with each new peer connection before it is handed out, to script it. */
  onPeerConnection: ((pc: FakePeerConnection) => void) | null = null;
  private _next = 1;

  async initialize(options: WebRTCEngineOptions): Promise<void> {
    this.initCalls.push(options);
    if (this.failInit) throw this.failInit;
  }
  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    if (this.failPeerConnection) throw this.failPeerConnection;
    const pc = new FakePeerConnection(`pc-${this._next++}`, configuration);
    this.onPeerConnection?.(pc);
    this.peerConnections.push(pc);
    return pc;
  }
  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    this.userMediaCalls.push(constraints);
    if (this.failUserMedia) throw this.failUserMedia;
    const n = this._next++;
    const stream = new FakeMediaStream(`stream-${n}`, [new FakeMediaTrack(`mic-${n}`)]);
    this.streams.push(stream);
    return stream;
  }
  async setRemoteTrackVolume(trackId: string, peerConnectionId: string, volume: number): Promise<void> {
    this.volumeCalls.push({ trackId, peerConnectionId, volume });
    if (this.failVolume) throw this.failVolume;
  }
}
