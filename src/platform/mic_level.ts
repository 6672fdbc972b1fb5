import { errorText, log } from '../utils/log';
import { nativeMediaStream, type RtcMediaStream } from './webrtc_engine';

/**
 * How loud the microphone is right now, for deciding on the device whether the person is
 * speaking (the agent's voice is ducked at once when they speak over it, before the
 * backend's own detector has answered).
 *
 * A level is the root mean square of the newest samples, 0 (silence) to 1 (full scale); a
 * disabled track (muted, on hold, push-to-talk not held) reads as silence. Reading never
 * fails and never waits: a meter that cannot be made yields null, and the caller simply
 * does without ducking.
 */
export interface MicLevelReader {
  level(): number;
  /** Lets go of what the reader holds; reading afterwards gives 0. */
  close(): void;
}

export interface MicLevelMeter {
  /** A reader of `stream`'s level, or null where the platform cannot measure it. */
  open(stream: RtcMediaStream): MicLevelReader | null;
}

/** Samples per reading: about 21 ms at 48 kHz, one detector frame's worth. */
const ANALYSER_SIZE = 1024;

/** Root mean square of samples in -1..1. */
export function rmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/**
 * The browser's Web Audio: an AnalyserNode on the microphone's stream, read on demand.
 * The analyser is connected to nothing further, so the microphone is never played back.
 */
export class WebMicLevelMeter implements MicLevelMeter {
  open(stream: RtcMediaStream): MicLevelReader | null {
    const native = nativeMediaStream(stream);
    if (!native || typeof AudioContext === 'undefined') return null;
    try {
      const context = new AudioContext();
      const source = context.createMediaStreamSource(native);
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      source.connect(analyser);
      // A context made without a fresh gesture may start suspended; the person's tap on
      // the orb came before, so resuming is allowed.
      if (context.state === 'suspended') context.resume().catch(() => {});
      const samples = new Float32Array(analyser.fftSize);
      let closed = false;
      return {
        level() {
          if (closed) return 0;
          analyser.getFloatTimeDomainData(samples);
          return rmsLevel(samples);
        },
        close() {
          if (closed) return;
          closed = true;
          source.disconnect();
          context.close().catch(() => {});
        },
      };
    } catch (error) {
      log(`[audio] microphone level unavailable: ${errorText(error)}`);
      return null;
    }
  }
}

/** Where nothing can measure the microphone: no ducking. */
export class UnavailableMicLevelMeter implements MicLevelMeter {
  open(): MicLevelReader | null {
    return null;
  }
}

/** A meter for tests: every reader reads `level`, which the test sets as it likes. */
export class FakeMicLevelMeter implements MicLevelMeter {
  level = 0;
  opened = 0;
  closed = 0;
  /** Makes `open` yield null, as a platform without Web Audio would. */
  unavailable = false;

  open(): MicLevelReader | null {
    if (this.unavailable) return null;
    this.opened++;
    let open = true;
    return {
      level: () => (open ? this.level : 0),
      close: () => {
        if (!open) return;
        open = false;
        this.closed++;
      },
    };
  }
}
