import { parentPort, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import koffi from 'koffi';
import { openLiveCmn, type LiveCmn } from './recognition_cmn';
import { LoudnessSpread } from './recognition_noise';
import type {
  FromRecognitionWorker,
  RecognitionWorkerData,
  ToRecognitionWorker,
} from './recognition_protocol';

/**
 * One recognition worker: one pocketsphinx decoder, called through koffi. The library's calls
 * are synchronous (a few ms of CPU per 20 ms frame), which is why they run here and not on
 * the server's event loop. Messages are handled strictly in order, so a partial or final
 * answer always covers every frame fed before it. Each utterance starts as a stream of its
 * own, from its session's cepstral mean, and its final answer carries that mean back
 * (recognition_cmn.ts): nothing one person said shapes how another is heard.
 */

const port = parentPort;
if (!port) throw new Error('recognition_worker runs as a worker thread');
const { modelDir, steadyNoiseDb } = workerData as RecognitionWorkerData;

function send(message: FromRecognitionWorker): void {
  port!.postMessage(message);
}

/** Each utterance then inherits the mean of the one before it on this worker. */
function unkept(reason: string): void {
  send({ type: 'notice', text: `sessions' cepstral means are not kept: ${reason}` });
}

interface Decoder {
  /** Starts an utterance normalised from `cmn` (the session's mean; a first utterance's when absent). */
  startUtterance(cmn: readonly number[] | undefined): void;
  feed(samples: Int16Array): void;
  hypothesis(): string;
  endUtterance(): void;
  /** The mean as the ended utterance left it, for its session to keep. */
  cmnMean(): number[] | undefined;
}

function openDecoder(): Decoder {
  const sphinxbase = koffi.load('libsphinxbase.so.3');
  const pocketsphinx = koffi.load('libpocketsphinx.so.3');
  // The library logs every utterance's search statistics to stderr otherwise. Its log goes
  // off here, process-wide, rather than through `-logfn /dev/null`: that makes each
  // decoder's start swap and close the one log file every thread writes to, and workers
  // starting together then write to (and close) a file already closed, which crashed the
  // backend. Turning it off only sets two of the library's globals, to the same values each time.
  const setLogFile = sphinxbase.func('void err_set_logfp(void *stream)');
  setLogFile(null);
  const parseConfig = sphinxbase.func(
    'void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)',
  );
  const psArgs = pocketsphinx.func('void *ps_args()');
  const psInit = pocketsphinx.func('void *ps_init(void *config)');
  const startStream = pocketsphinx.func('int ps_start_stream(void *ps)');
  const startUtt = pocketsphinx.func('int ps_start_utt(void *ps)');
  const processRaw = pocketsphinx.func(
    'int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)',
  );
  const endUtt = pocketsphinx.func('int ps_end_utt(void *ps)');
  const getHyp = pocketsphinx.func('const char *ps_get_hyp(void *ps, _Out_ int *score)');

  const argv = [
    '-hmm',
    join(modelDir, 'en-us'),
    '-lm',
    join(modelDir, 'en-us.lm.bin'),
    '-dict',
    join(modelDir, 'cmudict-en-us.dict'),
    // The second, flat pass over the utterance (run at its end) searches a wider beam than
    // its default 1e-64: on the real recordings, through Opus, 3 to 4 words in a hundred
    // fewer wrong for about 5 ms more at the end of a turn. Wider first-pass beams gain
    // less and cost twice the CPU per frame.
    '-fwdflatbeam',
    '1e-80',
  ];
  const config: unknown = parseConfig(null, psArgs(), argv.length, argv, 1);
  if (!config) throw new Error(`pocketsphinx refused its configuration (model folder ${modelDir})`);
  const decoder: unknown = psInit(config);
  if (!decoder) throw new Error(`pocketsphinx could not load its model from ${modelDir}`);

  const opened = openLiveCmn(sphinxbase, pocketsphinx, decoder);
  let liveCmn: LiveCmn | undefined;
  if ('unavailable' in opened) unkept(opened.unavailable);
  else liveCmn = opened;

  let inUtterance = false;
  const loudness = new LoudnessSpread();
  return {
    startUtterance(mean) {
      if (inUtterance) endUtt(decoder);
      loudness.reset();
      // As a stream of its own: the front end's noise estimate starts afresh, not from
      // whoever this worker heard last.
      if (startStream(decoder) < 0 || startUtt(decoder) < 0)
        throw new Error('pocketsphinx could not start an utterance');
      inUtterance = true;
      // Every utterance starts from its own session's mean, never from the last session's;
      // a mean that is no mean counts as none.
      if (liveCmn && !(mean && liveCmn.set(mean))) liveCmn.set(liveCmn.start);
    },
    feed(samples) {
      if (!inUtterance || samples.length === 0) return;
      loudness.add(samples);
      if (processRaw(decoder, samples, samples.length, 0, 0) < 0)
        throw new Error('pocketsphinx refused audio');
    },
    hypothesis() {
      const text = getHyp(decoder, [0]) as string | null;
      // Steady noise decodes as some word held throughout; it is no words.
      return !text || loudness.isSteady(steadyNoiseDb) ? '' : text;
    },
    endUtterance() {
      if (!inUtterance) return;
      inUtterance = false;
      endUtt(decoder);
    },
    cmnMean() {
      if (!liveCmn) return undefined;
      const mean = liveCmn.get();
      // A misread now means the structure is not what it was checked to be: stop using it.
      if (!mean) {
        liveCmn = undefined;
        unkept('the normaliser read back implausible values');
      }
      return mean;
    },
  };
}

let decoder: Decoder;
try {
  decoder = openDecoder();
  send({ type: 'ready' });
} catch (error) {
  send({ type: 'failed', reason: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

/** A failed frame spoils the utterance: its answer reports the failure, later frames are dropped. */
let failure: string | undefined;

port.on('message', (message: ToRecognitionWorker) => {
  try {
    switch (message.type) {
      case 'start':
        failure = undefined;
        decoder.startUtterance(message.cmn);
        break;
      case 'feed':
        if (failure === undefined) decoder.feed(message.samples);
        break;
      case 'partial':
        if (failure !== undefined) send({ type: 'error', request: message.request, reason: failure });
        else send({ type: 'words', request: message.request, text: decoder.hypothesis() });
        break;
      case 'finish':
        decoder.endUtterance();
        if (failure !== undefined) send({ type: 'error', request: message.request, reason: failure });
        else
          send({
            type: 'words',
            request: message.request,
            text: decoder.hypothesis(),
            cmn: decoder.cmnMean(),
          });
        failure = undefined;
        break;
      case 'cancel':
        decoder.endUtterance();
        failure = undefined;
        break;
    }
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
    if (message.type === 'partial' || message.type === 'finish') {
      send({ type: 'error', request: message.request, reason: failure });
    }
  }
});
