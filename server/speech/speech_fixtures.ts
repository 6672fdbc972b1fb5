import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FRAME_SAMPLES, SPEECH_SAMPLE_RATE, type VoiceActivity, type VoiceActivityEvent } from './engines';
import { readWav } from './wav';

/**
 * The recorded fixtures and the small helpers the speech tests and the speech benchmark share:
 * what each file says, cutting audio into frames, running a detector over it, and word error.
 */

export const FIXTURE_DIR = join(import.meta.dirname, 'fixtures');

export interface SpeechFixture {
  file: string;
  /** What is said ('' for no speech). */
  text: string;
  /** Where the words come from. */
  set: 'synthesised' | 'recorded' | 'none';
  /**
   * Words the recogniser must get, fed the file unencoded as a session's first utterance.
   * Pocketsphinx's general English model mishears some words of every file (Flite's "list"
   * comes out as "bliss" or "liz"); these are the ones it gets.
   */
  keyWords: string[];
  /** How many turns the detector must find. */
  turns: number;
}

export const SPEECH_FIXTURES: readonly SpeechFixture[] = [
  { file: 'list_files.wav', text: 'list files', set: 'synthesised', keyWords: ['files'], turns: 1 },
  // Heard as "red nosed and touched": none of its words, but words.
  { file: 'read_notes.wav', text: 'read notes dot text', set: 'synthesised', keyWords: [], turns: 1 },
  {
    file: 'search_tides.wav',
    text: 'search for tides',
    set: 'synthesised',
    keyWords: ['search', 'for'],
    turns: 1,
  },
  { file: 'stop.wav', text: 'stop', set: 'synthesised', keyWords: ['stop'], turns: 1 },
  { file: 'two_turns.wav', text: 'list files stop', set: 'synthesised', keyWords: ['files'], turns: 2 },
  // In 20 dB noise the words come out wrong ("fifth well"), but something is heard.
  { file: 'list_files_noise.wav', text: 'list files', set: 'synthesised', keyWords: [], turns: 1 },
  {
    file: 'librivox_0880.wav',
    text: 'he was not an ill disposed young man',
    set: 'recorded',
    keyWords: ['he', 'was', 'not', 'young', 'man'],
    turns: 1,
  },
  {
    file: 'librivox_0930.wav',
    text: 'he might even have been made amiable himself',
    set: 'recorded',
    keyWords: ['might', 'even', 'have', 'been'],
    turns: 1,
  },
  // Unencoded, as a first utterance: "a ton of close" (through Opus, as a session hears it: right).
  { file: 'cards_001.wav', text: 'ten of clubs', set: 'recorded', keyWords: ['of'], turns: 1 },
  { file: 'silence.wav', text: '', set: 'none', keyWords: [], turns: 0 },
  // White noise alone: pocketsphinx hears a word held throughout ("if", "fife"); its flat
  // loudness marks it as no words (recognition_noise.ts).
  { file: 'noise.wav', text: '', set: 'none', keyWords: [], turns: 0 },
];

/** A fixture's samples (16 kHz mono; throws if a file is not). */
export function loadFixture(file: string): Int16Array {
  const { sampleRate, samples } = readWav(readFileSync(join(FIXTURE_DIR, file)));
  if (sampleRate !== SPEECH_SAMPLE_RATE)
    throw new Error(`${file} is ${sampleRate} Hz, not ${SPEECH_SAMPLE_RATE}`);
  return samples;
}

/** The audio in 20 ms frames (the last one padded with silence). */
export function framesOf(samples: Int16Array): Int16Array[] {
  const frames: Int16Array[] = [];
  for (let at = 0; at < samples.length; at += FRAME_SAMPLES) {
    const frame = new Int16Array(FRAME_SAMPLES);
    frame.set(samples.subarray(at, at + FRAME_SAMPLES));
    frames.push(frame);
  }
  return frames;
}

export interface DetectedEvent {
  event: VoiceActivityEvent;
  /** The end of the frame at which it was decided, in ms from the start. */
  atMs: number;
}

/** Feeds every frame to the detector in order and lists what it decided where. */
export async function detect(activity: VoiceActivity, frames: Int16Array[]): Promise<DetectedEvent[]> {
  const events: DetectedEvent[] = [];
  for (let i = 0; i < frames.length; i++) {
    const event = await activity.push(frames[i]);
    if (event) events.push({ event, atMs: ((i + 1) * FRAME_SAMPLES * 1000) / SPEECH_SAMPLE_RATE });
  }
  return events;
}

/** Lower-case words without punctuation. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(' ')
    .filter(Boolean);
}

/**
 * Words the recogniser's dictionary spells short ("mr") where a transcript writes them out
 * ("mister"): the same word, so scored as one.
 */
const SPELLINGS: Readonly<Record<string, string>> = { mr: 'mister', mrs: 'missus', dr: 'doctor' };
const scored = (text: string) => wordsOf(text).map((w) => (Object.hasOwn(SPELLINGS, w) ? SPELLINGS[w] : w));

/** Word-level edit distance of the hypothesis from the reference, and the reference's length. */
export function wordErrors(reference: string, hypothesis: string): { errors: number; words: number } {
  const ref = scored(reference);
  const hyp = scored(hypothesis);
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return { errors: previous[hyp.length], words: ref.length };
}
