import koffi, { type LibraryHandle } from 'koffi';

/**
 * The decoder's live cepstral-mean normalisation (CMN), read and set so that each voice
 * session keeps its own. The decoder subtracts a running mean of the cepstrum from every
 * frame and updates that mean as it goes; left alone, an utterance inherits the mean of
 * whatever this worker decoded before it, i.e. of another person. With this, a worker
 * sets the session's mean before the utterance and reads it back after.
 *
 * Reached through the library's exported `cmn_live_get`/`cmn_live_set`, which take the
 * normaliser's structure. No exported call returns that structure: it is the `cmn_struct`
 * member of the feature extractor that `ps_get_feat()` returns, at byte 88 on 64-bit builds
 * of libsphinxbase 0.8+5prealpha (Debian's libsphinxbase3; `feat_free` passes that member
 * to `cmn_free`). `cmn_live_*` exist only from 5prealpha on (0.8 named them `cmn_prior_*`;
 * 5.0 merged the library into libpocketsphinx.so.5), so finding them on libsphinxbase.so.3
 * pins the layout. Before the pointer is used, the members around it are checked against
 * what this model configures, and every mean read or set is checked for plausible values;
 * when anything does not match, no mean is kept (each utterance inherits, as before)
 * rather than a wrong pointer crashing the backend.
 */

/**
 * The byte offsets in the 5prealpha structures on 64-bit builds (read off the x86-64
 * build's code; the checks below guard any other).
 */
const FEAT_CEPSIZE = 16;
const FEAT_N_STREAM = 20;
const FEAT_CMN_TYPE = 68;
const FEAT_VARNORM = 72;
const FEAT_AGC = 76;
const FEAT_CMN_STRUCT = 88;
const CMN_NFRAME = 24;
const CMN_VECLEN = 28;
/** The feature extractor's `cmn` member: 1 batch, 2 live (a live decoder turns batch into live). */
const CMN_BATCH = 1;
const CMN_LIVE = 2;

/**
 * A cepstral mean's coefficients stay within tens (this model's starting mean spans -6.5 to
 * 41); anything past this is no mean but a misread.
 */
export const PLAUSIBLE_CEPSTRUM = 1_000;

/** The longest cepstrum a model configures (13 for en-us); more is a misread. */
const MAX_CEPSIZE = 64;

/** Debian's en-us model's own starting mean (its feat.params `-cmninit`). */
export const EN_US_MODEL_MEAN: readonly number[] = [
  41.0, -5.29, -0.12, 5.09, 2.48, -4.07, -1.37, -1.78, -5.08, -2.05, -6.45, -1.42, 1.17,
];

/**
 * Where a session's first utterance starts with that model: the mean a session ends with
 * after the two recordings of real speech in pocketsphinx-testdata whose words are not
 * known (numbers.raw, then something.raw; 7 s), sent through Opus as the app sends them,
 * from the model's mean (`npm run bench -- speech_wer` prints it again). Audio through Opus
 * sits off the model's mean: the real recordings through a session lose 29 words in a
 * hundred from here against 31 from the model's mean (each a first utterance), and 23
 * against 31 with each reader's recordings in one session. Learned from no recording the
 * word error is measured on.
 */
export const EN_US_OPUS_START_MEAN: readonly number[] = [
  48.18, -1.99, -3.74, 8.03, 4.5, -2.15, -2.87, -3.13, -5.33, 1.02, -6.33, -0.43, 0.82,
];

/** Whether `mean` can be a mean of `length` coefficients: finite and of plausible size. */
export function plausibleMean(mean: unknown, length: number): mean is readonly number[] {
  return (
    Array.isArray(mean) &&
    mean.length === length &&
    mean.every((x) => typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= PLAUSIBLE_CEPSTRUM)
  );
}

type Native = ReturnType<LibraryHandle['func']>;

export interface LiveCmn {
  /** Where a session's first utterance starts: the learned mean for en-us, else the model's own. */
  readonly start: readonly number[];
  /** The decoder's current mean, or undefined when what it reads is implausible. */
  get(): number[] | undefined;
  /** Sets the mean (the decoder weighs it as 5 s of speech); false when `mean` is no mean. */
  set(mean: readonly number[]): boolean;
}

/**
 * The decoder's normaliser, or the reason it cannot be kept per session. Call before the
 * decoder's first utterance, so that `initial` is the model's mean.
 */
export function openLiveCmn(
  sphinxbase: LibraryHandle,
  pocketsphinx: LibraryHandle,
  decoder: unknown,
): LiveCmn | { unavailable: string } {
  let getFeat: Native;
  let liveGet: Native;
  let liveSet: Native;
  try {
    getFeat = pocketsphinx.func('void *ps_get_feat(void *ps)');
    liveGet = sphinxbase.func('void cmn_live_get(void *cmn, _Out_ float *vec)');
    liveSet = sphinxbase.func('void cmn_live_set(void *cmn, const float *vec)');
  } catch {
    return { unavailable: 'the library has no cmn_live_get/cmn_live_set (not 0.8+5prealpha)' };
  }
  const feat: unknown = getFeat(decoder);
  if (!feat) return { unavailable: 'the decoder has no feature extractor' };
  const int = (at: number) => koffi.decode(feat, at, 'int32') as number;
  const cepsize = int(FEAT_CEPSIZE);
  const layoutMatches =
    cepsize >= 1 &&
    cepsize <= MAX_CEPSIZE &&
    int(FEAT_N_STREAM) >= 1 &&
    int(FEAT_N_STREAM) <= 4 &&
    [CMN_BATCH, CMN_LIVE].includes(int(FEAT_CMN_TYPE)) &&
    [0, 1].includes(int(FEAT_VARNORM)) &&
    int(FEAT_AGC) >= 0 &&
    int(FEAT_AGC) <= 3;
  if (!layoutMatches) return { unavailable: 'the feature extractor is not laid out as in 0.8+5prealpha' };
  const cmn: unknown = koffi.decode(feat, FEAT_CMN_STRUCT, 'void *');
  if (!cmn || koffi.address(cmn) % 8n !== 0n) return { unavailable: 'the normaliser’s pointer is not valid' };
  // Its own length must be the extractor's, and its frame count a count.
  if (koffi.decode(cmn, CMN_VECLEN, 'int32') !== cepsize || koffi.decode(cmn, CMN_NFRAME, 'int32') < 0)
    return { unavailable: 'the normaliser is not laid out as in 0.8+5prealpha' };

  const buffer = new Float32Array(cepsize);
  const get = (): number[] | undefined => {
    liveGet(cmn, buffer);
    const mean = Array.from(buffer);
    return plausibleMean(mean, cepsize) ? mean : undefined;
  };
  const initial = get();
  if (!initial) return { unavailable: 'the model’s starting mean reads as implausible values' };
  // The learned mean is for en-us only: another model starts from its own.
  const enUs = initial.every((x, i) => Math.abs(x - (EN_US_MODEL_MEAN[i] ?? NaN)) < 0.005);
  return {
    start: enUs && initial.length === EN_US_MODEL_MEAN.length ? EN_US_OPUS_START_MEAN : initial,
    get,
    set(mean) {
      if (!plausibleMean(mean, cepsize)) return false;
      liveSet(cmn, Float32Array.from(mean));
      return true;
    },
  };
}
