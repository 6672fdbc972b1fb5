import { randomBytes } from 'node:crypto';
import { DemoRuns, type DemoRunsOptions, type RunRequest } from './demo_runs';
import { RelayStream, type RelayStreamOptions } from './event_stream';
import { MonitorSession, type MonitorFaults } from './monitor_stream';
import type { PushMessage, RelayStore, RunUpdateRecord, StoredRun } from './relay_store';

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
}

export type Decision = 'approve' | 'deny';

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

/**
 * The local relay: device tokens, the monitor streams of background runs, approvals and
 * push messages. Its state lives in a `RelayStore`; what lives here is only what belongs
 * to this process: the open streams, the runs it drives and the test control's switches.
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
  private readonly _monitors = new Set<MonitorSession>();
  private readonly _pushStreams = new Map<string, Set<PushStream>>();

  constructor(private readonly _options: RelayOptions) {
    this.store = _options.store;
    this.runs = new DemoRuns(
      {
        store: this.store,
        publish: (runId, update) => this._publish(runId, update),
        pushToDevice: (deviceToken, data) => this.pushToDevice(deviceToken, data),
        log: _options.log,
      },
      _options.stepMs,
      _options.runs,
    );
    this._ready = this.store.addDevice(this._demoToken);
    this.runs.startTicking();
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
    for (const session of this._monitors) devices.add(session.deviceToken);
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
    this._monitors.add(session);
    session.stream.onGone(() => this._monitors.delete(session));
    endWith(session.stream, clientGone);
    void this._replay(session, run.done).catch((error: unknown) => {
      this._options.log(`[relay] monitor replay failed: ${String(error)}`);
      session.stream.close();
    });
    return session.stream.response;
  }

  private async _replay(session: MonitorSession, done: boolean): Promise<void> {
    // A run whose process is gone is ended now, so this stream ends with its last update.
    if (!done) await this.runs.endIfOrphaned(session.runId);
    const stored = await this.store.updatesAfter(session.runId, session.lastSent);
    session.replay(stored);
    if (session.stream.closed) return;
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

  private _publish(runId: string, update: RunUpdateRecord): void {
    for (const session of this._monitors) if (session.runId === runId) session.deliver(update);
  }

  /** Makes every monitor stream, open and to come, send nothing more. */
  stallMonitors(): void {
    this.faults.stall = true;
    for (const session of this._monitors) session.stream.stall();
  }

  /**
   * Takes a decision for a run of that device that waits for one. The wait is taken in the
   * store, so of two decisions for one question exactly one goes through.
   */
  async decide(
    deviceToken: string,
    runId: string,
    decision: Decision,
  ): Promise<'ok' | 'unknown_device' | 'not_waiting' | 'not_here'> {
    if (!(await this.knowsDevice(deviceToken))) return 'unknown_device';
    const run = await this.store.runOf(deviceToken, runId);
    // A decision for a run whose process is gone ends it: the person is told at once.
    if (run && !run.done) await this.runs.endIfOrphaned(runId);
    if (!run?.waiting) return 'not_waiting';
    // The stored wait is only consumed when this process drives the run: a run driven by
    // another live process keeps its wait untouched.
    if (!this.runs.holds(runId)) return 'not_here';
    if (!(await this.store.takeWaiting(runId))) return 'not_waiting';
    return this.runs.decide(runId, decision) ? 'ok' : 'not_here';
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
    if (!sent) await this.store.queuePush(pushToken, message);
    return message;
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
    if (!open) this._pushStreams.set(pushToken, (open = new Set()));
    open.add(stream);
    stream.stream.onGone(() => {
      const streams = this._pushStreams.get(pushToken);
      streams?.delete(stream);
      if (streams?.size === 0) this._pushStreams.delete(pushToken);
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
        await this.store.queuePush(pushToken, message);
      } catch (error) {
        this._options.log(`[relay] a push message could not be queued again: ${String(error)}`);
      }
    }
  }

  /** Test control: runs stopped, monitor streams ended, everything but the demo token forgotten. */
  async reset(): Promise<void> {
    this.runs.stopAll();
    for (const session of [...this._monitors]) session.stream.close();
    Object.assign(this.faults, noFaults());
    this.approvals.length = 0;
    await this._ready;
    await this.store.clear([this._demoToken]);
  }

  /**
   * The server is stopping: runs and every open stream end, with their timers, and this
   * process's runs are marked done so that monitor streams elsewhere end too.
   */
  async close(): Promise<void> {
    const ending = this.runs.endAll();
    for (const session of [...this._monitors]) session.stream.close();
    for (const streams of [...this._pushStreams.values()]) for (const s of [...streams]) s.stream.close();
    await ending;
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

/** One open push stream; messages that arrive while the queued ones are read wait behind them. */
class PushStream {
  private _held: PushMessage[] | null = [];

  constructor(readonly stream: RelayStream) {}

  /** False when the message could not go out on this stream. */
  deliver(message: PushMessage): boolean {
    if (this.stream.closed) return false;
    if (this._held) {
      this._held.push(message);
      return true;
    }
    return this.stream.send(pushFrame(message));
  }

  /** Sends the queued messages, then the held ones; returns those it could not write, in order. */
  flush(queued: readonly PushMessage[]): PushMessage[] {
    const held = this._held ?? [];
    this._held = null;
    const unsent: PushMessage[] = [];
    for (const message of [...queued, ...held]) {
      if (unsent.length > 0 || !this.stream.send(pushFrame(message))) unsent.push(message);
    }
    return unsent;
  }
}

export function pushFrame(message: PushMessage): string {
  return `data: ${JSON.stringify({ id: message.id, data: message.data })}\n\n`;
}
