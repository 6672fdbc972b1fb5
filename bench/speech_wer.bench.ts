import { FRAME_SAMPLES, type SpeechEngines } from '../server/speech/engines';
import { localSpeechModel } from '../server/speech/local_speech_model';
import { openSpeechEngines } from '../server/speech/speech_engines';
import { framesOf, wordErrors } from '../server/speech/speech_fixtures';
import { realRecordings, type Recording } from '../server/speech/speech_recordings';
import type { SpeechHooks } from '../server/speech/speech_model';
import { personEncoder } from './speech.bench';
import { printTable } from './table';

/**
 * Word error on each real recording, two ways, not paced (well under a minute in all):
 * - the recogniser alone, fed the whole file as one utterance;
 * - the live path of a voice session: the file encoded as the app sends it (Opus at 32
 *   kbit/s), then the session's own speech loop (decode, detector, pre-roll, recognition),
 *   its final captions joined.
 * One recognition worker serves both, one recording after the other, so its state carries
 * over from utterance to utterance as it does on a running backend. The hypotheses are
 * printed with the references, to see which words go wrong where.
 */

/** Quiet after each file (1.5 s), so the detector ends the last turn. */
const TAIL_FRAMES = 75;
/** How long the last turn's final caption may take once every frame is in. */
const SETTLE_MS = 2_000;

async function alone(engines: SpeechEngines, recording: Recording): Promise<string> {
  const recognition = await engines.recognition.start();
  for (const frame of framesOf(recording.samples)) recognition.feed(frame);
  return recognition.finish();
}

/** The session's final captions, one a turn. */
async function throughSession(engines: SpeechEngines, recording: Recording): Promise<string[]> {
  const finals: string[] = [];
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
  const model = localSpeechModel(engines).open(hooks);
  const encoder = personEncoder();
  const samples = new Int16Array(recording.samples.length + TAIL_FRAMES * FRAME_SAMPLES);
  samples.set(recording.samples);
  for (const frame of framesOf(samples)) model.receive(encoder.encode(frame), 0);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  model.close();
  return finals;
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
    // Every recording through the session first, then every one alone, so that neither
    // way hears a file right after the other way has just decoded that same file.
    const turns: string[][] = [];
    for (const recording of recordings) turns.push(await throughSession(engines, recording));
    const heard: string[] = [];
    for (const recording of recordings) heard.push(await alone(engines, recording));
    const rows: Array<Array<string | number>> = [];
    const sum = { words: 0, alone: 0, session: 0 };
    recordings.forEach((recording, i) => {
      const a = wordErrors(recording.text, heard[i]);
      const s = wordErrors(recording.text, turns[i].join(' '));
      sum.words += a.words;
      sum.alone += a.errors;
      sum.session += s.errors;
      rows.push([
        recording.name,
        String(a.words),
        (100 * a.errors) / a.words,
        (100 * s.errors) / s.words,
        String(turns[i].length),
      ]);
      console.log(
        `${recording.name}\n  said:    ${recording.text}\n  alone:   ${heard[i]}\n  session: ${turns[i].join(' | ')}`,
      );
    });
    rows.push(['all', String(sum.words), (100 * sum.alone) / sum.words, (100 * sum.session) / sum.words, '']);
    printTable(
      'Word error per real recording (%; not paced)',
      ['recording', 'words', 'recogniser alone', 'through the session', 'turns'],
      rows,
    );
  } finally {
    await engines.close();
  }
}
