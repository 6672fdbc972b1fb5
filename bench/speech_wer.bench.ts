import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FRAME_SAMPLES, type RecognitionState, type SpeechEngines } from '../server/speech/engines';
import { localSpeechModel } from '../server/speech/local_speech_model';
import { EN_US_MODEL_MEAN } from '../server/speech/recognition_cmn';
import { openSpeechEngines } from '../server/speech/speech_engines';
import { framesOf, wordErrors } from '../server/speech/speech_fixtures';
import { realRecordings, TESTDATA_DIR, type Recording } from '../server/speech/speech_recordings';
import type { SpeechHooks, SpeechModel } from '../server/speech/speech_model';
import { personEncoder } from './speech.bench';
import { printTable } from './table';

/**
 * Word error on each real recording, not paced (about a minute in all). Each voice session
 * keeps its own normalisation (recognition_cmn.ts), so what one session decoded does not
 * change another's words; one recognition worker serves every way below, in any order.
 * - the recogniser alone, fed the whole file as one utterance, as a session's first
 *   utterance: from the start mean sessions use, and from the model's own mean;
 * - the live path of a voice session: the file encoded as the app sends it (Opus at 32
 *   kbit/s), then the session's own speech loop (decode, detector, pre-roll, recognition),
 *   its final captions joined: each recording a session of its own (a person's first
 *   words), and each speaker's recordings said in turn in one session (a person's later
 *   turns start from what their earlier ones left).
 * The hypotheses are printed with the references, to see which words go wrong where. Also
 * printed: the start mean learned again from the package's recordings with no known words.
 */

/** Quiet after each file (1.5 s), so the detector ends the last turn. */
const TAIL_FRAMES = 75;
/** How long the last turn's final caption may take once every frame is in. */
const SETTLE_MS = 2_000;

async function alone(engines: SpeechEngines, samples: Int16Array, state: RecognitionState): Promise<string> {
  const recognition = await engines.recognition.start(state);
  for (const frame of framesOf(samples)) recognition.feed(frame);
  return recognition.finish();
}

/** One voice session on the live path; `say` returns the final captions of one recording's turns. */
function openSession(engines: SpeechEngines): {
  say(recording: Recording): Promise<string[]>;
  close(): void;
} {
  let finals: string[] = [];
  const hooks: SpeechHooks = {
    sendAudio: () => undefined,
    userCaption: (text, final) => {
      if (final) finals.push(text);
    },
    utterance: () => undefined,
    command: () => undefined,
    interrupted: () => undefined,
    agentCaption: () => undefined,
    playbackComplete: () => undefined,
    log: (line) => console.log(line),
  };
  const model: SpeechModel = localSpeechModel(engines).open(hooks);
  const encoder = personEncoder();
  return {
    async say(recording) {
      finals = [];
      const samples = new Int16Array(recording.samples.length + TAIL_FRAMES * FRAME_SAMPLES);
      samples.set(recording.samples);
      for (const frame of framesOf(samples)) model.receive(encoder.encode(frame), 0);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return finals;
    },
    close: () => model.close(),
  };
}

/** The untranscribed recordings' mean, through Opus, from the model's (EN_US_OPUS_START_MEAN). */
async function learnStartMean(engines: SpeechEngines): Promise<readonly number[] | undefined> {
  const state: RecognitionState = { cmn: EN_US_MODEL_MEAN };
  for (const file of ['numbers.raw', 'something.raw']) {
    const path = join(TESTDATA_DIR, file);
    if (!existsSync(path)) return undefined;
    const bytes = readFileSync(path);
    const samples = new Int16Array(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)),
    );
    const encoder = personEncoder();
    const codec = engines.opus();
    const heard = framesOf(samples).map((frame) => codec.decode(encoder.encode(frame)));
    codec.free();
    await alone(engines, concat(heard), state);
  }
  return state.cmn;
}

function concat(frames: Int16Array[]): Int16Array {
  const out = new Int16Array(frames.reduce((n, f) => n + f.length, 0));
  frames.reduce((at, f) => (out.set(f, at), at + f.length), 0);
  return out;
}

export default async function speechWerBench(): Promise<void> {
  const opened = await openSpeechEngines({ log: () => undefined, recognitionWorkers: 1 });
  if (!('engines' in opened)) {
    console.log(`speech word-error benchmark skipped: install ${opened.missing}`);
    return;
  }
  const { engines } = opened;
  try {
    const recordings = realRecordings();
    const ways = {
      alone: [] as string[],
      aloneModel: [] as string[],
      own: [] as string[][],
      speaker: [] as string[][],
    };
    for (const recording of recordings) {
      ways.alone.push(await alone(engines, recording.samples, {}));
      ways.aloneModel.push(await alone(engines, recording.samples, { cmn: EN_US_MODEL_MEAN }));
      const session = openSession(engines);
      ways.own.push(await session.say(recording));
      session.close();
    }
    for (const speaker of new Set(recordings.map((r) => r.speaker))) {
      const session = openSession(engines);
      for (const recording of recordings.filter((r) => r.speaker === speaker))
        ways.speaker.push(await session.say(recording));
      session.close();
    }

    const rows: Array<Array<string | number>> = [];
    const sum = { words: 0, alone: 0, aloneModel: 0, own: 0, speaker: 0 };
    recordings.forEach((recording, i) => {
      const e = {
        alone: wordErrors(recording.text, ways.alone[i]).errors,
        aloneModel: wordErrors(recording.text, ways.aloneModel[i]).errors,
        own: wordErrors(recording.text, ways.own[i].join(' ')).errors,
        speaker: wordErrors(recording.text, ways.speaker[i].join(' ')).errors,
      };
      const words = wordErrors(recording.text, '').words;
      sum.words += words;
      for (const key of ['alone', 'aloneModel', 'own', 'speaker'] as const) sum[key] += e[key];
      const pct = (n: number) => (100 * n) / words;
      rows.push([
        recording.name,
        String(words),
        pct(e.alone),
        pct(e.aloneModel),
        pct(e.own),
        pct(e.speaker),
        String(ways.own[i].length),
      ]);
      console.log(
        `${recording.name}\n  said:     ${recording.text}\n  alone:    ${ways.alone[i]}\n  session:  ${ways.own[i].join(' | ')}\n  speaker's session: ${ways.speaker[i].join(' | ')}`,
      );
    });
    const pct = (n: number) => (100 * n) / sum.words;
    rows.push([
      'all',
      String(sum.words),
      pct(sum.alone),
      pct(sum.aloneModel),
      pct(sum.own),
      pct(sum.speaker),
      '',
    ]);
    printTable(
      'Word error per real recording (%; not paced; each a first utterance but in the last column)',
      ['recording', 'words', 'alone', "alone, model's mean", 'own session', "speaker's session", 'turns'],
      rows,
    );
    const learned = await learnStartMean(engines);
    console.log(
      learned
        ? `start mean learned from the untranscribed recordings: ${learned.map((x) => x.toFixed(2)).join(', ')}`
        : 'start mean not learned: pocketsphinx-testdata is not installed',
    );
  } finally {
    await engines.close();
  }
}
