import { Encoder } from '@evan/opus';
import {
  FRAME_SAMPLES,
  SPEECH_SAMPLE_RATE,
  type RecognitionState,
  type SpeechEngines,
} from '../server/speech/engines';
import { openSpeechEngines } from '../server/speech/speech_engines';
import { framesOf, wordErrors } from '../server/speech/speech_fixtures';
import { realRecordings } from '../server/speech/speech_recordings';
import { printTable, quantile } from './table';

/**
 * The local speech engines paced in real time, as a voice session drives them: the person's
 * audio as Opus packets every 20 ms → decode → detector → recogniser (fed from the start of
 * speech, with a short pre-roll) → at the end of the turn a fixed short answer synthesised
 * and its first 20 ms encoded as Opus. With push-to-talk the turn ends at the end of speech
 * (the release), with no hangover. Each person's utterances of one speaker (a synthetic
 * voice, or a reader of the real recordings) share one recognition state, as one voice
 * session's turns do. The pieces are exported for the full loop's benchmark.
 */

const FRAME_MS = (FRAME_SAMPLES * 1000) / SPEECH_SAMPLE_RATE;
/** Audio kept from before the detector's start, so the recogniser hears the first syllable. */
const PRE_ROLL_FRAMES = 15;
/** Quiet after each utterance, as a microphone goes on sending. */
const TAIL_FRAMES = 60;
const ANSWER = 'Here are your files.';

/**
 * The person's side of the link, as a browser sends a mono voice: Opus at about 32 kbit/s
 * (the backend's own encoder, for the answers, runs at 24 kbit/s; a person's audio sent
 * that way loses the recogniser a few words in a hundred that a browser's does not).
 */
export const PERSON_BITRATE = 32_000;

export function personEncoder(): { encode(frame: Int16Array): Uint8Array } {
  const encoder = new Encoder({ channels: 1, sample_rate: SPEECH_SAMPLE_RATE, application: 'voip' });
  encoder.bitrate = PERSON_BITRATE;
  encoder.signal = 'voice';
  return encoder;
}

export interface BenchUtterance {
  name: string;
  set: string;
  /** Who says it: one voice session says a speaker's utterances, in the set's order. */
  speaker: string;
  text: string;
  samples: Int16Array;
}

export interface StreamFigures {
  /** Per turn: ms from the end of speech (or the release) to each step. */
  decisionMs: number[];
  transcriptMs: number[];
  firstAudioMs: number[];
  /** ms from the first sound to the detector's start (what barge-in waits for). */
  startDetectedMs: number[];
  transcripts: string[];
}

/** The last and first 20 ms frames with sound in them (by loudness), in frame numbers. */
export function speechBounds(samples: Int16Array): { first: number; last: number } {
  const frames = framesOf(samples);
  const loud = frames.map((f) => Math.sqrt(f.reduce((s, v) => s + v * v, 0) / f.length) > 300);
  return { first: loud.indexOf(true), last: loud.lastIndexOf(true) };
}

const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));

/** One talking person: the utterance sent in real time, turns recognised and answered. */
export async function runStream(
  engines: SpeechEngines,
  utterance: BenchUtterance,
  mode: 'detector' | 'push_to_talk',
  session: RecognitionState,
): Promise<StreamFigures> {
  const figures: StreamFigures = {
    decisionMs: [],
    transcriptMs: [],
    firstAudioMs: [],
    startDetectedMs: [],
    transcripts: [],
  };
  const sender = personEncoder();
  const codec = engines.opus();
  const activity = engines.voiceActivity.open();
  const samples = new Int16Array(utterance.samples.length + TAIL_FRAMES * FRAME_SAMPLES);
  samples.set(utterance.samples);
  const packets = framesOf(samples).map((f) => sender.encode(f));
  const { first, last } = speechBounds(utterance.samples);
  const preRoll: Int16Array[] = [];
  let recognition: Awaited<ReturnType<typeof engines.recognition.start>> | undefined;
  let starting: Promise<void> | undefined;
  const answers: Promise<void>[] = [];
  const begin = performance.now();
  const arrival = (frame: number) => begin + (frame + 1) * FRAME_MS;

  const endTurn = (endOfSpeech: number) => {
    const turn = (async () => {
      await starting;
      const current = recognition;
      recognition = undefined;
      if (!current) return;
      figures.decisionMs.push(performance.now() - endOfSpeech);
      const text = await current.finish();
      figures.transcriptMs.push(performance.now() - endOfSpeech);
      figures.transcripts.push(text);
      const encoder = engines.opus();
      for await (const pcm of engines.synthesis.synthesize(ANSWER)) {
        encoder.encode(pcm.subarray(0, FRAME_SAMPLES));
        figures.firstAudioMs.push(performance.now() - endOfSpeech);
        break;
      }
      encoder.free();
    })();
    answers.push(turn);
  };

  for (let i = 0; i < packets.length; i++) {
    await sleepUntil(arrival(i));
    const pcm = codec.decode(packets[i]);
    if (recognition) recognition.feed(pcm);
    else {
      preRoll.push(pcm);
      // While a recognition is being started (all workers may be busy) nothing is dropped.
      if (!starting && preRoll.length > PRE_ROLL_FRAMES) preRoll.shift();
    }
    if (mode === 'push_to_talk') {
      // Held from the first sound to the last: the release ends the turn at once.
      if (i === Math.max(0, first - 2) && !recognition) {
        starting = engines.recognition.start(session).then((r) => {
          recognition = r;
          preRoll.splice(0).forEach((f) => r.feed(f));
        });
        await starting;
      }
      if (i === last) endTurn(arrival(last));
      continue;
    }
    const event = await activity.push(pcm);
    if (event === 'speech_start') {
      figures.startDetectedMs.push(performance.now() - arrival(first));
      starting = engines.recognition.start(session).then((r) => {
        recognition = r;
        preRoll.splice(0).forEach((f) => r.feed(f));
      });
    } else if (event === 'speech_end') {
      // The end of speech is the last loud frame before this decision.
      endTurn(arrival(Math.min(last, i)));
    }
  }
  if (recognition || starting) endTurn(arrival(last));
  await Promise.all(answers);
  codec.free();
  activity.free();
  return figures;
}

/** The benchmark's utterances: requests synthesised in two voices, and the real recordings. */
export async function benchUtterances(engines: SpeechEngines): Promise<BenchUtterance[]> {
  const requests = [
    'list files',
    'read notes dot text',
    'search for tides',
    'what time is it',
    'open the calendar',
    'show my messages',
    'call my mother',
    'what is the weather today',
    'play some music',
    'set a timer for ten minutes',
  ];
  const out: BenchUtterance[] = [];
  for (const voice of ['slt', 'rms']) {
    for (const text of requests) {
      const parts: Int16Array[] = [new Int16Array(SPEECH_SAMPLE_RATE / 2)];
      for await (const pcm of engines.synthesis.synthesize(text, { voice })) parts.push(pcm);
      const samples = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (samples.set(p, at), at + p.length), 0);
      out.push({ name: `${voice}: ${text}`, set: `synthesised (${voice})`, speaker: voice, text, samples });
    }
  }
  // Every real recording with a known transcription (speech_recordings.ts).
  for (const r of realRecordings())
    out.push({ name: r.name, set: 'recorded', speaker: r.speaker, text: r.text, samples: r.samples });
  return out;
}

const median = (xs: number[]) => quantile(xs, 0.5);
const p90 = (xs: number[]) => quantile(xs, 0.9);

async function runAll(
  engines: SpeechEngines,
  set: BenchUtterance[],
  mode: 'detector' | 'push_to_talk',
  streams: number,
) {
  const all: StreamFigures[] = [];
  const errors = new Map<string, { errors: number; words: number }>();
  const cpu = process.cpuUsage();
  const wall = performance.now();
  let audioMs = 0;
  // Each of `streams` people says every utterance in turn, the streams offset a little.
  await Promise.all(
    Array.from({ length: streams }, async (_, s) => {
      await new Promise((r) => setTimeout(r, s * 37));
      const sessions = new Map<string, RecognitionState>();
      for (const u of set) {
        if (!sessions.has(u.speaker)) sessions.set(u.speaker, {});
        const figures = await runStream(engines, u, mode, sessions.get(u.speaker)!);
        audioMs += (u.samples.length / SPEECH_SAMPLE_RATE) * 1000 + TAIL_FRAMES * FRAME_MS;
        all.push(figures);
        const e = wordErrors(u.text, figures.transcripts.join(' '));
        const sum = errors.get(u.set) ?? { errors: 0, words: 0 };
        errors.set(u.set, { errors: sum.errors + e.errors, words: sum.words + e.words });
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  const flat = (key: keyof Omit<StreamFigures, 'transcripts'>) => all.flatMap((f) => f[key]);
  return {
    decision: flat('decisionMs'),
    transcript: flat('transcriptMs'),
    firstAudio: flat('firstAudioMs'),
    startDetected: flat('startDetectedMs'),
    errors,
    // Share of one core per talking person while talking (this process and its recognition
    // threads; the Flite children's CPU is not counted here).
    cpuPerStream: ((used.user + used.system) / 1000 / audioMs) * 100,
    wallMs: performance.now() - wall,
  };
}

/** Recognition workers for ten people talking at once: an utterance holds a worker while it lasts. */
const TEN_STREAM_WORKERS = 10;

async function open(recognitionWorkers?: number): Promise<SpeechEngines | undefined> {
  const opened = await openSpeechEngines({ log: () => undefined, recognitionWorkers });
  if ('engines' in opened) return opened.engines;
  console.log(`speech benchmark skipped: install ${opened.missing}`);
  return undefined;
}

export default async function speechBench(): Promise<void> {
  let engines = await open();
  if (!engines) return;
  try {
    const set = await benchUtterances(engines);
    const one = await runAll(engines, set, 'detector', 1);
    const ptt = await runAll(engines, set, 'push_to_talk', 1);
    const twoWorkers = await runAll(engines, set.slice(0, 10), 'detector', 10);
    await engines.close();
    engines = await open(TEN_STREAM_WORKERS);
    if (!engines) return;
    const ten = await runAll(engines, set, 'detector', 10);
    const row = (name: string, xs: number[]) => [name, xs.length, median(xs), p90(xs)];
    printTable(
      'Speech engines, paced in real time (ms)',
      ['step', 'n', 'median', 'p90'],
      [
        row('end of speech → end-of-turn decision', one.decision),
        row('end of speech → transcript', one.transcript),
        row('end of speech → first Opus frame of answer', one.firstAudio),
        row('release (push-to-talk) → first Opus frame', ptt.firstAudio),
        row('first sound → speech start detected (barge-in)', one.startDetected),
        row('10 streams: end of speech → decision', ten.decision),
        row('10 streams: end of speech → transcript', ten.transcript),
        row('10 streams: end of speech → first Opus frame', ten.firstAudio),
        row('10 streams: first sound → speech start', ten.startDetected),
        row('10 streams on the default 2 workers: → transcript', twoWorkers.transcript),
      ],
    );
    console.log(
      `(10 streams: ${TEN_STREAM_WORKERS} recognition workers; the default pool of 2 queues them, see the last row; a recognition state per speaker)`,
    );
    const werRows = [...one.errors].map(([set, e]) => {
      const many = ten.errors.get(set)!;
      return [set, e.words, (100 * e.errors) / e.words, (100 * many.errors) / many.words];
    });
    printTable(
      'Word error through Opus and the detector (%)',
      ['set', 'words', '1 stream', '10 streams'],
      werRows,
    );
    printTable(
      'CPU per talking person (% of one core)',
      ['streams', 'CPU %'],
      [
        ['1', one.cpuPerStream],
        ['10', ten.cpuPerStream],
      ],
    );

    const recorded = one.errors.get('recorded');
    const recordedWer = recorded ? (100 * recorded.errors) / recorded.words : NaN;
    const targets: Array<[string, boolean]> = [
      [
        `end of speech → first answer audio ≤ 650 ms median (${median(one.firstAudio).toFixed(0)})`,
        median(one.firstAudio) <= 650,
      ],
      [
        `push-to-talk release → first answer audio ≤ 200 ms median (${median(ptt.firstAudio).toFixed(0)})`,
        median(ptt.firstAudio) <= 200,
      ],
      [
        `barge-in ≤ 150 ms at the backend: speech start detected (${median(one.startDetected).toFixed(0)}; the loop adds dropping the queued audio)`,
        median(one.startDetected) <= 150,
      ],
      [
        `10 streams keep the medians within 20 % (first audio ${median(ten.firstAudio).toFixed(0)} vs ${median(one.firstAudio).toFixed(0)})`,
        median(ten.firstAudio) <= 1.2 * median(one.firstAudio) &&
          median(ten.decision) <= 1.2 * median(one.decision),
      ],
    ];
    printTargets(targets);
    // The word-error target is the live path's, which the voice-session benchmark measures;
    // the engines' own figure (no session, one stream per speaker) is shown beside it.
    console.log(
      `Word error on the real recordings, engines alone: ${recordedWer.toFixed(1)} % (the ≤ 25 % target is through a voice session: speech_loop.bench.ts)`,
    );
  } finally {
    await engines?.close();
  }
}

/** The targets, each met or missed, and a verdict line naming every one missed. */
export function printTargets(targets: ReadonlyArray<readonly [string, boolean]>): void {
  console.log('\nTargets:');
  for (const [text, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
  const missed = targets.filter(([, met]) => !met).map(([text]) => text.replace(/ \(.*$/, ''));
  console.log(
    missed.length === 0 ? '\nVerdict: every target met' : `\nVerdict: missed: ${missed.join('; ')}`,
  );
}
