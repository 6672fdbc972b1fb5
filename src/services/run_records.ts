import type { PageStorage } from '../platform/page_storage';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { log } from '../utils/log';

/**
 * What the live run screen must show again after a reload that the run's monitor stream
 * does not carry: when each update first reached the screen, and the decisions the person
 * sent (the stream replays every update from the start, but knows neither). Kept per run
 * under one key of the page storage, as plain JSON without any of the run's texts.
 *
 * Updates are known by their place in the run (`seq`); an update without one is not kept.
 * A decision is kept with the place of the question it answered.
 *
 * Bounds: the newest `MAX_RUNS` runs (by their last change) and, per run, the first
 * `MAX_UPDATES` update times and `MAX_DECISIONS` decisions; what is beyond is not kept and
 * shows as it did before (the time it arrives). A stored value that cannot be read is
 * dropped whole and logged, and the screen goes on as for a run never seen.
 */

export const RUN_RECORDS_KEY = 'vocari_run_records';
export const MAX_RUNS = 20;
export const MAX_UPDATES = 500;
export const MAX_DECISIONS = 50;

export interface RunDecision {
  /** The seq of the question it answered. */
  question: number;
  approve: boolean;
  /** Milliseconds since the epoch. */
  at: number;
}

interface StoredRun {
  /** Last change, milliseconds since the epoch; the oldest run goes first. */
  touched: number;
  /** Update seq → when it first reached the screen. */
  times: Record<string, number>;
  decisions: RunDecision[];
}

type Stored = Record<string, StoredRun>;

function fresh(now: number): StoredRun {
  return { touched: now, times: Object.create(null) as Record<string, number>, decisions: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored runs that can be read; anything else is left out. */
function parse(text: string | null): Stored {
  // No prototype: a run id is any text the relay chose, "__proto__" included.
  const runs: Stored = Object.create(null) as Stored;
  if (text === null) return runs;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log('[RunRecords] stored runs unreadable; starting afresh');
    return runs;
  }
  if (!isObject(json)) return runs;
  for (const [runId, value] of Object.entries(json)) {
    if (!isObject(value) || !finite(value.touched) || !isObject(value.times)) continue;
    const times = Object.create(null) as Record<string, number>;
    for (const [seq, at] of Object.entries(value.times)) if (finite(at)) times[seq] = at;
    const decisions = Array.isArray(value.decisions)
      ? value.decisions.filter(
          (d): d is RunDecision =>
            isObject(d) && Number.isSafeInteger(d.question) && typeof d.approve === 'boolean' && finite(d.at),
        )
      : [];
    runs[runId] = { touched: value.touched, times, decisions };
  }
  return runs;
}

export class RunRecords {
  /** The stored runs, read once and written through. */
  private _runs: Stored | null = null;

  constructor(
    private readonly _storage: PageStorage,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * When the update at `seq` of `runId` first reached the screen: the stored time, or now
   * (then stored). Without a seq: now, not kept.
   */
  timeOf(runId: string, seq: number | undefined): Date {
    const now = this._now();
    if (seq === undefined) return new Date(now);
    const runs = this._read();
    const run = runs[runId] ?? fresh(now);
    const known = run.times[String(seq)];
    if (known !== undefined) return new Date(known);
    if (Object.keys(run.times).length < MAX_UPDATES) {
      run.times[String(seq)] = now;
      run.touched = now;
      runs[runId] = run;
      this._write(runs);
    }
    return new Date(now);
  }

  /** The decision sent for the question at `seq` of `runId`, if one was. */
  decisionFor(runId: string, seq: number | undefined): RunDecision | undefined {
    if (seq === undefined) return undefined;
    return this._read()[runId]?.decisions.find((d) => d.question === seq);
  }

  /** Keeps the decision the relay took for the question at `seq`; returns when it was made. */
  decide(runId: string, seq: number | undefined, approve: boolean): Date {
    const now = this._now();
    if (seq === undefined) return new Date(now);
    const runs = this._read();
    const run = runs[runId] ?? fresh(now);
    if (run.decisions.length < MAX_DECISIONS) {
      run.decisions = [
        ...run.decisions.filter((d) => d.question !== seq),
        { question: seq, approve, at: now },
      ];
      run.touched = now;
      runs[runId] = run;
      this._write(runs);
    }
    return new Date(now);
  }

  private _read(): Stored {
    this._runs ??= parse(this._storage.read(RUN_RECORDS_KEY));
    return this._runs;
  }

  private _write(runs: Stored): void {
    const newest = Object.entries(runs)
      .sort((a, b) => b[1].touched - a[1].touched)
      .slice(0, MAX_RUNS);
    const kept = Object.create(null) as Stored;
    for (const [runId, run] of newest) kept[runId] = run;
    this._runs = kept;
    this._storage.write(RUN_RECORDS_KEY, JSON.stringify(kept));
  }
}

/** The app's one record of followed runs, in the page storage. */
export const runRecordsProvider = provider(
  'runRecords',
  (c) => new RunRecords(c.read(platformProvider).pageStorage),
);
