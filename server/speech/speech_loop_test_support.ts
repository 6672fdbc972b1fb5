/**
 * Fake speech engines for tests of the speech loop, on the interfaces of `engines.ts`.
 * They read marker audio instead of speech: a payload's first byte is the value of every
 * sample it decodes to, the detector hears speech in any frame whose samples are not 0,
 * the recogniser answers with scripted words, and the synthesiser yields fixed frames.
 */
import {
  FRAME_SAMPLES,
  type OpusCodec,
  type Recognition,
  type RecognitionEngine,
  type RecognitionState,
  type SpeechEngines,
  type SynthesisEngine,
  type VoiceActivity,
  type VoiceActivityEngine,
  type VoiceActivityEvent,
} from './engines';
import type { InterruptCause, SpeechHooks, SpokenCommand } from './speech_model';

/** One 20 ms payload of the person speaking, and one of silence. */
export const SPEECH = Uint8Array.of(7);
export const SILENCE = Uint8Array.of(0);

export function payloads(payload: Uint8Array, count: number): Uint8Array[] {
  return Array.from({ length: count }, () => payload);
}

/** Payload byte ↔ sample value; an empty payload is no audio and fails to decode. */
export class FakeCodec implements OpusCodec {
  freed = false;

  decode(payload: Uint8Array): Int16Array {
    if (payload.length === 0) throw new Error('not an Opus packet');
    return new Int16Array(FRAME_SAMPLES).fill(payload[0]);
  }

  encode(frame: Int16Array): Uint8Array {
    return Uint8Array.of(frame[0] & 0xff);
  }

  free(): void {
    this.freed = true;
  }
}

/** Speech starts at the first frame that is not silent and ends at the first silent one. */
export class FakeVoiceActivity implements VoiceActivity {
  freed = false;
  resets = 0;
  private _speaking = false;

  constructor(readonly hangoverMs: number | undefined) {}

  async push(frame: Int16Array): Promise<VoiceActivityEvent | undefined> {
    const loud = frame[0] !== 0;
    if (loud === this._speaking) return undefined;
    this._speaking = loud;
    return loud ? 'speech_start' : 'speech_end';
  }

  reset(): void {
    this._speaking = false;
    this.resets += 1;
  }

  free(): void {
    this.freed = true;
  }
}

/**
 * Each recognition takes the next scripted utterance ('' when none is left): its partial
 * words grow by one word every ten frames fed, and `finish` gives them all. The n-th
 * recognition (from 1) leaves the mean [n] in its state when it finishes.
 */
export class FakeRecognitionEngine implements RecognitionEngine {
  active = 0;
  maxActive = 0;
  started = 0;
  cancelled = 0;
  /** Frames each finished recognition was fed. */
  readonly fed: number[] = [];
  /** Each recognition's state, and the mean it held when the recognition started. */
  readonly states: Array<{ state: RecognitionState | undefined; cmn: readonly number[] | undefined }> = [];

  constructor(readonly scripts: string[] = []) {}

  async start(state?: RecognitionState): Promise<Recognition> {
    const words = (this.scripts.shift() ?? '').split(' ').filter(Boolean);
    this.started += 1;
    const n = this.started;
    this.states.push({ state, cmn: state?.cmn });
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    let fed = 0;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      this.active -= 1;
    };
    return {
      feed: () => {
        fed += 1;
      },
      partial: async () => words.slice(0, Math.floor(fed / 10)).join(' '),
      finish: async () => {
        end();
        this.fed.push(fed);
        if (state) state.cmn = [n];
        return words.join(' ');
      },
      cancel: () => {
        this.cancelled += 1;
        end();
      },
    };
  }

  async close(): Promise<void> {}
}

/**
 * Speaks each text as `framesPerText` frames; the frames of the n-th text (from 1) hold
 * the sample value n, so a sent payload says which text it belongs to. While `held`,
 * each piece waits for `release`.
 */
export class FakeSynthesis implements SynthesisEngine {
  readonly voices = ['fake'];
  readonly texts: string[] = [];
  /** Texts whose synthesis stopped because their signal aborted. */
  readonly aborted: string[] = [];
  held = false;
  /** When set, each text holds after this many pieces (a synthesis still under way). */
  holdAfter: number | undefined;
  private _release: (() => void)[] = [];

  constructor(readonly framesPerText = 3) {}

  async *synthesize(text: string, options: { signal?: AbortSignal } = {}): AsyncIterable<Int16Array> {
    this.texts.push(text);
    const value = this.texts.length;
    for (let i = 0; i < this.framesPerText; i++) {
      if (this.holdAfter !== undefined && i >= this.holdAfter) this.held = true;
      while (this.held && !options.signal?.aborted) {
        await new Promise<void>((resolve) => {
          this._release.push(resolve);
          options.signal?.addEventListener('abort', () => resolve(), { once: true });
        });
      }
      if (options.signal?.aborted) {
        this.aborted.push(text);
        return;
      }
      yield new Int16Array(FRAME_SAMPLES).fill(value);
    }
  }

  release(): void {
    this.held = false;
    for (const r of this._release.splice(0)) r();
  }

  async close(): Promise<void> {}
}

export interface FakeEngines {
  engines: SpeechEngines;
  codecs: FakeCodec[];
  detectors: FakeVoiceActivity[];
  recognition: FakeRecognitionEngine;
  synthesis: FakeSynthesis;
  closed: () => boolean;
}

export function fakeEngines(options: { scripts?: string[]; framesPerText?: number } = {}): FakeEngines {
  const codecs: FakeCodec[] = [];
  const detectors: FakeVoiceActivity[] = [];
  const recognition = new FakeRecognitionEngine(options.scripts);
  const synthesis = new FakeSynthesis(options.framesPerText);
  let closed = false;
  const voiceActivity: VoiceActivityEngine = {
    open: (o) => {
      const detector = new FakeVoiceActivity(o?.hangoverMs);
      detectors.push(detector);
      return detector;
    },
  };
  return {
    engines: {
      opus: () => {
        const codec = new FakeCodec();
        codecs.push(codec);
        return codec;
      },
      voiceActivity,
      recognition,
      synthesis,
      close: async () => {
        closed = true;
      },
    },
    codecs,
    detectors,
    recognition,
    synthesis,
    closed: () => closed,
  };
}

export type HookEvent =
  | { kind: 'audio'; value: number; spurt: boolean }
  | { kind: 'user'; text: string; final: boolean }
  | { kind: 'utterance'; text: string }
  | { kind: 'command'; command: SpokenCommand }
  | { kind: 'interrupted'; cause: InterruptCause }
  | { kind: 'agent'; text: string; final: boolean }
  | { kind: 'playback_complete' };

/** Hooks that record what a model tells its session, in order. */
export function recordingHooks(): { hooks: SpeechHooks; events: HookEvent[]; logs: string[] } {
  const events: HookEvent[] = [];
  const logs: string[] = [];
  return {
    events,
    logs,
    hooks: {
      sendAudio: (payload, options) =>
        events.push({ kind: 'audio', value: payload[0], spurt: options?.spurt === true }),
      userCaption: (text, final) => events.push({ kind: 'user', text, final }),
      utterance: (text) => events.push({ kind: 'utterance', text }),
      command: (command) => events.push({ kind: 'command', command }),
      interrupted: (cause) => events.push({ kind: 'interrupted', cause }),
      agentCaption: (text, final) => events.push({ kind: 'agent', text, final }),
      playbackComplete: () => events.push({ kind: 'playback_complete' }),
      log: (line) => logs.push(line),
    },
  };
}

/** Lets queued promise work (the model's audio chain, fake engines) run to rest. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
