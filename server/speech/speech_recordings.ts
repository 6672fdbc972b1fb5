import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SPEECH_SAMPLE_RATE } from './engines';
import { loadFixture } from './speech_fixtures';
import { readWav } from './wav';

/**
 * The real recordings the word-error figures are measured on: every recording of
 * continuous English speech in Debian's `pocketsphinx-testdata` whose words the package
 * states. Three are copied into fixtures/ (the tests use them too); the rest are read from
 * the package where it is installed (CI installs it) and left out where it is not.
 *
 * Where the words come from, all in /usr/share/pocketsphinx/test/data/:
 * - librivox/*: `librivox/transcription` (a LibriVox reading of Sense and Sensibility);
 * - cards/*: `cards/cards.transcription` (card names read by one speaker);
 * - goforward.raw: the one sentence of `goforward.gram`, which the package decodes it with;
 * - tidigits/dhd.2934z.raw: its name, in the TIDIGITS way (digits, "z" for zero).
 * Left out: numbers.raw and something.raw, whose words the package does not give.
 * The transcriptions are used as the package writes them ("a more a amiable" included).
 */

export const TESTDATA_DIR = '/usr/share/pocketsphinx/test/data';

export interface Recording {
  /** Its path in the package, without the extension. */
  name: string;
  /** Who speaks it, as far as the package tells (its folder): one voice session each. */
  speaker: string;
  text: string;
  samples: Int16Array;
}

const RECORDINGS: ReadonlyArray<{ name: string; text: string; fixture?: string }> = [
  {
    name: 'librivox/sense_and_sensibility_01_austen_64kb-0870',
    text: 'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them',
  },
  {
    name: 'librivox/sense_and_sensibility_01_austen_64kb-0880',
    text: 'he was not an ill disposed young man',
    fixture: 'librivox_0880.wav',
  },
  {
    name: 'librivox/sense_and_sensibility_01_austen_64kb-0890',
    text: 'unless to be rather cold hearted and rather selfish is to be ill disposed',
  },
  {
    name: 'librivox/sense_and_sensibility_01_austen_64kb-0920',
    text: 'had he married a more a amiable woman he might have been made still more respectable than he was',
  },
  {
    name: 'librivox/sense_and_sensibility_01_austen_64kb-0930',
    text: 'he might even have been made amiable himself',
    fixture: 'librivox_0930.wav',
  },
  { name: 'cards/001', text: 'ten of clubs', fixture: 'cards_001.wav' },
  { name: 'cards/002', text: 'four queen of clubs' },
  { name: 'cards/003', text: 'seven of clubs' },
  { name: 'cards/004', text: 'five five' },
  { name: 'cards/005', text: 'eight of spades four of clubs seven of hearts' },
  { name: 'goforward', text: 'go forward ten meters' },
  { name: 'tidigits/dhd.2934z', text: 'two nine three four zero' },
];

/** A recording's samples: the fixture copy, else the package's .wav or headerless .raw (16 kHz, little-endian). */
function load(name: string, fixture: string | undefined): Int16Array | undefined {
  if (fixture) return loadFixture(fixture);
  const wav = join(TESTDATA_DIR, `${name}.wav`);
  if (existsSync(wav)) {
    const { sampleRate, samples } = readWav(readFileSync(wav));
    return sampleRate === SPEECH_SAMPLE_RATE ? samples : undefined;
  }
  const raw = join(TESTDATA_DIR, `${name}.raw`);
  if (!existsSync(raw)) return undefined;
  const bytes = readFileSync(raw);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)));
}

/** Every real recording available on this machine, in a fixed order (a speaker's together). */
export function realRecordings(): Recording[] {
  const out: Recording[] = [];
  for (const { name, text, fixture } of RECORDINGS) {
    const samples = load(name, fixture);
    if (samples) out.push({ name, speaker: name.split('/')[0], text, samples });
  }
  return out;
}
