/** Messages between the recognition pool and its worker threads. */

export interface RecognitionWorkerData {
  /** The pocketsphinx model folder (holding en-us/, en-us.lm.bin, cmudict-en-us.dict). */
  modelDir: string;
  /** An utterance whose loudness spreads less than this (dB) is noise (recognition_noise.ts). */
  steadyNoiseDb: number;
}

export type ToRecognitionWorker =
  | { type: 'start' }
  | { type: 'feed'; samples: Int16Array }
  | { type: 'partial'; request: number }
  | { type: 'finish'; request: number }
  | { type: 'cancel' };

export type FromRecognitionWorker =
  | { type: 'ready' }
  | { type: 'failed'; reason: string }
  | { type: 'words'; request: number; text: string }
  | { type: 'error'; request: number; reason: string };
