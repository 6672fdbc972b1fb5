import { randomBytes } from 'node:crypto';
import { processTimers, type SessionTimers } from '../rtc/session_timers';
import {
  RunEndedError,
  type DriverGone,
  type RunSignal,
  type RunUpdateRecord,
  type StoredRun,
} from './relay_store';
import {
  DEFAULT_RUN_SETTINGS,
  RUN_TEXTS,
  type DemoRunsOptions,
  type RunHost,
  type RunRequest,
  type RunSettings,
} from './run_settings';

export {
  DEFAULT_RUN_SETTINGS,
  DEFAULT_RUN_STEP_MS,
  RUN_TEXTS,
  type DemoRunsOptions,
  type RunHost,
  type RunRequest,
  type RunSettings,
} from './run_settings';

/** Finished runs are pruned on the tick, at most this often: the deletes look at every finished run. */
const PRUNE_EVERY_MS = 60_000;

class RunStopped extends Error {}

/** A DONE update of `runId` with `summary`. */
function doneUpdate(runId: string, summary: string): Omit<RunUpdateRecord, 'seq'> {
  return { signal: 'DONE', summary, spoken_text: null, event: { type: 'done', run_id: runId } };
}

export function newRunId(): string {
  return `bg_${randomBytes(6).toString('hex')}`;
}

/**
 * The demo agent's background runs: tidying the downloads folder, with progress, a
 * milestone, a question that waits for the person's decision, and an outcome. Each step is
 * stored (and so numbered) before it is published, and a run is marked waiting before its
 * question goes out, so a decision sent the moment the question shows always finds it.
 * Steps are timed with `setTimeout`; `stopAll` ends every run and its timers.
 *
 * Every run ends, whatever fails. A write the store refuses is tried again, with a pause
 * that grows to `retryMaxMs`, until it lands. Each run names its driver, this instance,
 * which renews a heartbeat in the store on a tick while it lives; a run whose driver has
 * gone silent for `staleMs` (killed, or before a restart) is ended, with a last DONE that
 * says so, by whichever process sees it first: on its tick, or when a monitor stream or a
 * decision touches the run. With a bus that tells which drivers listen, a driver whose link
 * has been missing for `absentMs` counts as gone too (see `DriverPresence`), so a killed
 * process's runs end within seconds. The tick also prunes finished runs.
 */
export class DemoRuns {
  /** This instance's name in the store, new at each start, so a restarted process is a new driver. */
  readonly driver = `drv_${randomBytes(6).toString('hex')}`;
  private readonly _waiters = new Map<string, (decision: 'approve' | 'deny') => void>();
  /** Runs of this process that have not ended yet. */
  private readonly _active = new Set<string>();
  private _stop = new AbortController();
  private readonly _settings: RunSettings;
  private readonly _now: () => number;
  private readonly _timers: SessionTimers;
  /** Since when the store has answered without a failure in between; null right after one. */
  private _upSince: number | null = null;
  private _lastPrune = -Infinity;
  private _tick: unknown;
  private _ticking = false;
  /** Whether the last tick failed, so an outage is logged once and its end once. */
  private _tickFailed = false;

  constructor(
    private readonly _host: RunHost,
    private readonly _defaultStepMs: () => number,
    options: DemoRunsOptions = {},
  ) {
    const { now, timers, ...settings } = options;
    this._settings = { ...DEFAULT_RUN_SETTINGS, ...settings };
    this._now = now ?? Date.now;
    this._timers = timers ?? processTimers;
  }

  get settings(): Readonly<RunSettings> {
    return this._settings;
  }

  /** The clock and timers these runs go by, for the parts of the relay that go with them. */
  get clock(): { now: () => number; timers: SessionTimers } {
    return { now: this._now, timers: this._timers };
  }

  /** Stores a new run and starts it at once; resolves with its id. */
  async start(request: RunRequest): Promise<string> {
    const run = {
      runId: newRunId(),
      deviceToken: request.deviceToken,
      call: request.call ?? false,
      autoAnswer: request.autoAnswer ?? false,
      sessionId: request.sessionId ?? '',
      driver: this.driver,
    };
    // A beat first, so no other process ever sees this run with a driver it has not heard of.
    await this._beat();
    await this._host.store.createRun(run);
    const stepMs = request.stepMs ?? this._defaultStepMs();
    const signal = this._stop.signal;
    this._active.add(run.runId);
    const stored: StoredRun = { ...run, lastSeq: 0, waiting: false, done: false };
    this._script(stored, stepMs, request.question ?? true, signal)
      .catch(async (error: unknown) => {
        if (error instanceof RunStopped) return;
        // Writes are tried until they land, so this is a fault of the run itself.
        this._host.log(`[relay] run ${run.runId} failed: ${String(error)}`);
        await this._end(stored, RUN_TEXTS.failed, signal).catch(() => undefined);
      })
      .finally(() => this._active.delete(run.runId));
    return run.runId;
  }

  /**
   * Starts the tick: the heartbeat, ending the runs whose driver is gone, pruning. It runs
   * until `endAll`; the first comes after one interval, once the store has had time to open.
   */
  startTicking(): void {
    if (this._ticking) return;
    this._ticking = true;
    this._schedule();
  }

  private _schedule(): void {
    if (!this._ticking) return;
    this._tick = this._timers.setTimeout(() => {
      void this.tick().finally(() => this._schedule());
    }, this._settings.tickMs);
  }

  /** One tick (the timer runs it; tests may call it). Never rejects. */
  async tick(): Promise<void> {
    try {
      await this._beat();
      await this._endOrphans();
      const now = this._now();
      if (now - this._lastPrune >= PRUNE_EVERY_MS) {
        const { keepFinishedMs, keepFinishedPerDevice } = this._settings;
        const pruned = await this._host.store.pruneRuns(now - keepFinishedMs, keepFinishedPerDevice);
        this._lastPrune = now;
        if (pruned > 0) this._host.log(`[relay] ${pruned} finished runs forgotten`);
      }
      if (this._tickFailed) this._host.log('[relay] run upkeep works again');
      this._tickFailed = false;
    } catch (error) {
      this._upSince = null;
      if (!this._tickFailed) this._host.log(`[relay] run upkeep failed: ${String(error)}`);
      this._tickFailed = true;
    }
  }

  private async _beat(): Promise<void> {
    const now = this._now();
    try {
      await this._host.store.heartbeat(this.driver, now);
    } catch (error) {
      this._upSince = null;
      throw error;
    }
    this._upSince ??= now;
  }

  /**
   * Which drivers count as gone. By age only once the store has answered for a whole
   * `staleMs`: right after an outage every driver's beat is old, its own included. With a
   * bus that can tell, also those of `drivers` (every running run's when not given) whose
   * link is missing.
   */
  private async _gone(drivers?: readonly string[]): Promise<DriverGone> {
    const staleBefore = this._now() - this._settings.staleMs;
    const judged = this._upSince !== null && this._upSince <= staleBefore;
    const gone: DriverGone = { self: this.driver, staleBefore: judged ? staleBefore : null };
    const absentDrivers = this._host.absentDrivers?.bind(this._host);
    if (!absentDrivers) return gone;
    const all = drivers === undefined;
    const others = (drivers ?? (await this._host.store.runningDrivers())).filter(
      (driver) => driver !== this.driver && driver !== '',
    );
    return { ...gone, absent: await absentDrivers(others, all) };
  }

  private async _endOrphans(): Promise<void> {
    const gone = await this._gone();
    for (const runId of await this._host.store.orphanedRuns(gone)) await this._endOrphan(runId, gone);
  }

  /** Ends now the runs whose driver is gone (a driver seen missing fell due). Never rejects. */
  async sweep(): Promise<void> {
    try {
      await this._endOrphans();
    } catch (error) {
      this._host.log(`[relay] runs of gone processes could not be looked at: ${String(error)}`);
    }
  }

  private async _endOrphan(runId: string, gone: DriverGone): Promise<boolean> {
    const stored = await this._host.store.endRun(
      runId,
      doneUpdate(runId, RUN_TEXTS.ended),
      this._now(),
      gone,
    );
    if (!stored) return false;
    this._host.log(`[relay] run ${runId} ended: the process running it is gone`);
    this._host.publish(runId, stored);
    // Only a person following the run sees its monitor stream end: the others, who may be
    // waiting for its question or its result, are told by a message as for a milestone.
    // Rare enough (a process lost) to find the run among all.
    const run = (await this._host.store.runs()).find((r) => r.runId === runId);
    if (run)
      await this._push(run, {
        type: 'vocari_burst',
        message: RUN_TEXTS.ended,
        run_id: runId,
        urgency: 'low',
      });
    return true;
  }

  /**
   * A monitor stream or a decision touches a run this process does not drive: it is ended
   * when its driver (as the caller read it) is gone. True when this call ended it; a
   * failure is logged, not thrown.
   */
  async endIfOrphaned(runId: string, driver?: string): Promise<boolean> {
    if (this._active.has(runId)) return false;
    try {
      return await this._endOrphan(runId, await this._gone(driver === undefined ? [] : [driver]));
    } catch (error) {
      this._host.log(`[relay] run ${runId} could not be looked at: ${String(error)}`);
      return false;
    }
  }

  /** True when a run of this process waits for a decision. */
  holds(runId: string): boolean {
    return this._waiters.has(runId);
  }

  /** The runs of this process that wait for a decision. */
  waitingRuns(): string[] {
    return [...this._waiters.keys()];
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

  /**
   * The server is stopping: the tick ends, and every run of this process is stopped and
   * ended in the store with a DONE that says so, tried once: one that cannot be is ended by
   * another process, or this one after its restart, once this driver's heartbeat is stale.
   */
  async endAll(): Promise<void> {
    this._ticking = false;
    this._timers.clearTimeout(this._tick);
    const running = [...this._active];
    this.stopAll();
    for (const runId of running) {
      try {
        const stored = await this._host.store.endRun(runId, doneUpdate(runId, RUN_TEXTS.ended), this._now());
        if (stored) this._host.publish(runId, stored);
      } catch (error) {
        this._host.log(`[relay] run ${runId} could not be marked done: ${String(error)}`);
      }
    }
  }

  private async _script(run: StoredRun, stepMs: number, question: boolean, signal: AbortSignal) {
    const step = () => wait(stepMs, signal, this._timers);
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
      await this._retried(run, 'wait', signal, () => this._host.store.setWaiting(run.runId, true));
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
    await this._end(run, approved ? RUN_TEXTS.done : RUN_TEXTS.stopped, signal);
  }

  /** Stores the run's DONE and marks it done in one step, tried until it lands, then publishes it. */
  private async _end(run: StoredRun, summary: string, stop: AbortSignal): Promise<void> {
    const update = doneUpdate(run.runId, summary);
    const stored = await this._retried(
      run,
      'end',
      stop,
      async () => {
        const ended = await this._host.store.endRun(run.runId, update, this._now());
        if (!ended) throw new RunEndedError(run.runId);
        return ended;
      },
      () => this._landed(run, update),
    );
    if (stop.aborted) throw new RunStopped();
    this._host.publish(run.runId, stored);
  }

  /**
   * Runs a write of `run` until it lands, pausing between tries (doubling up to
   * `retryMaxMs`). After a failed try of a write that is not to be stored twice, `landed`
   * must first answer whether it was stored after all (its answer lost on the way) before
   * it is tried again. A run ended by another process (or forgotten by a reset) stops here.
   */
  private async _retried<T>(
    run: StoredRun,
    what: string,
    stop: AbortSignal,
    write: () => Promise<T>,
    landed?: () => Promise<T | undefined>,
  ): Promise<T> {
    let pauseMs = this._settings.retryFirstMs;
    const pause = async () => {
      await wait(pauseMs, stop, this._timers);
      pauseMs = Math.min(pauseMs * 2, this._settings.retryMaxMs);
    };
    for (let tries = 1; ; tries++) {
      if (stop.aborted) throw new RunStopped();
      try {
        const result = await write();
        if (tries > 1)
          this._host.log(`[relay] run ${run.runId}: its ${what} was stored after ${tries} tries`);
        return result;
      } catch (error) {
        if (error instanceof RunEndedError) {
          this._host.log(`[relay] run ${run.runId} was ended elsewhere`);
          throw new RunStopped();
        }
        this._upSince = null;
        if (tries === 1)
          this._host.log(
            `[relay] run ${run.runId}: storing its ${what} failed, trying again: ${String(error)}`,
          );
      }
      for (;;) {
        await pause();
        if (!landed) break;
        try {
          const found = await landed();
          if (found !== undefined) return found;
          break;
        } catch {
          this._upSince = null;
        }
      }
    }
  }

  /** The update stored right after the last one this run knows of, when it is `update`. */
  private async _landed(
    run: StoredRun,
    update: Omit<RunUpdateRecord, 'seq'>,
  ): Promise<RunUpdateRecord | undefined> {
    const next = (await this._host.store.updatesAfter(run.runId, run.lastSeq))[0];
    const same =
      next !== undefined &&
      next.signal === update.signal &&
      next.summary === update.summary &&
      next.spoken_text === update.spoken_text;
    return same ? next : undefined;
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
    const update = {
      signal,
      summary: text.summary ?? null,
      spoken_text: text.spoken ?? null,
      event: { type: signal.toLowerCase(), run_id: run.runId },
    };
    const stored = await this._retried(
      run,
      signal.toLowerCase(),
      stop,
      () => this._host.store.appendUpdate(run.runId, update),
      () => this._landed(run, update),
    );
    run.lastSeq = stored.seq;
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

/** Waits `ms` on `timers`; rejects at once when the runs are stopped, clearing its timer. */
function wait(ms: number, signal: AbortSignal, timers: SessionTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RunStopped());
    const onStop = () => {
      timers.clearTimeout(timer);
      reject(new RunStopped());
    };
    const timer = timers.setTimeout(() => {
      signal.removeEventListener('abort', onStop);
      resolve();
    }, ms);
    signal.addEventListener('abort', onStop, { once: true });
  });
}
