import { FRAME_SAMPLES } from './engines';

/**
 * Telling steady noise from speech. Pocketsphinx matches steady noise (hiss, a fan, a hum
 * that got past the detector) to some short word held as long as the noise lasts: white
 * noise comes out as "if" or "fife". What gives it away is its loudness, which hardly
 * changes, where speech rises and falls with every syllable and pause. Over 20 ms frames,
 * the fixtures' white noise and faint hiss spread 0.3–0.4 dB; every recording with speech,
 * also the one under 20 dB noise, spreads 8.5 dB or more. An utterance spread less than
 * `steadyDb` is taken as no words, so it starts no turn.
 */

/** An utterance whose frames' loudness spreads less than this (standard deviation, dB) is noise. */
export const DEFAULT_STEADY_NOISE_DB = 3;

/** The spread of an utterance's loudness, gathered frame by frame as it is fed. */
export class LoudnessSpread {
  private _frames = 0;
  private _sum = 0;
  private _squares = 0;
  /** Samples of a part frame, waiting for the rest. */
  private _part = new Float64Array(0);

  add(samples: Int16Array): void {
    let at = 0;
    if (this._part.length > 0) {
      const need = FRAME_SAMPLES - this._part.length;
      const joined = new Float64Array(Math.min(FRAME_SAMPLES, this._part.length + samples.length));
      joined.set(this._part);
      joined.set(Float64Array.from(samples.subarray(0, need)), this._part.length);
      at = joined.length - this._part.length;
      if (joined.length < FRAME_SAMPLES) {
        this._part = joined;
        return;
      }
      this._count(joined);
      this._part = new Float64Array(0);
    }
    for (; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES)
      this._count(samples.subarray(at, at + FRAME_SAMPLES));
    if (at < samples.length) this._part = Float64Array.from(samples.subarray(at));
  }

  /** The standard deviation of the frames' loudness in dB (0 before the first whole frame). */
  get spreadDb(): number {
    if (this._frames === 0) return 0;
    const mean = this._sum / this._frames;
    return Math.sqrt(Math.max(0, this._squares / this._frames - mean * mean));
  }

  /** Whether what was fed is steady noise rather than speech. */
  isSteady(steadyDb = DEFAULT_STEADY_NOISE_DB): boolean {
    return this._frames > 0 && this.spreadDb < steadyDb;
  }

  reset(): void {
    this._frames = 0;
    this._sum = 0;
    this._squares = 0;
    this._part = new Float64Array(0);
  }

  private _count(frame: ArrayLike<number>): void {
    let energy = 0;
    for (let i = 0; i < frame.length; i++) energy += frame[i] * frame[i];
    // +1 keeps digital silence finite (0 dB) without moving any audible frame.
    const db = 10 * Math.log10(energy / frame.length + 1);
    this._frames += 1;
    this._sum += db;
    this._squares += db * db;
  }
}
