import { randomBytes } from 'node:crypto';
import { DemoRuns, type DemoRunsOptions, type RunHost, type RunRequest } from './demo_runs';
import { DriverPresence } from './driver_presence';
import { RelayStream, type RelayStreamOptions } from './event_stream';
import { MonitorSession, type MonitorFaults } from './monitor_stream';
import { PushStream } from './push_stream';
import { LocalRelayBus, pushTokenKey, type RelayBus, type RelayNotice } from './relay_bus';
import type { Decision, PushMessage, RelayStore, RunUpdateRecord, StoredRun } from './relay_store';
import { SerialJob } from './serial_job';

export interface RelayOptions {
  store: RelayStore;
  pingIntervalMs: number;
  /** Pause between the steps of a background run that asks for none. */
  stepMs: () => number;
  /** The app's own origin, for the links to a run's live screen. */
  appOrigin: () => string;
  log: (line: string) => void;
  /** Heartbeats, retries and keeping of finished runs (see `RunSettings`); defaults when absent. */
  runs?: DemoRunsOptions;
  /** The most a monitor or push stream holds that its client has not taken. Default 1 MiB. */
  streamQueueBytes?: number;
  /**
   * What tells the other processes' relays of this one's updates, decisions and queued
   * push messages. Default: a bus of its own (one process: nobody else to tell).
   */
  bus?: RelayBus;
}

export type { Decision } from './relay_store';

/** A decision as /tunnel/approval received it, with the status it was answered with. */
export interface ReceivedApproval {
  device_token: string;
  run_id: string;
  decision: Decision;
  status: number;
}

interface Faults extends MonitorFaults {
  /** Status /tunnel/approval answers every decision with; null: decisions are taken. */
  refuseApprovals: number | null;
}

function noFaults(): Faults {
  return { dropAfter: null, drops: 0, stall: false, refuseApprovals: null };
}

export function randomDeviceToken(): string {
  return `dev_${randomBytes(12).toString('hex')}`;
}

const MAX_KEPT_APPROVALS = 200;

/** A monitor stream and the reads of the store that fill it, one at a time. */
interface Follow {
  read: SerialJob;
  /** The run's driver, as the stream's opening found it. */
  driver: string;
  /** The next read is the first. */
  first: boolean;
  /** The next read also looks whether the run has ended (the first, and after the bus was down). */
  checkEnd: boolean;
}

/**
 * The local relay: device tokens, the monitor streams of background runs, approvals and
 * push messages. Its state lives in a `RelayStore`; what lives here is only what belongs
 * to this process: the open streams, the runs it drives and the test control's switches.
 *
 * What reaches other processes goes through the bus (`RelayBus`) as a notice once it is
 * stored: an update of a run, a decision recorded for a run, a push message queued. A
 * relay told of one reads the store: its monitor streams of that run read the updates
 * after the last one they sent, the run's driver takes the decision, a push stream of that
 * token takes its queue. When the bus link comes back after being down, each of those
 * reads is done once for everything open, so nothing stored meanwhile is missed; and since
 * every read sends only what was not sent yet (updates by seq, queued messages taken once),
 * a notice that comes twice doubles nothing.
 */
export class Relay {
  readonly store: RelayStore;
  readonly runs: DemoRuns;
  /** The demo agent's origin (e.g. "http://127.0.0.1:8642"), once it listens. */
  agentUrl: string | undefined;
  /** Changed in place only: open monitor streams read the same object. */
  readonly faults: Faults = noFaults();
  readonly approvals: ReceivedApproval[] = [];
  private _demoToken = randomDeviceToken();
  private readonly _ready: Promise<void>;
  private readonly _monitors = new Map<MonitorSession, Follow>();
  private readonly _pushStreams = new Map<string, Set<PushStream>>();
  /** Per push token with open streams here: its key on the bus, and the job that takes its queue. */
  private readonly _pushTakers = new Map<string, { key: string; take: SerialJob }>();
  private readonly _pushKeys = new Map<string, string>();
  private readonly _bus: RelayBus;
  private readonly _presence: DriverPresence | undefined;

  constructor(private readonly _options: RelayOptions) {
    this.store = _options.store;
    this._bus = _options.bus ?? LocalRelayBus.alone();
    const host: RunHost = {
      store: this.store,
      publish: (runId, update) => this._publish(runId, update),
      pushToDevice: (deviceToken, data) => this.pushToDevice(deviceToken, data),
      log: _options.log,
    };
    const listening = this._bus.listeningDrivers?.bind(this._bus);
    if (listening) host.absentDrivers = (drivers, all) => this._presence!.absent(drivers, all);
    this.runs = new DemoRuns(host, _options.stepMs, _options.runs);
    if (listening) {
      this._presence = new DriverPresence({
        listening,
        absentMs: this.runs.settings.absentMs,
        ...this.runs.clock,
        onDue: () => void this.runs.sweep(),
        log: _options.log,
      });
    }
    this._ready = this.store.addDevice(this._demoToken);
    this.runs.startTicking();
    this._bus.connect({
      name: this.runs.driver,
      notice: (notice) => this._onNotice(notice),
      up: () => {
        this._presence?.up();
        this._catchUp();
      },
      down: () => this._presence?.down(),
    });
  }

  get demoToken(): string {
    return this._demoToken;
  }

  /** Takes the demo device token kept from an earlier start in place of this start's random one. */
  async useDemoToken(token: string): Promise<void> {
    await this._ready;
    this._demoToken = token;
    await this.store.addDevice(token);
  }

  async knowsDevice(token: string): Promise<boolean> {
    await this._ready;
    return this.store.hasDevice(token);
  }

  async addDevice(token: string): Promise<void> {
    await this._ready;
    await this.store.addDevice(token);
  }

  log(line: string): void {
    this._options.log(line);
  }

  /** Whether some registration names this push token: only such a token has a stream. */
  async knowsPushToken(pushToken: string): Promise<boolean> {
    return (await this.store.registeredPushTokens([pushToken])).length > 0;
  }

  /**
   * Known devices holding an open monitor stream or registered for push (a push stream is
   * opened only for a registered push token, so it counts through its registration). A
   * registration kept for a device the relay does not know is not counted. With the store
   * away only this process's open streams are counted, each push stream as a device of its
   * own, so the health check still answers.
   */
  async connectedDevices(): Promise<number> {
    const devices = new Set<string>();
    for (const session of this._monitors.keys()) devices.add(session.deviceToken);
    try {
      const known = new Set(await this.store.devices());
      for (const device of await this.store.registeredDevices()) if (known.has(device)) devices.add(device);
      return devices.size;
    } catch (error) {
      this.log(`[relay] push registrations could not be counted: ${String(error)}`);
      return devices.size + this._pushStreams.size;
    }
  }

  /** Starts a background run for a known device; its id and the app address that follows it. */
  async startBackgroundRun(request: RunRequest): Promise<{ runId: string; followUrl: string } | undefined> {
    if (!(await this.knowsDevice(request.deviceToken))) return undefined;
    const runId = await this.runs.start(request);
    return { runId, followUrl: `${this._options.appOrigin()}/burst?run_id=${encodeURIComponent(runId)}` };
  }

  /**
   * A monitor stream of `run` from after `afterSeq`: the stored updates, then the live ones,
   * and "[DONE]" once the run has ended and its last update was sent.
   */
  openMonitor(run: StoredRun, afterSeq: number, clientGone?: AbortSignal): Response {
    const session = new MonitorSession(
      run.deviceToken,
      run.runId,
      afterSeq,
      this._options.pingIntervalMs,
      this.faults,
      this._streamOptions(),
    );
    const follow: Follow = {
      driver: run.driver,
      first: !run.done,
      checkEnd: true,
      read: new SerialJob(
        () => this._read(session, follow),
        (error) => {
          // The client resumes from the last update it got, on this process or another.
          this._options.log(`[relay] monitor replay failed: ${String(error)}`);
          session.stream.close();
        },
      ),
    };
    this._monitors.set(session, follow);
    session.stream.onGone(() => this._monitors.delete(session));
    endWith(session.stream, clientGone);
    follow.read.request();
    return session.stream.response;
  }

  /** Sends a monitor stream what the store holds after its last sent update. */
  private async _read(session: MonitorSession, follow: Follow): Promise<void> {
    if (session.stream.closed) return;
    // A run whose process is gone is ended now, so this stream ends with its last update.
    if (follow.first) await this.runs.endIfOrphaned(session.runId, follow.driver);
    follow.first = false;
    const checkEnd = follow.checkEnd;
    follow.checkEnd = false;
    const stored = await this.store.updatesAfter(session.runId, session.lastSent);
    // Past what was read came one whose notice is still on its way: read once more.
    if (session.replay(stored) && stored.length > 0) follow.read.request();
    if (session.stream.closed || !checkEnd) return;
    const run = await this.store.runOf(session.deviceToken, session.runId);
    if (!run || session.lastSent < run.lastSeq || session.stream.closed) return;
    if (await this.hasEnded(run)) session.finish();
  }

  /** Whether the run has ended: marked done, or its DONE stored while it is not yet marked. */
  async hasEnded(run: StoredRun): Promise<boolean> {
    if (run.done) return true;
    if (run.lastSeq === 0) return false;
    const last = (await this.store.updatesAfter(run.runId, run.lastSeq - 1)).at(-1);
    return last?.signal === 'DONE';
  }

  /** An update was stored here: this process's streams get it at once, the others' through the bus. */
  private _publish(runId: string, update: RunUpdateRecord): void {
    for (const [session, follow] of this._monitors)
      if (session.runId === runId && session.deliver(update)) follow.read.request();
    void this._bus.publish({ kind: 'update', runId, seq: update.seq });
  }

  private _onNotice(notice: RelayNotice): void {
    if (notice.kind === 'update') {
      for (const [session, follow] of this._monitors)
        if (session.runId === notice.runId && notice.seq > session.lastSent) follow.read.request();
    } else if (notice.kind === 'decision') {
      this._takeDecision(notice.runId);
    } else {
      const token = this._pushKeys.get(notice.tokenKey);
      if (token !== undefined) this._pushTakers.get(token)?.take.request();
    }
  }

  /**
   * The bus link is up (again): notices sent while it was down are lost, so every open
   * stream reads the store now, and every waiting run of this process looks for its decision.
   */
  private _catchUp(): void {
    for (const follow of this._monitors.values()) {
      follow.checkEnd = true;
      follow.read.request();
    }
    for (const runId of this.runs.waitingRuns()) this._takeDecision(runId);
    for (const taker of this._pushTakers.values()) taker.take.request();
  }

  /**
   * A run of this process takes the decision recorded for it. A read that fails is tried
   * again while the run still waits (the decision stays stored until it is taken).
   */
  private _takeDecision(runId: string, pauseMs = this.runs.settings.retryFirstMs): void {
    if (!this.runs.holds(runId)) return;
    this.store.takeDecision(runId).then(
      (decision) => {
        if (decision) this.runs.decide(runId, decision);
      },
      (error: unknown) => {
        this._options.log(`[relay] run ${runId}: its decision could not be read: ${String(error)}`);
        const { timers } = this.runs.clock;
        const next = Math.min(pauseMs * 2, this.runs.settings.retryMaxMs);
        timers.setTimeout(() => this._takeDecision(runId, next), pauseMs);
      },
    );
  }

  /** Makes every monitor stream, open and to come, send nothing more. */
  stallMonitors(): void {
    this.faults.stall = true;
    for (const session of this._monitors.keys()) session.stream.stall();
  }

  /**
   * Takes a decision for a run of that device that waits for one. The wait is taken in the
   * store with the decision recorded, so of two decisions for one question, on any
   * processes, exactly one goes through; a run driven elsewhere gets it through the bus.
   */
  async decide(
    deviceToken: string,
    runId: string,
    decision: Decision,
  ): Promise<'ok' | 'unknown_device' | 'not_waiting' | 'not_here'> {
    if (!(await this.knowsDevice(deviceToken))) return 'unknown_device';
    const run = await this.store.runOf(deviceToken, runId);
    // A decision for a run whose process is gone ends it: the person is told at once.
    if (run && !run.done) await this.runs.endIfOrphaned(runId, run.driver);
    if (!run?.waiting) return 'not_waiting';
    const here = this.runs.holds(runId);
    // Without a bus to the other processes, a run driven by another keeps its wait untouched.
    if (!here && !this._bus.reachesOthers) return 'not_here';
    if (!(await this.store.decideWaiting(runId, decision))) return 'not_waiting';
    if (here) {
      // Taken here at once; the stored decision would only be read by a notice or a catch-up.
      void this.store.takeDecision(runId).catch(() => undefined);
      return this.runs.decide(runId, decision) ? 'ok' : 'not_here';
    }
    void this._bus.publish({ kind: 'decision', runId });
    return 'ok';
  }

  recordApproval(approval: ReceivedApproval): void {
    this.approvals.push(approval);
    if (this.approvals.length > MAX_KEPT_APPROVALS) this.approvals.splice(0, 1);
  }

  /** Sends a message to a push token's open streams, or keeps it until one opens. */
  async push(pushToken: string, data: Record<string, unknown>): Promise<PushMessage> {
    const message: PushMessage = { id: `msg_${randomBytes(8).toString('hex')}`, data };
    let sent = false;
    for (const stream of this._pushStreams.get(pushToken) ?? []) sent = stream.deliver(message) || sent;
    if (!sent) await this._queue(pushToken, message);
    return message;
  }

  /** Queues a message in the store; a process holding a stream for the token is told to take it. */
  private async _queue(pushToken: string, message: PushMessage): Promise<void> {
    await this.store.queuePush(pushToken, message);
    void this._bus.publish({ kind: 'push', tokenKey: pushTokenKey(pushToken) });
  }

  /** Sends a message to every push token registered for the device token; returns those tokens. */
  async pushToDevice(deviceToken: string, data: Record<string, unknown>): Promise<string[]> {
    const tokens = [...new Set(await this.store.pushTokensOf(deviceToken))];
    for (const token of tokens) await this.push(token, data);
    return tokens;
  }

  /** A push stream: the messages kept for the token, then each new one. It never ends by itself. */
  openPushStream(pushToken: string, clientGone?: AbortSignal): Response {
    const stream = new PushStream(new RelayStream(this._options.pingIntervalMs, this._streamOptions()));
    endWith(stream.stream, clientGone);
    let open = this._pushStreams.get(pushToken);
    if (!open) {
      this._pushStreams.set(pushToken, (open = new Set()));
      this._takeQueueOnNotice(pushToken);
    }
    open.add(stream);
    stream.stream.onGone(() => {
      const streams = this._pushStreams.get(pushToken);
      streams?.delete(stream);
      if (streams?.size !== 0) return;
      this._pushStreams.delete(pushToken);
      const taker = this._pushTakers.get(pushToken);
      this._pushTakers.delete(pushToken);
      if (taker) this._pushKeys.delete(taker.key);
    });
    void this.store.takeQueuedPush(pushToken).then(
      (queued) => this._putBack(pushToken, stream.flush(queued)),
      (error: unknown) => {
        this._options.log(`[relay] queued push messages could not be read: ${String(error)}`);
        return this._putBack(pushToken, stream.flush([]));
      },
    );
    return stream.stream.response;
  }

  /**
   * While the token has a stream here, a notice that a message was queued for it takes the
   * queue (atomically, so of several processes holding streams one gets each message).
   */
  private _takeQueueOnNotice(pushToken: string): void {
    const key = pushTokenKey(pushToken);
    const take = new SerialJob(
      async () => {
        if (!this._pushStreams.has(pushToken)) return;
        await this._putBack(pushToken, await this.store.takeQueuedPush(pushToken));
      },
      // What could not be taken stays queued for the next notice or stream.
      (error) => this._options.log(`[relay] queued push messages could not be read: ${String(error)}`),
    );
    this._pushTakers.set(pushToken, { key, take });
    this._pushKeys.set(key, pushToken);
  }

  private _streamOptions(): RelayStreamOptions {
    return { maxQueuedBytes: this._options.streamQueueBytes, log: this._options.log };
  }

  /**
   * Messages a push stream took but could not write (its client left first) go to another
   * open stream of the token, or back to its queue, so none is lost.
   */
  private async _putBack(pushToken: string, unsent: readonly PushMessage[]): Promise<void> {
    for (const message of unsent) {
      let sent = false;
      for (const stream of this._pushStreams.get(pushToken) ?? []) sent = stream.deliver(message) || sent;
      if (sent) continue;
      try {
        await this._queue(pushToken, message);
      } catch (error) {
        this._options.log(`[relay] a push message could not be queued again: ${String(error)}`);
      }
    }
  }

  /** Test control: runs stopped, monitor streams ended, everything but the demo token forgotten. */
  async reset(): Promise<void> {
    this.runs.stopAll();
    for (const session of [...this._monitors.keys()]) session.stream.close();
    Object.assign(this.faults, noFaults());
    this.approvals.length = 0;
    await this._ready;
    await this.store.clear([this._demoToken]);
  }

  /**
   * The server is stopping: runs and every open stream end, with their timers, and this
   * process's runs are marked done so that monitor streams elsewhere end too (the bus
   * sends those last notices before it closes).
   */
  async close(): Promise<void> {
    const ending = this.runs.endAll();
    for (const session of [...this._monitors.keys()]) session.stream.close();
    for (const streams of [...this._pushStreams.values()]) for (const s of [...streams]) s.stream.close();
    await ending;
    this._presence?.close();
    await this._bus.close();
  }

  /** What the test control reports. */
  async state(): Promise<Record<string, unknown>> {
    const runs = await this.store.runs();
    return {
      device_token: this._demoToken,
      devices: await this.store.devices(),
      registrations: await this.store.registrations(),
      runs: runs.map((run) => ({
        run_id: run.runId,
        device_token: run.deviceToken,
        updates: run.lastSeq,
        waiting: run.waiting,
        done: run.done,
      })),
      approvals: this.approvals,
      monitor_streams: this._monitors.size,
      push_streams: [...this._pushStreams.values()].reduce((n, s) => n + s.size, 0),
      faults: {
        drop_after: this.faults.dropAfter,
        drops: this.faults.drops,
        stall: this.faults.stall,
        refuse_approvals: this.faults.refuseApprovals,
      },
    };
  }
}

/** Ends a stream as soon as its client's connection goes, even before its body was read. */
function endWith(stream: RelayStream, clientGone: AbortSignal | undefined): void {
  if (!clientGone) return;
  if (clientGone.aborted) return stream.close();
  const onGone = () => stream.close();
  clientGone.addEventListener('abort', onGone, { once: true });
  stream.onGone(() => clientGone.removeEventListener('abort', onGone));
}
