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
  createRun(run: Omit<StoredRun, 'lastSeq' | 'waiting' | 'done'>): Promise<void>;
  /** The run with this id, only when it belongs to `deviceToken`. */
  runOf(deviceToken: string, runId: string): Promise<StoredRun | undefined>;
  runs(): Promise<StoredRun[]>;
  /** Appends an update under the run's next seq, atomically, and returns it as stored. */
  appendUpdate(runId: string, update: Omit<RunUpdateRecord, 'seq'>): Promise<RunUpdateRecord>;
  /** The run's updates with seq greater than `afterSeq`, in seq order. */
  updatesAfter(runId: string, afterSeq: number): Promise<RunUpdateRecord[]>;
  setWaiting(runId: string, waiting: boolean): Promise<void>;
  /** Ends the wait when the run is waiting; true only for the one caller that ended it. */
  takeWaiting(runId: string): Promise<boolean>;
  setDone(runId: string): Promise<void>;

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
}

/** The relay's state in this process's memory (the default). */
export class MemoryRelayStore implements RelayStore {
  private _devices = new Set<string>();
  private _runs = new Map<string, MemoryRun>();
  private _registrations: PushRegistration[] = [];
  private _queues = new Map<string, PushMessage[]>();

  async addDevice(token: string): Promise<void> {
    this._devices.add(token);
  }

  async hasDevice(token: string): Promise<boolean> {
    return this._devices.has(token);
  }

  async devices(): Promise<string[]> {
    return [...this._devices];
  }

  async createRun(run: Omit<StoredRun, 'lastSeq' | 'waiting' | 'done'>): Promise<void> {
    this._runs.set(run.runId, { ...run, lastSeq: 0, waiting: false, done: false, updates: [] });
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
    if (!run) throw new Error(`no run ${runId}`);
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
    if (run) run.waiting = waiting;
  }

  async takeWaiting(runId: string): Promise<boolean> {
    const run = this._runs.get(runId);
    if (!run?.waiting) return false;
    run.waiting = false;
    return true;
  }

  async setDone(runId: string): Promise<void> {
    const run = this._runs.get(runId);
    if (run) {
      run.done = true;
      run.waiting = false;
    }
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
  }
}

function snapshot(run: MemoryRun): StoredRun {
  const { updates: _updates, ...rest } = run;
  return { ...rest };
}
