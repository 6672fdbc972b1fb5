/**
 * What the relay keeps: device tokens, background runs with their numbered updates and
 * waiting state, push registrations and the push messages queued for push tokens that have
 * no open stream. Everything goes through this one small asynchronous interface so that a
 * database shared by several backend processes can stand in for the memory one; what must
 * hold across processes is said per operation (numbering, taking a wait, the queue cap).
 */

export type RunSignal = 'ACCUMULATE' | 'MILESTONE' | 'QUESTION' | 'DONE';

/** One update of a run, as the monitor stream sends it. */
export interface RunUpdateRecord {
  signal: RunSignal;
  summary: string | null;
  spoken_text: string | null;
  event: Record<string, string>;
  /** 1 for a run's first update, one more for each next one. */
  seq: number;
}

export interface StoredRun {
  runId: string;
  deviceToken: string;
  /** Rings the person ("vocari_call") at its question instead of a plain question message. */
  call: boolean;
  autoAnswer: boolean;
  /** The agent-side conversation the run was started from ("" when none). */
  sessionId: string;
  /** Highest seq stored so far (0 before the first update). */
  lastSeq: number;
  waiting: boolean;
  done: boolean;
  /** The driver (one relay process's runs, see `DemoRuns`) that steps the run; "" when none was recorded. */
  driver: string;
}

/** What `createRun` takes: a run's fixed fields, its driver "" when not given. */
export type NewRun = Omit<StoredRun, 'lastSeq' | 'waiting' | 'done' | 'driver'> & { driver?: string };

/**
 * When a run's driver counts as gone: any driver but `self` that has no heartbeat, one
 * older than `staleBefore` (not judged by age when null), one named in `absent` (its
 * process's bus link is missing, see `DriverPresence`), or, in a store that only one
 * process can open, one that did not beat through this store since it was opened.
 */
export interface DriverGone {
  self: string;
  staleBefore: number | null;
  absent?: readonly string[];
}

export type Decision = 'approve' | 'deny';

/** `appendUpdate` for a run that has ended or is gone: nothing more is stored for it. */
export class RunEndedError extends Error {
  constructor(runId: string) {
    super(`run ${runId} has ended or is gone`);
  }
}

export interface PushRegistration {
  device_token: string;
  fcm_token: string;
  platform: string;
}

export interface PushMessage {
  id: string;
  data: Record<string, unknown>;
}

/** Messages kept per push token while no stream is open for it; the oldest go first. */
export const MAX_QUEUED_PUSH_MESSAGES = 50;

/** Registrations kept per device token; registering again makes a pair the newest, the oldest go first. */
export const MAX_REGISTRATIONS_PER_DEVICE = 20;

export interface RelayStore {
  addDevice(token: string): Promise<void>;
  hasDevice(token: string): Promise<boolean>;
  devices(): Promise<string[]>;

  /** Stores a new run (no updates, not waiting, not done). */
  createRun(run: NewRun): Promise<void>;
  /** The run with this id, only when it belongs to `deviceToken`. */
  runOf(deviceToken: string, runId: string): Promise<StoredRun | undefined>;
  runs(): Promise<StoredRun[]>;
  /**
   * Appends an update under the run's next seq, atomically, and returns it as stored;
   * `RunEndedError` when the run is done or gone.
   */
  appendUpdate(runId: string, update: Omit<RunUpdateRecord, 'seq'>): Promise<RunUpdateRecord>;
  /** The run's updates with seq greater than `afterSeq`, in seq order. */
  updatesAfter(runId: string, afterSeq: number): Promise<RunUpdateRecord[]>;
  /** Marks the run waiting or not; a new wait forgets a decision recorded for an earlier one. */
  setWaiting(runId: string, waiting: boolean): Promise<void>;
  /** Ends the wait when the run is waiting; true only for the one caller that ended it. */
  takeWaiting(runId: string): Promise<boolean>;
  /**
   * Ends the wait of a run that waits and is not done, recording the decision for its
   * driver, which may live in another process; true only for the one caller that ended it.
   */
  decideWaiting(runId: string, decision: Decision): Promise<boolean>;
  /** The decision recorded for the run, removed so that it is taken once; undefined when none. */
  takeDecision(runId: string): Promise<Decision | undefined>;
  /** Marks the run done (and not waiting), ended at `endedAt` (default now). */
  setDone(runId: string, endedAt?: number): Promise<void>;
  /**
   * Appends the run's last update and marks it done, ended at `endedAt`, in one step, when
   * it has not ended yet and, with `gone`, only while its driver counts as gone. Of several
   * callers at once one ends it. The update as stored; undefined when the run was left as it was.
   */
  endRun(
    runId: string,
    update: Omit<RunUpdateRecord, 'seq'>,
    endedAt: number,
    gone?: DriverGone,
  ): Promise<RunUpdateRecord | undefined>;
  /** Records that `driver` is alive at `now`. */
  heartbeat(driver: string, now: number): Promise<void>;
  /** The ids of the runs not done whose driver counts as gone, oldest first. */
  orphanedRuns(gone: DriverGone): Promise<string[]>;
  /** The drivers of the runs not done, each once. */
  runningDrivers(): Promise<string[]>;
  /**
   * Deletes, with their updates, the finished runs that ended before `endedBefore` and those
   * beyond the `keepPerDevice` newest finished runs of each device; running runs stay. Drivers
   * silent since `endedBefore` are forgotten. Returns how many runs were deleted.
   */
  pruneRuns(endedBefore: number, keepPerDevice: number): Promise<number>;

  /**
   * Keeps a registration as the device's newest; the same device and push token pair is
   * kept once, and a device keeps at most `MAX_REGISTRATIONS_PER_DEVICE`.
   */
  register(registration: PushRegistration): Promise<void>;
  registrations(): Promise<PushRegistration[]>;
  /** The device tokens with a registration, each once. */
  registeredDevices(): Promise<string[]>;
  /** Those of `pushTokens` that some registration names. */
  registeredPushTokens(pushTokens: readonly string[]): Promise<string[]>;
  /** The push tokens registered for a device token. */
  pushTokensOf(deviceToken: string): Promise<string[]>;
  /** Queues a message for a push token, dropping the oldest beyond the cap. */
  queuePush(pushToken: string, message: PushMessage): Promise<void>;
  /** The queued messages of a push token, oldest first, removed from the queue. */
  takeQueuedPush(pushToken: string): Promise<PushMessage[]>;

  /** Forgets everything but the devices named in `keepDevices`. */
  clear(keepDevices: readonly string[]): Promise<void>;
}

interface MemoryRun extends StoredRun {
  updates: RunUpdateRecord[];
  endedAt: number | null;
  decision: Decision | null;
}

/** The relay's state in this process's memory (the default). */
export class MemoryRelayStore implements RelayStore {
  private _devices = new Set<string>();
  private _runs = new Map<string, MemoryRun>();
  private _registrations: PushRegistration[] = [];
  private _queues = new Map<string, PushMessage[]>();
  /** Each driver's last heartbeat. */
  private _beats = new Map<string, number>();

  async addDevice(token: string): Promise<void> {
    this._devices.add(token);
  }

  async hasDevice(token: string): Promise<boolean> {
    return this._devices.has(token);
  }

  async devices(): Promise<string[]> {
    return [...this._devices];
  }

  async createRun(run: NewRun): Promise<void> {
    this._runs.set(run.runId, {
      ...run,
      driver: run.driver ?? '',
      lastSeq: 0,
      waiting: false,
      done: false,
      updates: [],
      endedAt: null,
      decision: null,
    });
  }

  async runOf(deviceToken: string, runId: string): Promise<StoredRun | undefined> {
    const run = this._runs.get(runId);
    return run && run.deviceToken === deviceToken ? snapshot(run) : undefined;
  }

  async runs(): Promise<StoredRun[]> {
    return [...this._runs.values()].map(snapshot);
  }

  async appendUpdate(runId: string, update: Omit<RunUpdateRecord, 'seq'>): Promise<RunUpdateRecord> {
    const run = this._runs.get(runId);
    if (!run || run.done) throw new RunEndedError(runId);
    return this._append(run, update);
  }

  private _append(run: MemoryRun, update: Omit<RunUpdateRecord, 'seq'>): RunUpdateRecord {
    const stored = { ...update, seq: run.lastSeq + 1 };
    run.lastSeq = stored.seq;
    run.updates.push(stored);
    return stored;
  }

  async updatesAfter(runId: string, afterSeq: number): Promise<RunUpdateRecord[]> {
    return (this._runs.get(runId)?.updates ?? []).filter((u) => u.seq > afterSeq);
  }

  async setWaiting(runId: string, waiting: boolean): Promise<void> {
    const run = this._runs.get(runId);
    if (!run) return;
    run.waiting = waiting;
    if (waiting) run.decision = null;
  }

  async takeWaiting(runId: string): Promise<boolean> {
    const run = this._runs.get(runId);
    if (!run?.waiting) return false;
    run.waiting = false;
    return true;
  }

  async decideWaiting(runId: string, decision: Decision): Promise<boolean> {
    const run = this._runs.get(runId);
    if (!run?.waiting || run.done) return false;
    run.waiting = false;
    run.decision = decision;
    return true;
  }

  async takeDecision(runId: string): Promise<Decision | undefined> {
    const run = this._runs.get(runId);
    const decision = run?.decision ?? undefined;
    if (run) run.decision = null;
    return decision;
  }

  async setDone(runId: string, endedAt = Date.now()): Promise<void> {
    const run = this._runs.get(runId);
    if (run) this._markDone(run, endedAt);
  }

  private _markDone(run: MemoryRun, endedAt: number): void {
    if (!run.done) run.endedAt = endedAt;
    run.done = true;
    run.waiting = false;
  }

  async endRun(
    runId: string,
    update: Omit<RunUpdateRecord, 'seq'>,
    endedAt: number,
    gone?: DriverGone,
  ): Promise<RunUpdateRecord | undefined> {
    const run = this._runs.get(runId);
    if (!run || run.done || (gone && !this._orphaned(run, gone))) return undefined;
    const stored = this._append(run, update);
    this._markDone(run, endedAt);
    return stored;
  }

  async heartbeat(driver: string, now: number): Promise<void> {
    this._beats.set(driver, now);
  }

  async orphanedRuns(gone: DriverGone): Promise<string[]> {
    return [...this._runs.values()].filter((run) => this._orphaned(run, gone)).map((run) => run.runId);
  }

  async runningDrivers(): Promise<string[]> {
    return [...new Set([...this._runs.values()].filter((run) => !run.done).map((run) => run.driver))];
  }

  /** Every driver of this store lives in this process: the age of its heartbeat tells, or the caller's `absent`. */
  private _orphaned(run: MemoryRun, gone: DriverGone): boolean {
    if (run.done || run.driver === gone.self) return false;
    if (gone.absent?.includes(run.driver)) return true;
    const beat = this._beats.get(run.driver);
    return beat === undefined || (gone.staleBefore !== null && beat < gone.staleBefore);
  }

  async pruneRuns(endedBefore: number, keepPerDevice: number): Promise<number> {
    const finished = [...this._runs.values()].filter((run) => run.done);
    // Newest first: a device's first `keepPerDevice` are kept unless they are too old.
    finished.reverse().sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    const counts = new Map<string, number>();
    let deleted = 0;
    for (const run of finished) {
      const n = (counts.get(run.deviceToken) ?? 0) + 1;
      counts.set(run.deviceToken, n);
      if (n > keepPerDevice || (run.endedAt ?? 0) < endedBefore) {
        this._runs.delete(run.runId);
        deleted++;
      }
    }
    for (const [driver, beat] of this._beats) if (beat < endedBefore) this._beats.delete(driver);
    return deleted;
  }

  async register(registration: PushRegistration): Promise<void> {
    const device = registration.device_token;
    const others = this._registrations.filter(
      (r) => r.device_token !== device || r.fcm_token !== registration.fcm_token,
    );
    others.push({ ...registration });
    let excess = others.filter((r) => r.device_token === device).length - MAX_REGISTRATIONS_PER_DEVICE;
    this._registrations = others.filter((r) => !(r.device_token === device && excess-- > 0));
  }

  async registrations(): Promise<PushRegistration[]> {
    return this._registrations.map((r) => ({ ...r }));
  }

  async registeredDevices(): Promise<string[]> {
    return [...new Set(this._registrations.map((r) => r.device_token))];
  }

  async registeredPushTokens(pushTokens: readonly string[]): Promise<string[]> {
    const registered = new Set(this._registrations.map((r) => r.fcm_token));
    return pushTokens.filter((token) => registered.has(token));
  }

  async pushTokensOf(deviceToken: string): Promise<string[]> {
    return this._registrations.filter((r) => r.device_token === deviceToken).map((r) => r.fcm_token);
  }

  async queuePush(pushToken: string, message: PushMessage): Promise<void> {
    const queue = this._queues.get(pushToken) ?? [];
    queue.push(message);
    if (queue.length > MAX_QUEUED_PUSH_MESSAGES) queue.splice(0, queue.length - MAX_QUEUED_PUSH_MESSAGES);
    this._queues.set(pushToken, queue);
  }

  async takeQueuedPush(pushToken: string): Promise<PushMessage[]> {
    const queue = this._queues.get(pushToken) ?? [];
    this._queues.delete(pushToken);
    return queue;
  }

  async clear(keepDevices: readonly string[]): Promise<void> {
    this._devices = new Set(keepDevices);
    this._runs = new Map();
    this._registrations = [];
    this._queues = new Map();
    this._beats = new Map();
  }
}

function snapshot(run: MemoryRun): StoredRun {
  const { updates: _updates, endedAt: _endedAt, decision: _decision, ...rest } = run;
  return { ...rest };
}
