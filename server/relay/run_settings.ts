import type { SessionTimers } from '../rtc/session_timers';
import type { RelayStore, RunUpdateRecord } from './relay_store';

/** What a background run is asked with, how runs are kept, and what they say. */

/** The pause between a background run's steps when nothing else is asked for. */
export const DEFAULT_RUN_STEP_MS = 10_000;

/** How runs are kept alive, ended when their process is gone, and forgotten once finished. */
export interface RunSettings {
  /** How often this process renews its heartbeat and ends the runs whose driver is gone. */
  tickMs: number;
  /** A driver whose heartbeat is older than this is gone. */
  staleMs: number;
  /**
   * With a bus that tells which drivers listen: a driver whose bus link has been missing
   * this long is gone (see `DriverPresence`), whatever the age of its heartbeat.
   */
  absentMs: number;
  /** The first pause before a failed write of a run is tried again; each next one doubles. */
  retryFirstMs: number;
  /** The longest pause between two tries of a failed write. */
  retryMaxMs: number;
  /** Finished runs (with their updates) are deleted this long after they ended. */
  keepFinishedMs: number;
  /** A device keeps at most this many finished runs, the newest. */
  keepFinishedPerDevice: number;
}

export const DEFAULT_RUN_SETTINGS: RunSettings = {
  // A beat every 5 s costs one small write per process; six missed beats (30 s) ride out a
  // short database outage or a long pause of the process, and still tell the person within
  // about half a minute that a run is gone.
  tickMs: 5_000,
  staleMs: 30_000,
  // A process killed drops its link at once; one that lives gets its link back within its
  // backoff (at most 2 s between tries, see `PgRelayBus`), so 3 s tells the two apart and
  // still ends a killed process's runs within a few seconds.
  absentMs: 3_000,
  // 250 ms, 500 ms, … up to 5 s: a run lands within a few seconds of its store coming back.
  retryFirstMs: 250,
  retryMaxMs: 5_000,
  // A day covers coming back to a run's screen the next morning; 50 is far more runs than a
  // person follows, and bounds what a device can pile up.
  keepFinishedMs: 24 * 60 * 60_000,
  keepFinishedPerDevice: 50,
};

export interface DemoRunsOptions extends Partial<RunSettings> {
  /** The clock heartbeats and ends are stamped with. Default Date.now. */
  now?: () => number;
  /** The timers of the tick and of the pauses between tries. Default the process's. */
  timers?: SessionTimers;
}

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
  /**
   * Those of `drivers` (other processes' runs' drivers) whose bus link is missing long
   * enough to count as gone; `all` when they are every driver of a running run. Absent
   * when the bus cannot tell: then only heartbeats do.
   */
  absentDrivers?(drivers: readonly string[], all: boolean): Promise<string[]>;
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
  ended: 'Stopped: the process running it ended',
} as const;
