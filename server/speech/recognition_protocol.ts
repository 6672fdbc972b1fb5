/** Messages between the recognition pool and its worker threads. */

export interface RecognitionWorkerData {
  /** The pocketsphinx model folder (holding en-us/, en-us.lm.bin, cmudict-en-us.dict). */
  modelDir: string;
  /** An utterance whose loudness spreads less than this (dB) is noise (recognition_noise.ts). */
  steadyNoiseDb: number;
}

export type ToRecognitionWorker =
  /** `cmn`: the session's cepstral mean; absent for its first utterance (recognition_cmn.ts). */
  | { type: 'start'; cmn?: readonly number[] }
  | { type: 'feed'; samples: Int16Array }
  | { type: 'partial'; request: number }
  | { type: 'finish'; request: number }
  | { type: 'cancel' };

export type FromRecognitionWorker =
  | { type: 'ready' }
  /** Something the pool logs (why sessions' cepstral means are not kept, say). */
  | { type: 'notice'; text: string }
  | { type: 'failed'; reason: string }
  /** A final answer's `cmn`: the session's mean as the utterance left it (recognition_cmn.ts). */
  | { type: 'words'; request: number; text: string; cmn?: number[] }
  | { type: 'error'; request: number; reason: string };
