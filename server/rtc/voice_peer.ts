import { randomInt } from 'node:crypto';
import {
  getHostAddresses,
  RTCDtlsTransport,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication as audioLevelExtension,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import type { JsonValue } from './frames';

/**
 * The backend's end of a voice link: a werift peer that answers the app's offer, opens
 * the negotiated events channel, hands each received audio payload to its owner (the
 * session's speech model) and sends the payloads the owner gives it on the answer's own
 * audio track, as one RTP stream of its own (continuous sequence numbers, a 48 kHz clock).
 *
 * It keeps its own packet counters, and turns them plus werift's statistics into the
 * metrics record the app's debug panel reads.
 */

export const EVENTS_CHANNEL_LABEL = 'oai-events';

/** How long the answer waits for ICE gathering before it goes out with what it has. */
const GATHER_LIMIT_MS = 3000;

/** A warm-up link that has not come up by then is given up; start-up goes on without it. */
const WARM_UP_LIMIT_MS = 3000;

/** The one warm-up of this process; later calls wait for the same one. */
let warmedUp: Promise<void> | undefined;

/**
 * Readies the voice peer before the first call: the DTLS certificate, made once per
 * process, and one whole link between two peers inside this process, so the first app to
 * connect does not pay for werift's first answer and first handshake (some 80 ms more on
 * the first set-up). Runs once per process and never fails: a link that does not come up
 * is only closed.
 */
export function warmUpRtc(): Promise<void> {
  warmedUp ??= (async () => {
    await RTCDtlsTransport.SetupCertificate();
    await warmUpLink();
  })();
  return warmedUp;
}

async function warmUpLink(): Promise<void> {
  // Offers loopback too, so the two peers meet on a machine that has nothing else. One
  // bundled transport from the start: werift does not close the sockets of a transport
  // that bundling dropped.
  const app = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    bundlePolicy: 'max-bundle',
  });
  let peer: VoicePeer | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    app.createDataChannel(EVENTS_CHANNEL_LABEL, { negotiated: true, id: 4, ordered: true, protocol: 'sctp' });
    app.addTransceiver('audio', { direction: 'sendrecv' });
    for (const transport of app.dtlsTransports) transport.iceTransport.connection.stunServer = undefined;
    await app.setLocalDescription(await app.createOffer());
    await waitForGathering(app, GATHER_LIMIT_MS);
    peer = await VoicePeer.answer(app.localDescription?.sdp ?? '', {
      dataChannelId: 4,
      log: () => {},
      isPaused: () => false,
    });
    const connected = new Promise<void>((resolve) => {
      app.connectionStateChange.subscribe((state) => state === 'connected' && resolve());
      timer = setTimeout(resolve, WARM_UP_LIMIT_MS);
    });
    await app.setRemoteDescription({ type: 'answer', sdp: peer.answerSdp });
    await connected;
  } catch {
    // Only a warm-up: the first call pays what this would have saved.
  } finally {
    clearTimeout(timer);
    await peer?.close();
    await app.close().catch(() => undefined);
  }
}

export class OfferError extends Error {}

/**
 * The audio link as a session acts on it: `up` once connected, `interrupted` while ICE
 * has lost the path but may find it again, `gone` once it cannot come back (the
 * connection failed or closed, or the app's side closed its DTLS session).
 */
export type LinkState = 'up' | 'interrupted' | 'gone';

function linkStateOf(connectionState: string): LinkState | undefined {
  switch (connectionState) {
    case 'connected':
      return 'up';
    case 'disconnected':
      return 'interrupted';
    case 'failed':
    case 'closed':
      return 'gone';
    default:
      return undefined;
  }
}

export interface VoicePeerOptions {
  /** Id of the negotiated events channel the app opened. */
  dataChannelId: number;
  log: (line: string) => void;
  /** While true, received audio is dropped instead of handed on. */
  isPaused: () => boolean;
  /** Each received audio payload (an Opus packet), with its arrival time (`performance.now()`). */
  onAudio?: (payload: Buffer, arrivedAt: number) => void;
}

/** The RTP clock of Opus is 48 kHz whatever the audio's rate: 960 ticks per 20 ms frame. */
export const RTP_TICKS_PER_FRAME = 960;
const FRAME_MS = 20;

export interface SendAudioOptions {
  /**
   * The first frame after a silence: the clock moves on by the time that passed since the
   * last frame (so the app's jitter buffer does not read the pause as network delay), and
   * the RTP marker bit is set. Otherwise the clock steps one 20 ms frame.
   */
  spurt?: boolean;
  /** When the audio it answers arrived, for the metrics' hold time (the echo). */
  heldSince?: number;
}

interface Counters {
  packetsIn: number;
  bytesIn: number;
  packetsOut: number;
  bytesOut: number;
  /** Sum and count of the time packets spend between arrival and being sent back. */
  holdMsSum: number;
  holdCount: number;
}

interface Sample {
  at: number;
  bytesIn: number;
  bytesOut: number;
  holdMsSum: number;
  holdCount: number;
}

export class VoicePeer {
  private readonly _counters: Counters = {
    packetsIn: 0,
    bytesIn: 0,
    packetsOut: 0,
    bytesOut: 0,
    holdMsSum: 0,
    holdCount: 0,
  };
  private _lastSample: Sample = {
    at: performance.now(),
    bytesIn: 0,
    bytesOut: 0,
    holdMsSum: 0,
    holdCount: 0,
  };
  private _audioLevel: number | undefined;
  private _payloadType: number | undefined;
  private _codec = '';
  private _closed = false;
  private _link: LinkState | undefined;
  private readonly _linkListeners: ((state: LinkState) => void)[] = [];
  /** The answer's own RTP stream: random starts, as RTP asks. */
  private _seq = randomInt(0, 0x10000);
  private _ts = randomInt(0, 0x1_0000_0000);
  private _lastSentAt: number | undefined;

  private constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _dc: RTCDataChannel,
    readonly answerSdp: string,
    private readonly _audio: { transceiver?: RTCRtpTransceiver },
  ) {
    this._link = linkStateOf(_pc.connectionState);
    _pc.connectionStateChange.subscribe((state) => {
      const link = linkStateOf(state);
      if (link) this._setLink(link);
    });
    // An app that closes its side (its page went away, or it hung up) ends the events
    // channel's association and its DTLS session; werift's connection state shows neither
    // until ICE consent runs out half a minute later, so these ends tell the link is gone.
    _dc.stateChanged.subscribe((state) => {
      if (state === 'closed') this._setLink('gone');
    });
    for (const transport of _pc.dtlsTransports) {
      if (transport.state === 'closed' || transport.state === 'failed') this._link = 'gone';
      transport.onStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') this._setLink('gone');
      });
    }
  }

  /** The link's state so far; undefined until it first came up or went. */
  get linkState(): LinkState | undefined {
    return this._link;
  }

  /**
   * Calls `listener` with every change of the link's state, and at once with the state
   * it is already in. Nothing comes after `gone`.
   */
  onLinkChange(listener: (state: LinkState) => void): void {
    this._linkListeners.push(listener);
    if (this._link) listener(this._link);
  }

  private _setLink(state: LinkState): void {
    if (this._link === state || this._link === 'gone') return;
    this._link = state;
    for (const listener of [...this._linkListeners]) listener(state);
  }

  /**
   * Answers an SDP offer. Resolves once ICE gathering has finished (or its time limit
   * has passed), so the answer carries the peer's host candidates. A malformed offer
   * rejects with `OfferError`.
   */
  static async answer(offerSdp: string, options: VoicePeerOptions): Promise<VoicePeer> {
    // werift answers almost any text; an offer without audio is no voice offer.
    if (!/^m=audio /m.test(offerSdp)) throw new OfferError('Invalid SDP offer: it has no audio section');
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceAdditionalHostAddresses: extraHostAddresses(),
      headerExtensions: { audio: [audioLevelExtension()] },
    });
    const dc = pc.createDataChannel(EVENTS_CHANNEL_LABEL, {
      negotiated: true,
      id: options.dataChannelId,
      ordered: true,
      protocol: 'sctp',
    });
    // The peer is built before it is returned; received audio must reach counters that
    // belong to the finished object, so they are wired through this holder.
    const holder: { peer?: VoicePeer } = {};
    const audio: { transceiver?: RTCRtpTransceiver } = {};
    pc.onRemoteTransceiverAdded.subscribe((transceiver) => {
      if (transceiver.kind !== 'audio') return;
      transceiver.setDirection('sendrecv');
      audio.transceiver ??= transceiver;
      transceiver.onTrack.subscribe((track) => {
        track.onReceiveRtp.subscribe((rtp, extensions) => {
          holder.peer?._onAudio(transceiver, rtp, extensions, options);
        });
      });
    });
    pc.connectionStateChange.subscribe((state) => options.log(`[rtc] peer connection: ${state}`));

    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      for (const transport of pc.dtlsTransports) {
        // Even with no ICE servers werift asks a public STUN server of its own choosing for
        // a reflexive address, and the answer waits for it: a round trip to the internet,
        // or the whole gathering limit where that server is unreachable. The backend
        // listens on loopback only, so the app is on this machine and host candidates do.
        transport.iceTransport.connection.stunServer = undefined;
        // The answer says "a=setup:passive": the app starts the handshake the moment its
        // side of ICE is up. As the client, werift would wait a fixed 100 ms first.
        transport.role = 'server';
        holdEarlyDtls(transport);
      }
      await pc.setLocalDescription(await pc.createAnswer());
    } catch (error) {
      await pc.close().catch(() => undefined);
      throw new OfferError(`Invalid SDP offer: ${error instanceof Error ? error.message : String(error)}`);
    }
    await waitForGathering(pc, GATHER_LIMIT_MS);
    const sdp = pc.localDescription?.sdp ?? '';
    const peer = new VoicePeer(pc, dc, sdp, audio);
    holder.peer = peer;
    return peer;
  }

  get connectionState(): string {
    return this._pc.connectionState;
  }

  get dataChannelState(): string {
    return this._dc.readyState;
  }

  private _onAudio(
    transceiver: RTCRtpTransceiver,
    rtp: RtpPacket,
    extensions: Record<string, unknown> | undefined,
    options: VoicePeerOptions,
  ): void {
    const c = this._counters;
    c.packetsIn += 1;
    c.bytesIn += rtp.payload.length;
    if (rtp.header.payloadType !== this._payloadType) {
      // Named from the packets themselves: the codec the app actually sends.
      this._payloadType = rtp.header.payloadType;
      const codec = transceiver.codecs.find((k) => k.payloadType === rtp.header.payloadType);
      this._codec = codec ? codecName(codec) : '';
    }
    const level = extensions?.['urn:ietf:params:rtp-hdrext:ssrc-audio-level'] as
      { level?: number } | undefined;
    if (level && typeof level.level === 'number') {
      // The extension carries the level as -dBov (0 loudest, 127 silence).
      this._audioLevel = Math.pow(10, -level.level / 20);
    }
    if (options.isPaused() || this._closed) return;
    options.onAudio?.(rtp.payload, performance.now());
  }

  /**
   * Sends one 20 ms Opus payload on the answer's audio track (through werift's sender,
   * which stamps its SSRC and payload type). Dropped while the link is not up.
   */
  sendAudio(payload: Uint8Array, options: SendAudioOptions = {}): void {
    const sender = this._audio.transceiver?.sender;
    if (this._closed || !sender || sender.dtlsTransport?.state !== 'connected') return;
    const now = performance.now();
    let step = RTP_TICKS_PER_FRAME;
    if (options.spurt && this._lastSentAt !== undefined) {
      const frames = Math.max(1, Math.round((now - this._lastSentAt) / FRAME_MS));
      step = frames * RTP_TICKS_PER_FRAME;
    }
    this._lastSentAt = now;
    this._seq = (this._seq + 1) & 0xffff;
    this._ts = (this._ts + step) >>> 0;
    const header = new RtpHeader({
      payloadType: this._payloadType ?? 111,
      sequenceNumber: this._seq,
      timestamp: this._ts,
      marker: options.spurt === true,
    });
    const c = this._counters;
    const size = payload.length;
    sender.sendRtp(new RtpPacket(header, Buffer.from(payload))).then(
      () => {
        c.packetsOut += 1;
        c.bytesOut += size;
        if (options.heldSince !== undefined) {
          c.holdMsSum += performance.now() - options.heldSince;
          c.holdCount += 1;
        }
      },
      () => undefined,
    );
  }

  /**
   * One metrics record. Rates and the hold time cover the span since the previous
   * call; the first call measures from the moment the link was answered.
   */
  async metrics(): Promise<{ [key: string]: JsonValue }> {
    const now = performance.now();
    const c = this._counters;
    const prev = this._lastSample;
    this._lastSample = {
      at: now,
      bytesIn: c.bytesIn,
      bytesOut: c.bytesOut,
      holdMsSum: c.holdMsSum,
      holdCount: c.holdCount,
    };
    const seconds = (now - prev.at) / 1000;
    const rate = (bytes: number) => (seconds > 0 ? Math.round((bytes * 8) / seconds) : 0);
    const holdCount = c.holdCount - prev.holdCount;

    const stats = await this._readStats();
    const record: { [key: string]: JsonValue } = {
      rtt_ms: round1(stats.rttMs),
      jitter_ms: round1(stats.jitterMs),
      packet_loss_pct: round1(stats.lossPct),
      inbound_bitrate: rate(c.bytesIn - prev.bytesIn),
      outbound_bitrate: rate(c.bytesOut - prev.bytesOut),
      buffer_ms: holdCount > 0 ? round1((c.holdMsSum - prev.holdMsSum) / holdCount) : 0,
      ice_state: this._pc.iceConnectionState,
      pc_state: this._pc.connectionState,
      dc_state: this._dc.readyState,
      codec: this._codec,
      packets_in: c.packetsIn,
      packets_out: c.packetsOut,
      bytes_in: c.bytesIn,
      bytes_out: c.bytesOut,
      packets_lost: stats.packetsLost,
    };
    if (this._audioLevel !== undefined) record.audio_level = Math.round(this._audioLevel * 1000) / 1000;
    return record;
  }

  private async _readStats(): Promise<{
    rttMs: number;
    jitterMs: number;
    lossPct: number;
    packetsLost: number;
  }> {
    let rttFromReports: number | undefined;
    let rttFromIce: number | undefined;
    let jitterMs = 0;
    let packetsLost = 0;
    let packetsReceived = 0;
    try {
      const report = await this._pc.getStats();
      for (const stat of report.values()) {
        const s = stat as unknown as Record<string, unknown>;
        switch (stat.type) {
          case 'inbound-rtp':
            if (s.kind !== 'audio') break;
            jitterMs = num(s.jitter) * 1000;
            packetsLost += num(s.packetsLost);
            packetsReceived += num(s.packetsReceived);
            break;
          case 'remote-inbound-rtp':
            if (typeof s.roundTripTime === 'number') rttFromReports = s.roundTripTime * 1000;
            break;
          case 'candidate-pair':
            if (s.nominated === true && typeof s.currentRoundTripTime === 'number') {
              rttFromIce = s.currentRoundTripTime * 1000;
            }
            break;
        }
      }
    } catch {
      // A peer that is closing has no statistics; the counters still tell the story.
    }
    const expected = packetsReceived + packetsLost;
    return {
      rttMs: rttFromReports ?? rttFromIce ?? 0,
      jitterMs,
      lossPct: expected > 0 ? (Math.max(0, packetsLost) / expected) * 100 : 0,
      packetsLost,
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      this._dc.close();
    } catch {
      // The channel may never have opened.
    }
    await this._pc.close().catch(() => undefined);
  }
}

/**
 * Loopback as an extra host candidate, only on a machine that has no other address.
 * werift leaves loopback out, and an app on a machine with nothing but loopback can only
 * offer loopback candidates. Elsewhere it stays out: werift's sockets listen on every
 * address, so its reply to the app's check on the loopback candidate leaves from the
 * app's own address instead; the app drops the reply as coming from the wrong place and
 * finds a working pair only a check interval (about 50 ms) later.
 */
function extraHostAddresses(): string[] {
  return getHostAddresses(true, true).length === 0 ? ['127.0.0.1'] : [];
}

/** How many early DTLS records are kept for one transport; a first flight needs two or three. */
const EARLY_DTLS_LIMIT = 16;

/** Records whose first byte lies in 20..63 are DTLS (RFC 7983 demultiplexing). */
function isDtlsRecord(data: Buffer): boolean {
  return data.length > 0 && data[0] >= 20 && data[0] <= 63;
}

/**
 * Keeps the DTLS records that reach a transport before its handshake has started, and
 * hands them to the handshake once it starts. werift starts listening for DTLS only once
 * its own side of ICE counts as connected, which can trail the app's side by several
 * milliseconds; a hello that lands in that gap is dropped, and the app repeats it only on
 * its retransmission timer, about 50 ms later.
 */
export function holdEarlyDtls(transport: RTCDtlsTransport): void {
  const connection = transport.iceTransport.connection;
  const held: Buffer[] = [];
  const early = connection.onData.subscribe((data) => {
    if (transport.state === 'new' && isDtlsRecord(data) && held.length < EARLY_DTLS_LIMIT) held.push(data);
  });
  const states = transport.onStateChange.subscribe((state) => {
    if (state === 'new') return;
    early.unSubscribe();
    states.unSubscribe();
    if (state !== 'connecting' || held.length === 0) return;
    // werift builds the handshake's socket right after announcing "connecting", in the
    // same turn; a microtask runs once it is listening.
    queueMicrotask(() => {
      for (const data of held.splice(0)) connection.onData.execute(data);
    });
  });
}

function waitForGathering(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    const sub = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      sub.unSubscribe();
      resolve();
    }
  });
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** "opus/48000/2" style, as codecs are usually written. */
function codecName(codec: { mimeType: string; clockRate: number; channels?: number }): string {
  const mime = codec.mimeType;
  const parts = [
    (mime.includes('/') ? mime.slice(mime.indexOf('/') + 1) : mime).toLowerCase(),
    String(codec.clockRate),
  ];
  if (codec.channels && codec.channels > 1) parts.push(String(codec.channels));
  return parts.join('/');
}
