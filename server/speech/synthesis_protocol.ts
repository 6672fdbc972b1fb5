/** Messages between the synthesis engine and its Flite child process. */

export type ToSynthesisChild = { type: 'speak'; id: number; text: string; voice: string };

export type FromSynthesisChild =
  | { type: 'ready' }
  | { type: 'audio'; id: number; samples: Int16Array; sampleRate: number }
  | { type: 'error'; id: number; reason: string };
