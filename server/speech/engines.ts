/**
 * The engines a local speech loop is made of, as the loop uses them. Audio is 16 kHz mono
 * 16-bit PCM throughout; the link carries Opus (48 kHz RTP clock). Each engine is made
 * once per process and shared by every voice session; a session holds only its own
 * decoding state (a codec pair, a detector state, a recognition state, one recognition at
 * a time).
 */

export const SPEECH_SAMPLE_RATE = 16_000;
/** Samples in one 20 ms frame at 16 kHz. */
export const FRAME_SAMPLES = 320;

/** One session's Opus codec pair: received payloads to PCM, 20 ms PCM frames to payloads. */
export interface OpusCodec {
  /** One RTP payload of the person's audio, decoded to 16 kHz PCM. */
  decode(payload: Uint8Array): Int16Array;
  /** One 20 ms frame (`FRAME_SAMPLES` samples) of the answer, encoded. */
  encode(frame: Int16Array): Uint8Array;
  /** Frees the native state; the codec is not used again. */
  free(): void;
}

/** Where speech starts and ends in a stream of frames. */
export type VoiceActivityEvent = 'speech_start' | 'speech_end';

/** One session's voice-activity state. */
export interface VoiceActivity {
  /**
   * Takes the next 20 ms frame, in order; resolves with what it decided at that frame
   * (an end comes after the hangover of silence), or undefined.
   */
  push(frame: Int16Array): Promise<VoiceActivityEvent | undefined>;
  /** Forgets what it heard (a turn ended by other means, push-to-talk). */
  reset(): void;
  free(): void;
}

export interface VoiceActivityEngine {
  open(options?: { hangoverMs?: number }): VoiceActivity;
}

/** One utterance being recognised, fed as its frames arrive. */
export interface Recognition {
  feed(frame: Int16Array): void;
  /** The words recognised so far (may change until `finish`). */
  partial(): Promise<string>;
  /** Ends the utterance; resolves with its final words ('' when nothing was recognised). */
  finish(): Promise<string>;
  /** Drops the utterance; its worker goes back to the pool. */
  cancel(): void;
}

/**
 * What one voice session's recognitions carry from one utterance to the next: the
 * recogniser's cepstral mean, a few numbers (recognition_cmn.ts). A session makes one,
 * empty, and passes it to each of its utterances in turn; a finished utterance leaves
 * its mean in it. Opaque to the session.
 */
export interface RecognitionState {
  cmn?: readonly number[];
}

export interface RecognitionEngine {
  /**
   * Starts an utterance on a pooled worker (waits while all are busy), normalised as
   * `state` says (without one, as a session's first utterance); its `finish` updates
   * `state`. A session has one utterance at a time, so its state is never shared.
   */
  start(state?: RecognitionState): Promise<Recognition>;
  close(): Promise<void>;
}

export interface SynthesisEngine {
  /**
   * Speaks `text` as 16 kHz PCM, in pieces as they are made; stops early (without an
   * error) once `signal` aborts.
   */
  synthesize(text: string, options?: { voice?: string; signal?: AbortSignal }): AsyncIterable<Int16Array>;
  /** The voices it has; the first is the default. */
  readonly voices: readonly string[];
  close(): Promise<void>;
}

/** Everything a local speech loop needs, made once per process. */
export interface SpeechEngines {
  opus(): OpusCodec;
  voiceActivity: VoiceActivityEngine;
  recognition: RecognitionEngine;
  synthesis: SynthesisEngine;
  close(): Promise<void>;
}
