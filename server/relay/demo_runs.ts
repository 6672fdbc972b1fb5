import { randomBytes } from 'node:crypto';
import type { RelayStore, RunSignal, RunUpdateRecord, StoredRun } from './relay_store';

/** The pause between a background run's steps when nothing else is asked for. */
export const DEFAULT_RUN_STEP_MS = 10_000;

export interface RunRequest {
  deviceToken: string;
  /** Ring the person ("vocari_call") at the question instead of a question message. */
  call?: boolean;
  /** The call answers by itself. */
  autoAnswer?: boolean;
  /** Pause between steps; the relay's default when absent. */
  stepMs?: number;
  /** Ask before deleting; default true. Without it the run goes straight on. */
  question?: boolean;
  /** The agent-side conversation that asked for the run. */
  sessionId?: string;
}

/** What a run needs from the relay around it. */
export interface RunHost {
  readonly store: RelayStore;
  /** An update was stored: hand it to the open monitor streams of its run. */
  publish(runId: string, update: RunUpdateRecord): void;
  /** Sends a push message to every push token registered for the device token. */
  pushToDevice(deviceToken: string, data: Record<string, string>): Promise<unknown>;
  log(line: string): void;
}

export const RUN_TEXTS = {
  looking: 'Looking at your downloads…',
  sorting: 'Sorting 42 files…',
  sorted: 'Sorted 42 files into 5 folders',
  question: 'Delete 3 duplicate files?',
  deleting: 'Deleting duplicates…',
  done: 'Tidied your downloads: 42 files sorted, 3 duplicates removed',
  stopped: 'Stopped: nothing was deleted',
  failed: 'Stopped: the run failed',
} as const;

class RunStopped extends Error {}

export function newRunId(): string {
  return `bg_${randomBytes(6).toString('hex')}`;
}

/**
 * The demo agent's background runs: tidying the downloads folder, with progress, a
 * milestone, a question that waits for the person's decision, and an outcome. Each step is
 * stored (and so numbered) before it is published, and a run is marked waiting before its
 * question goes out, so a decision sent the moment the question shows always finds it.
 * Steps are timed with `setTimeout`; `stopAll` ends every run and its timers.
 */
export class DemoRuns {
  private readonly _waiters = new Map<string, (decision: 'approve' | 'deny') => void>();
  /** Runs of this process that have not ended yet. */
  private readonly _active = new Set<string>();
  /** Runs whose DONE is stored (their end only has to be marked). */
  private readonly _doneStored = new Set<string>();
  private _stop = new AbortController();

  constructor(
    private readonly _host: RunHost,
    private readonly _defaultStepMs: () => number,
  ) {}

  /** Stores a new run and starts it at once; resolves with its id. */
  async start(request: RunRequest): Promise<string> {
    const run = {
      runId: newRunId(),
      deviceToken: request.deviceToken,
      call: request.call ?? false,
      autoAnswer: request.autoAnswer ?? false,
      sessionId: request.sessionId ?? '',
    };
    await this._host.store.createRun(run);
    const stepMs = request.stepMs ?? this._defaultStepMs();
    const signal = this._stop.signal;
    this._active.add(run.runId);
    this._script(
      { ...run, lastSeq: 0, waiting: false, done: false },
      stepMs,
      request.question ?? true,
      signal,
    )
      .catch(async (error: unknown) => {
        if (error instanceof RunStopped) return;
        this._host.log(`[relay] run ${run.runId} failed: ${String(error)}`);
        await this._fail(run.runId);
      })
      .finally(() => {
        this._active.delete(run.runId);
        this._doneStored.delete(run.runId);
      });
    return run.runId;
  }

  /**
   * A run whose step failed ends with a DONE that says so (when the store still takes one)
   * and is marked done, so its monitor streams end instead of waiting for ever.
   */
  private async _fail(runId: string): Promise<void> {
    try {
      if (!this._doneStored.has(runId)) {
        const stored = await this._host.store.appendUpdate(runId, {
          signal: 'DONE',
          summary: RUN_TEXTS.failed,
          spoken_text: null,
          event: { type: 'done', run_id: runId },
        });
        this._host.publish(runId, stored);
      }
      await this._host.store.setDone(runId);
    } catch (error) {
      this._host.log(`[relay] run ${runId} could not be marked done: ${String(error)}`);
    }
  }

  /** True when a run of this process waits for a decision. */
  holds(runId: string): boolean {
    return this._waiters.has(runId);
  }

  /** Hands a decision to a run of this process that waits for one; false when none does. */
  decide(runId: string, decision: 'approve' | 'deny'): boolean {
    const waiter = this._waiters.get(runId);
    if (!waiter) return false;
    this._waiters.delete(runId);
    waiter(decision);
    return true;
  }

  /** Ends every run where it stands (reset, shutdown); their timers are cleared. */
  stopAll(): void {
    this._stop.abort();
    this._stop = new AbortController();
    this._waiters.clear();
  }

  /** The server is stopping: every run of this process is stopped and marked done in the store. */
  async endAll(): Promise<void> {
    const running = [...this._active];
    this.stopAll();
    for (const runId of running) {
      try {
        await this._host.store.setDone(runId);
      } catch (error) {
        this._host.log(`[relay] run ${runId} could not be marked done: ${String(error)}`);
      }
    }
  }

  private async _script(run: StoredRun, stepMs: number, question: boolean, signal: AbortSignal) {
    const step = () => pause(stepMs, signal);
    await this._update(run, 'ACCUMULATE', { spoken: RUN_TEXTS.looking }, signal);
    await step();
    await this._update(run, 'ACCUMULATE', { spoken: RUN_TEXTS.sorting }, signal);
    await step();
    await this._update(run, 'MILESTONE', { summary: RUN_TEXTS.sorted }, signal);
    await this._push(run, {
      type: 'vocari_burst',
      message: RUN_TEXTS.sorted,
      run_id: run.runId,
      urgency: 'low',
    });
    await step();
    let approved = true;
    if (question) {
      const decision = this._decision(run.runId, signal);
      await this._host.store.setWaiting(run.runId, true);
      await this._update(run, 'QUESTION', { spoken: RUN_TEXTS.question }, signal);
      await this._push(
        run,
        run.call
          ? {
              type: 'vocari_call',
              message: RUN_TEXTS.question,
              run_id: run.runId,
              session_id: run.sessionId,
              auto_answer: run.autoAnswer ? 'true' : 'false',
            }
          : { type: 'vocari_question', message: RUN_TEXTS.question, run_id: run.runId, urgency: 'high' },
      );
      approved = (await decision) === 'approve';
    }
    await step();
    if (approved) {
      await this._update(run, 'ACCUMULATE', { spoken: RUN_TEXTS.deleting }, signal);
      await step();
    }
    const summary = approved ? RUN_TEXTS.done : RUN_TEXTS.stopped;
    await this._update(run, 'DONE', { summary }, signal);
    await this._host.store.setDone(run.runId);
  }

  private _decision(runId: string, signal: AbortSignal): Promise<'approve' | 'deny'> {
    return new Promise((resolve, reject) => {
      const onStop = () => reject(new RunStopped());
      if (signal.aborted) return onStop();
      signal.addEventListener('abort', onStop, { once: true });
      this._waiters.set(runId, (decision) => {
        signal.removeEventListener('abort', onStop);
        resolve(decision);
      });
    });
  }

  private async _update(
    run: StoredRun,
    signal: RunSignal,
    text: { spoken?: string; summary?: string },
    stop: AbortSignal,
  ): Promise<void> {
    if (stop.aborted) throw new RunStopped();
    const stored = await this._host.store.appendUpdate(run.runId, {
      signal,
      summary: text.summary ?? null,
      spoken_text: text.spoken ?? null,
      event: { type: signal.toLowerCase(), run_id: run.runId },
    });
    if (signal === 'DONE') this._doneStored.add(run.runId);
    if (stop.aborted) throw new RunStopped();
    this._host.publish(run.runId, stored);
  }

  private async _push(run: StoredRun, data: Record<string, string>): Promise<void> {
    try {
      await this._host.pushToDevice(run.deviceToken, data);
    } catch (error) {
      // A push that cannot go out leaves the run as it is: the monitor stream carries it all.
      this._host.log(`[relay] push for run ${run.runId} failed: ${String(error)}`);
    }
  }
}

/** Waits `ms`; rejects at once when the runs are stopped, clearing its timer. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RunStopped());
    const onStop = () => {
      clearTimeout(timer);
      reject(new RunStopped());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onStop);
      resolve();
    }, ms);
    signal.addEventListener('abort', onStop, { once: true });
  });
}
