import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Recognition, RecognitionEngine, RecognitionState } from './engines';
import { DEFAULT_STEADY_NOISE_DB } from './recognition_noise';
import type {
  FromRecognitionWorker,
  RecognitionWorkerData,
  ToRecognitionWorker,
} from './recognition_protocol';

/**
 * Recognition on pocketsphinx (Debian's libpocketsphinx3 and its en-us model) in a bounded
 * pool of worker threads, one decoder each. An utterance holds one worker from `start` to
 * `finish` or `cancel`; its frames are posted as they arrive, so most of the decoding is done
 * by the time the person stops speaking. While every worker is busy, `start` waits in line.
 */

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/**
 * Two workers: each decodes in well under real time (about 2.6 ms a 20 ms frame), and an
 * utterance holds a worker only while the person speaks, so two serve several talking
 * people on a local backend without keeping more decoders (about 30 MB each) in memory.
 */
export const DEFAULT_RECOGNITION_WORKERS = 2;

const MODEL_FILES = ['en-us/mdef', 'en-us.lm.bin', 'cmudict-en-us.dict'];

/** What is missing for recognition, as an install instruction, or undefined when nothing is. */
export function recognitionMissing(modelDir = DEFAULT_MODEL_DIR): string | undefined {
  const missing: string[] = [];
  if (!libraryLoads()) missing.push('libpocketsphinx3');
  if (!MODEL_FILES.every((file) => existsSync(join(modelDir, file)))) missing.push('pocketsphinx-en-us');
  if (missing.length === 0) return undefined;
  return missing.length === 1
    ? `the Debian package ${missing[0]}`
    : `the Debian packages ${missing.join(' and ')}`;
}

function libraryLoads(): boolean {
  // Looked up where the dynamic loader looks, without loading it into this thread.
  const dirs = [
    '/usr/lib/x86_64-linux-gnu',
    '/usr/lib/aarch64-linux-gnu',
    '/usr/lib',
    '/usr/local/lib',
    '/lib',
  ];
  const extra = (process.env.LD_LIBRARY_PATH ?? '').split(':').filter(Boolean);
  return [...extra, ...dirs].some(
    (dir) => existsSync(join(dir, 'libpocketsphinx.so.3')) && existsSync(join(dir, 'libsphinxbase.so.3')),
  );
}

export interface RecognitionOptions {
  modelDir?: string;
  workers?: number;
  /** An utterance whose loudness spreads less than this is noise (default 3 dB; recognition_noise.ts). */
  steadyNoiseDb?: number;
  log?: (line: string) => void;
}

/** Starts the pool; resolves once every worker has loaded its decoder. */
export async function openRecognitionEngine(options: RecognitionOptions = {}): Promise<RecognitionEngine> {
  const pool = new RecognitionPool(
    {
      modelDir: options.modelDir ?? DEFAULT_MODEL_DIR,
      steadyNoiseDb: options.steadyNoiseDb ?? DEFAULT_STEADY_NOISE_DB,
    },
    Math.max(1, Math.floor(options.workers ?? DEFAULT_RECOGNITION_WORKERS)),
    options.log ?? ((line) => console.log(line)),
  );
  try {
    await pool.ready();
  } catch (error) {
    await pool.close();
    throw error;
  }
  return pool;
}

const WORKER_ENTRY = new URL('./recognition_worker.mjs', import.meta.url);

/** A worker's answer: the words, and with a final one the session's mean as it left it. */
interface WorkerWords {
  text: string;
  cmn?: number[];
}

/** One pooled worker and the answers it owes. */
class PooledWorker {
  readonly ready: Promise<void>;
  private readonly _waiting = new Map<
    number,
    { resolve: (answer: WorkerWords) => void; reject: (error: Error) => void }
  >();
  private _nextRequest = 1;
  private _gone: Error | undefined;

  constructor(
    private readonly _worker: Worker,
    onGone: (worker: PooledWorker, error: Error) => void,
    log: (line: string) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      _worker.on('message', (message: FromRecognitionWorker) => {
        if (message.type === 'ready') resolve();
        else if (message.type === 'failed') reject(new Error(message.reason));
        else if (message.type === 'notice') log(`[speech] recognition worker: ${message.text}`);
        else this._answer(message);
      });
      const gone = (error: Error) => {
        if (this._gone) return;
        this._gone = error;
        reject(error);
        for (const waiter of this._waiting.values()) waiter.reject(error);
        this._waiting.clear();
        onGone(this, error);
      };
      _worker.on('error', gone);
      _worker.on('exit', (code) => gone(new Error(`recognition worker exited (code ${code})`)));
    });
    // A worker that never came up is reported through ready(); no unhandled rejection here.
    this.ready.catch(() => undefined);
  }

  get gone(): boolean {
    return this._gone !== undefined;
  }

  post(message: ToRecognitionWorker, transfer?: ArrayBuffer[]): void {
    if (!this._gone) this._worker.postMessage(message, transfer);
  }

  ask(type: 'partial' | 'finish'): Promise<WorkerWords> {
    if (this._gone) return Promise.reject(this._gone);
    const request = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._waiting.set(request, { resolve, reject });
      this._worker.postMessage({ type, request } satisfies ToRecognitionWorker);
    });
  }

  private _answer(message: FromRecognitionWorker): void {
    if (message.type !== 'words' && message.type !== 'error') return;
    const waiter = this._waiting.get(message.request);
    if (!waiter) return;
    this._waiting.delete(message.request);
    if (message.type === 'words') waiter.resolve({ text: message.text.trim(), cmn: message.cmn });
    else waiter.reject(new Error(`recognition failed: ${message.reason}`));
  }

  terminate(): Promise<number> {
    this._gone ??= new Error('recognition closed');
    return this._worker.terminate();
  }
}

class RecognitionPool implements RecognitionEngine {
  private readonly _workers: PooledWorker[] = [];
  private readonly _idle: PooledWorker[] = [];
  private readonly _line: Array<{ resolve: (worker: PooledWorker) => void; reject: (error: Error) => void }> =
    [];
  private _closed = false;

  constructor(
    private readonly _workerData: RecognitionWorkerData,
    size: number,
    private readonly _log: (line: string) => void,
  ) {
    for (let i = 0; i < size; i++) this._spawn();
  }

  async ready(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.ready));
  }

  private _spawn(): PooledWorker {
    const worker = new PooledWorker(
      new Worker(WORKER_ENTRY, { workerData: this._workerData }),
      (gone, error) => this._lost(gone, error),
      this._log,
    );
    this._workers.push(worker);
    void worker.ready.then(
      () => this._release(worker),
      () => undefined,
    );
    return worker;
  }

  /** A worker that died mid-utterance fails that utterance; a fresh one takes its place. */
  private _lost(worker: PooledWorker, error: Error): void {
    const at = this._workers.indexOf(worker);
    if (at >= 0) this._workers.splice(at, 1);
    const idle = this._idle.indexOf(worker);
    if (idle >= 0) this._idle.splice(idle, 1);
    if (this._closed) return;
    this._log(`[speech] recognition worker lost (${error.message}); starting another`);
    this._spawn();
  }

  private _release(worker: PooledWorker): void {
    if (this._closed || worker.gone) return;
    const next = this._line.shift();
    if (next) next.resolve(worker);
    else this._idle.push(worker);
  }

  async start(state: RecognitionState = {}): Promise<Recognition> {
    if (this._closed) throw new Error('recognition is closed');
    const worker =
      this._idle.shift() ??
      (await new Promise<PooledWorker>((resolve, reject) => this._line.push({ resolve, reject })));
    // Read once the worker is ours: by then the session's previous utterance has finished.
    worker.post({ type: 'start', cmn: state.cmn });
    return new PooledRecognition(worker, state, () => this._release(worker));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const waiter of this._line.splice(0)) waiter.reject(new Error('recognition is closed'));
    this._idle.length = 0;
    await Promise.all(this._workers.splice(0).map((w) => w.terminate()));
  }
}

class PooledRecognition implements Recognition {
  private _done = false;

  constructor(
    private readonly _worker: PooledWorker,
    private readonly _state: RecognitionState,
    private readonly _release: () => void,
  ) {}

  feed(frame: Int16Array): void {
    if (this._done || frame.length === 0) return;
    // A copy of just this frame's samples goes to the worker (the caller's buffer may be a
    // view of a larger one that it keeps using).
    const samples = frame.slice();
    this._worker.post({ type: 'feed', samples }, [samples.buffer as ArrayBuffer]);
  }

  async partial(): Promise<string> {
    if (this._done) throw new Error('the utterance has ended');
    return (await this._worker.ask('partial')).text;
  }

  async finish(): Promise<string> {
    if (this._done) throw new Error('the utterance has ended');
    this._done = true;
    try {
      const { text, cmn } = await this._worker.ask('finish');
      // Kept only from a finished utterance: a cancelled or failed one leaves the state as it was.
      if (cmn) this._state.cmn = cmn;
      return text;
    } finally {
      this._release();
    }
  }

  cancel(): void {
    if (this._done) return;
    this._done = true;
    this._worker.post({ type: 'cancel' });
    this._release();
  }
}
