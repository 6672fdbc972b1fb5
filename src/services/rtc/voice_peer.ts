import type {
  MediaConstraints,
  RtcConfiguration,
  RtcDataChannel,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
} from '../../platform/webrtc_engine';
import { errorText, log } from '../../utils/log';
import { RtcStatus } from './status';

/**
 * The voice link's parts that do not depend on the session: the peer configuration, the
 * microphone constraints, the waiting for ICE gathering, and the peer connection's
 * callbacks, which turn the link's states into the service's status and diagnostics, and
 * the release of the link's parts when the session ends.
 *
 * Keeps these invariants of the service:
 * - Only the service sets the status; the callbacks ask for it through `PeerHost`.
 * - The remote voice follows the pause switch even when its track arrives while paused.
 * - Nothing here lets a failure escape: a failed volume boost is logged, and releasing
 *   the link runs every one of its steps even when an earlier one failed.
 */

/** STUN servers listen on this port; the host comes from the settings. */
const STUN_PORT = 19302;
/** The speech model's voice is played this much louder than the engine's default. */
export const REMOTE_GAIN = 4.0;

/** The platform's own voice processing is off: the speech model gets the raw microphone. */
export const MIC_CONSTRAINTS: MediaConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

/** The peer configuration for a STUN host; an empty host means no ICE servers. */
export function rtcConfiguration(stunHost: string): RtcConfiguration {
  return {
    iceServers: stunHost ? [{ urls: `stun:${stunHost}:${STUN_PORT}` }] : [],
    sdpSemantics: 'unified-plan',
  };
}

/** A signal that completes once; later completions are ignored. */
export class OnceSignal {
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
export function waitAtMost(signal: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void signal.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** What the peer connection's callbacks need from the service that owns the link. */
export interface PeerHost {
  /** The diagnostics record; the callbacks write the link's states into it. */
  readonly info: Record<string, unknown>;
  setStatus(status: RtcStatus, detail?: string): void;
  mediaPaused(): boolean;
  /** The inbound audio track, kept so the pause switch can silence it. */
  remoteTrack(track: RtcMediaTrack): void;
  setRemoteVolume(trackId: string, peerConnectionId: string, gain: number): Promise<void>;
}

/**
 * Wires the peer connection's callbacks: states into the status and diagnostics, the
 * gathered candidates, the end of gathering into `gathered`, and the inbound voice.
 */
export function installPeerCallbacks(
  pc: RtcPeerConnection,
  host: PeerHost,
  marks: Record<string, number>,
  mark: (name: string) => void,
  gathered: OnceSignal,
): void {
  const info = host.info;
  const candidateTypes: string[] = [];
  pc.onConnectionState = (state) => {
    log(`[WebRTC] connection state: ${state}`);
    info.pc_state = state;
    switch (state) {
      case 'closed':
        host.setStatus(RtcStatus.idle);
        break;
      case 'failed':
        host.setStatus(RtcStatus.failed, 'WebRTC failed');
        break;
      case 'disconnected':
        host.setStatus(RtcStatus.reconnecting, 'transport disconnected');
        break;
      case 'connected':
        if (!('pc_connected' in marks)) {
          mark('pc_connected');
          info.connect_ms = { ...marks };
          log(`[WebRTC] connect timing (ms since tap-handler): ${JSON.stringify(marks)}`);
        }
        host.setStatus(RtcStatus.connected);
        break;
      default:
        break;
    }
  };
  pc.onIceConnectionState = (state) => {
    log(`[WebRTC] ICE: ${state}`);
    info.ice_state = state;
  };
  pc.onIceGatheringState = (state) => {
    log(`[WebRTC] ICE gathering: ${state}`);
    info.ice_gathering = state;
    if (state === 'complete') gathered.complete();
  };
  pc.onIceCandidate = (candidate) => {
    if (!candidate) {
      gathered.complete();
      return;
    }
    candidateTypes.push(/typ (\w+)/.exec(candidate)?.[1] ?? '?');
    info.candidates = [...candidateTypes];
  };
  pc.onTrack = (track) => {
    log(`[WebRTC] inbound track kind=${track.kind}`);
    info.inbound_track = track.kind;
    if (track.kind !== 'audio') return;
    host.remoteTrack(track);
    void boostRemoteVoice(host, track, pc.id);
    if (host.mediaPaused()) track.enabled = false;
  };
}

/** Plays the speech model's voice louder than the engine's default level. */
async function boostRemoteVoice(
  host: PeerHost,
  track: RtcMediaTrack,
  peerConnectionId: string,
): Promise<void> {
  try {
    await host.setRemoteVolume(track.id, peerConnectionId, REMOTE_GAIN);
    host.info.remote_gain = REMOTE_GAIN;
  } catch (error) {
    log(`[WebRTC] remote gain failed: ${errorText(error)}`);
  }
}

/**
 * Releases the voice link's parts in order: the microphone, the data channel (then
 * `channelClosed`), the peer connection. Never fails: each failing step is logged and the
 * next runs.
 */
export async function releaseVoiceLink(
  stream: RtcMediaStream | null,
  dc: RtcDataChannel | null,
  pc: RtcPeerConnection | null,
  channelClosed: () => void,
): Promise<void> {
  if (stream) {
    try {
      for (const track of stream.getTracks()) track.stop();
      await stream.dispose();
    } catch (error) {
      log(`WebRTCService.disconnect: localStream cleanup failed: ${errorText(error)}`);
    }
  }

  if (dc) {
    try {
      await dc.close();
    } catch {
      // The peer connection's close below tears the channel down anyway.
    }
    channelClosed();
  }

  if (pc) {
    try {
      await pc.close();
    } catch (error) {
      log(`WebRTCService.disconnect: _pc.close failed: ${errorText(error)}`);
    }
  }
}
