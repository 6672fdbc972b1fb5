/**
 * Drives the realtime transport inside the browser for the end-to-end tests and the
 * voice set-up benchmark. Each transport made here is kept under a numeric handle with
 * everything it published (statuses, frames, metrics) so the Node side can poll it.
 */
import { FakeSecureStore } from '../../src/platform/fake_secure_store';
import {
  WebWebRTCEngine,
  type RtcMediaStream,
  type RtcPeerConnection,
} from '../../src/platform/webrtc_engine';
import { ApiService } from '../../src/services/api_service';
import type { WsFrame } from '../../src/services/rtc_frame';
import { SecureStorage } from '../../src/services/secure_storage_helper';
import { MIC_CONSTRAINTS, WebRTCService } from '../../src/services/webrtc_service';
import { WebRTCWarp } from '../../src/services/webrtc_warp';
import { expose } from './expose';

declare global {
  interface Window {
    harness: Record<string, (...args: never[]) => unknown>;
  }
}

/** Every native peer connection the page makes, so tests can read its statistics. */
const nativeConnections: RTCPeerConnection[] = [];
/**
 * The native class is kept so the subclass can extend it, and connections then behave as usual
 * apart from being recorded. Those made before this replacement are not in the list. Entries are
 * never removed, so a position in the list stays valid.
 */
const NativePeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    nativeConnections.push(this);
  }
} as typeof RTCPeerConnection;

interface Tracked {
  rtc: WebRTCService;
  engine: WebWebRTCEngine;
  statuses: string[];
  frames: Array<{ type: string; data: unknown }>;
  metrics: unknown[];
  /**
   * Position in nativeConnections where this transport's connections start; rtcState ignores the
   * earlier ones.
   */
  firstNative: number;
}

/**
 * Entries stay after a disconnect, so the final statuses and frames can still be polled.
 */
const tracked = new Map<number, Tracked>();
let nextHandle = 1;

function newClient(): ApiService {
  // Each client gets its own empty in-memory store, so nothing saved by one transport reaches
  // another, and the page's own origin is passed as the address.
  return new ApiService(new SecureStorage(new FakeSecureStore()), window.location.origin);
}

function get(handle: number): Tracked {
  const t = tracked.get(handle);
  if (!t) throw new Error(`no transport ${handle}`);
  return t;
}

/** Listens to the transport's current frames and metrics streams (a connect may replace them). */
function listenStreams(t: Tracked): void {
  // Just the type and data are copied, which leaves plain objects for page.evaluate to return.
  t.rtc.frames.listen((f: WsFrame) => t.frames.push({ type: f.type, data: f.data }));
  t.rtc.metricsStream.listen((m) => t.metrics.push(m));
}

const LINK_TIMEOUT_MS = 15_000;

/** Settles with `work`, or rejects with `message` after `ms`. */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  // The timeout does not cancel the work, it merely stops waiting; a later result is ignored
  // because the promise has already settled. Both outcomes clear the timer so it does not linger
  // for the full time.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

expose('rtcCreate', (options: { stunHost: string }) => {
  const engine = new WebWebRTCEngine();
  const rtc = new WebRTCService({
    client: newClient().client,
    engine,
    warp: new WebRTCWarp(engine),
    stunHost: options.stunHost,
  });
  const t: Tracked = {
    rtc,
    engine,
    statuses: [],
    frames: [],
    metrics: [],
    firstNative: nativeConnections.length,
  };
  // Subscribed once here, unlike frames and metrics, which are listened to again on every connect.
  rtc.statusStream.listen((s) => t.statuses.push(s));
  const handle = nextHandle++;
  tracked.set(handle, t);
  return handle;
});

expose(
  'rtcVoice',
  async (
    handle: number,
    args: { talvinUrl: string; talvinKey: string; profile?: string; firstSession?: boolean },
  ) => {
    const t = get(handle);
    // Moved up on each voice connect, so packets from an earlier call are not counted. With three
    // connections already made, counting starts at index 3. The range has no upper end, so
    // connections that other handles make later fall into it too.
    t.firstNative = nativeConnections.length;
    // Deliberately not awaited yet: awaiting first would lose the frames and metrics published
    // while connecting.
    const connecting = t.rtc.connect(
      args.firstSession ?? false,
      args.talvinKey,
      undefined,
      args.talvinUrl,
      undefined,
      args.profile,
    );
    // The streams are replaced synchronously at the start of connect.
    listenStreams(t);
    try {
      await connecting;
      return { ok: true };
    } catch (error) {
      // A failed connect is returned as data, not thrown, so a test can check the message and then
      // still read the transport's state.
      return { ok: false, error: errorMessage(error) };
    }
  },
);

expose(
  'rtcText',
  async (handle: number, args: { talvinUrl: string; talvinKey: string; profile?: string }) => {
    const t = get(handle);
    // The same order as for voice: start, listen, then await.
    const connecting = t.rtc.connectTextOnly(args.talvinKey, undefined, args.talvinUrl, args.profile);
    listenStreams(t);
    try {
      await connecting;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  },
);

expose('rtcSendText', (handle: number, text: string) => {
  get(handle).rtc.sendTextCommand(text);
});

expose('rtcDisconnect', async (handle: number) => {
  await get(handle).rtc.disconnect();
});

/** What the transport has published so far, plus what the browser says about its audio. */
expose('rtcState', async (handle: number) => {
  const t = get(handle);
  let inboundAudioPackets = 0;
  for (const pc of nativeConnections.slice(t.firstNative)) {
    // Closed connections are left out, so the total can fall back once a call ends.
    if (pc.connectionState === 'closed') continue;
    const stats = await pc.getStats();
    stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
      // Adds up the audio streams of all open connections, so 120 and 30 packets give 150. A
      // report without a count adds nothing.
      if (report.type === 'inbound-rtp' && report.kind === 'audio')
        inboundAudioPackets += report.packetsReceived ?? 0;
    });
  }
  return {
    status: t.rtc.status,
    statuses: [...t.statuses],
    sessionId: t.rtc.sessionId,
    hasPeerConnection: t.rtc.hasPeerConnection,
    info: t.rtc.connectionInfo,
    marks: t.rtc.timingMarks,
    frames: [...t.frames],
    metricsCount: t.metrics.length,
    inboundAudioPackets,
    remoteGains: t.engine.remoteGains(),
  };
});

// ---------------------------------------------------------------------------------------
// Voice set-up benchmark: our flow, and the same flow done one step after another.

/** Milliseconds from the start of our connect to the peer connection being connected. */
expose('benchVoiceSetup', async (args: { talvinUrl: string; talvinKey: string; stunHost: string }) => {
  const engine = new WebWebRTCEngine();
  const rtc = new WebRTCService({
    client: newClient().client,
    engine,
    warp: new WebRTCWarp(engine),
    stunHost: args.stunHost,
  });
  // Listens before connect is called, because the connected status may be published before connect
  // itself returns.
  const connected = new Promise<void>((resolve) =>
    rtc.statusStream.listen((s) => s === 'connected' && resolve()),
  );
  try {
    await rtc.connect(false, args.talvinKey, undefined, args.talvinUrl);
    // A resolved connect is not taken as proof of a working link; the status must also arrive,
    // within 15 seconds of this point.
    await within(connected, LINK_TIMEOUT_MS, 'peer connection did not connect');
    const marks = rtc.connectionInfo.connect_ms as Record<string, number>;
    const info = rtc.connectionInfo;
    return {
      ok: true,
      ms: marks.pc_connected,
      marks,
      gatherMs: info.gather_ms,
      serverTiming: info.server_timing,
    };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  } finally {
    // Runs on success and failure alike, so one round does not leave a live connection to disturb
    // the next measurement.
    await rtc.disconnect();
  }
});

/**
 * The same voice set-up without the shortcuts: the health request awaited, the peer
 * connection and the microphone one after the other, ICE gathering awaited to its end,
 * and the second call always made.
 */
expose(
  'benchVoiceSetupSequential',
  async (args: { talvinUrl: string; talvinKey: string; stunHost: string }) => {
    const engine = new WebWebRTCEngine();
    const client = newClient().client;
    // The clock starts after the engine and client are built, so constructing them is not
    // measured.
    const started = performance.now();
    const agentHeaders = { 'X-Talvin-Key': args.talvinKey, 'X-Talvin-Url': args.talvinUrl };
    // These three stay null until the step that creates them succeeds, which tells the clean-up at
    // the end what there is to release.
    let sessionId: string | null = null;
    let pc: RtcPeerConnection | null = null;
    let stream: RtcMediaStream | null = null;
    try {
      // A failed health request is ignored, but the time spent waiting for it still counts in the
      // result.
      await client.get('/health', { connectTimeoutMs: 3000, receiveTimeoutMs: 3000 }).catch(() => {});
      await new WebRTCWarp(engine).ensureWarp();
      pc = await engine.createPeerConnection({
        iceServers: args.stunHost ? [{ urls: `stun:${args.stunHost}:19302` }] : [],
        sdpSemantics: 'unified-plan',
      });
      stream = await engine.getUserMedia(MIC_CONSTRAINTS);
      // A promise executor runs at once, so the function is assigned before any handler below can
      // call it.
      let gatheringDone!: () => void;
      const gathered = new Promise<void>((resolve) => (gatheringDone = resolve));
      let linkUp!: () => void;
      const connected = new Promise<void>((resolve) => (linkUp = resolve));
      // The end of gathering may be signalled by a null candidate or by the state, and whichever
      // comes first counts; resolving again has no effect. The handlers are set before
      // setLocalDescription, which starts the gathering.
      pc.onIceCandidate = (c) => !c && gatheringDone();
      pc.onIceGatheringState = (s) => s === 'complete' && gatheringDone();
      pc.onConnectionState = (s) => s === 'connected' && linkUp();
      // The tracks and the data channel are added before the offer is created, so that the offer
      // describes both.
      for (const track of stream.getAudioTracks()) await pc.addTrack(track, stream);
      // A negotiated channel is not announced to the other end, so both must use the same number:
      // id 4 here matches dcid 4 in the request below.
      const dc = await pc.createDataChannel('oai-events', {
        ordered: true,
        protocol: 'sctp',
        negotiated: true,
        id: 4,
      });
      dc.onStateChange = () => {};
      const offer = await pc.createOffer({ offerToReceiveAudio: true });
      await pc.setLocalDescription(offer);
      await gathered;
      // Read again after gathering because the local description now contains the candidates,
      // while the offer was made before there were any.
      const sdp = (await pc.getLocalDescription())?.sdp ?? offer.sdp;
      const response = await client.post<{
        session_id: string;
        sdp_answer: string;
        openai_session_id: string;
      }>('/rtc/session', {
        body: {
          voice: 'sage',
          yolo: false,
          first_session: false,
          sdp,
          talvin_url: args.talvinUrl,
          talvin_key: args.talvinKey,
          auto_connect: true,
          dcid: 4,
        },
        headers: agentHeaders,
      });
      // Stored before the remaining steps, so the session is deleted even if one of them fails.
      sessionId = response.data.session_id;
      await pc.setRemoteDescription({ type: 'answer', sdp: response.data.sdp_answer });
      await client.post('/rtc/connect', {
        body: {
          session_id: sessionId,
          call_id: response.data.openai_session_id,
          talvin_url: args.talvinUrl,
          talvin_key: args.talvinKey,
        },
        headers: { 'X-Talvin-Key': args.talvinKey },
      });
      // The link may already be up by now; the promise remembers that and this returns at once.
      await within(connected, LINK_TIMEOUT_MS, 'peer connection did not connect');
      return { ok: true, ms: Math.round(performance.now() - started) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      // Without an id the session request never succeeded and there is nothing to delete. An error
      // from the delete is swallowed so that the microphone and the connection are still released
      // and the result is kept. All this happens after the time was taken.
      if (sessionId)
        await client.delete(`/rtc/session/${sessionId}`, { headers: agentHeaders }).catch(() => {});
      await stream?.dispose();
      await pc?.close();
    }
  },
);
