import { fork, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';

/**
 * The load of the cluster benchmark, generated in processes of its own so that the
 * generator is not what limits the figures: each plays the app for its share of text
 * sessions. A session is opened as the app opens one (`POST /rtc/text-session` with the
 * agent's address and key, then its event stream), and each turn is a typed message
 * (`POST /rtc/command/<id>`) timed until the answer's end: the `run_state` "done" frame
 * (or an `error` frame, a failed turn). Each session has one turn in flight at a time, as
 * a person waits for the answer before typing the next message.
 *
 * The parent side (`startGenerators`) forks the processes and drives them in three steps:
 * open the sessions, run the turns (all processes at once), close.
 */

export interface LoadPlan {
  /** nginx's address. */
  url: string;
  agent: { url: string; key: string };
  sessions: number;
  /** What each turn types. */
  text: string;
  /** A turn with no end frame by then counts as failed. */
  turnTimeoutMs: number;
}

export interface LoadResult {
  /** Per answered turn: message sent → end frame received, ms. */
  latencies: number[];
  failures: number;
  /** A few of the failures' reasons, for the report. */
  reasons: string[];
  /** Wall-clock start and end of the turns (ms since the epoch, comparable across processes). */
  startedAt: number;
  endedAt: number;
  /** CPU the process spent while its turns ran, ms. */
  cpuMs: number;
}

type ToChild = { type: 'open'; plan: LoadPlan } | { type: 'run'; turns: number } | { type: 'close' };
type FromChild =
  | { type: 'opened'; sessions: number; failures: string[] }
  | { type: 'ran'; result: LoadResult }
  | { type: 'closed' };

/** Epoch milliseconds with sub-millisecond resolution, the same clock in every process. */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Reads server-sent events from a byte stream and hands each event's data on, with when the
 * chunk that completed it arrived (`performance.now()`).
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onData: (data: string, at: number) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    const at = performance.now();
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = event
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trimStart())
        .join('\n');
      if (data) onData(data, at);
    }
  }
}

/** An error's message with its cause's (fetch names only the cause of a network failure). */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${describe(error.cause)}` : '';
  return `${error.message}${cause}`;
}

/** One text session, as the app holds one. */
class Session {
  private _waiter: ((outcome: string | undefined) => void) | undefined;
  private readonly _abort = new AbortController();
  ended = false;

  private constructor(
    private readonly _plan: LoadPlan,
    readonly id: string,
  ) {}

  private get _headers(): Record<string, string> {
    return { 'X-Talvin-Url': this._plan.agent.url, 'X-Talvin-Key': this._plan.agent.key };
  }

  /** Makes the session and opens its event stream; resolves once the stream's "ready" came. */
  static async open(plan: LoadPlan): Promise<Session> {
    const made = await fetch(`${plan.url}/rtc/text-session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ talvin_url: plan.agent.url, talvin_key: plan.agent.key }),
    });
    const body = (await made.json()) as { session_id?: string; detail?: string };
    if (!made.ok || !body.session_id) throw new Error(`text-session ${made.status}: ${body.detail ?? ''}`);
    const session = new Session(plan, body.session_id);
    const stream = await fetch(`${plan.url}/rtc/events/${session.id}`, {
      headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache', ...session._headers },
      signal: session._abort.signal,
    });
    if (!stream.ok || !stream.body) throw new Error(`events ${stream.status}`);
    let ready!: () => void;
    const isReady = new Promise<void>((done) => (ready = done));
    void readEvents(stream.body, (data) => session._frame(data, ready))
      .catch(() => undefined)
      .finally(() => {
        session.ended = true;
        session._settle('the event stream ended');
      });
    await isReady;
    return session;
  }

  private _frame(data: string, ready: () => void): void {
    let frame: { type?: unknown; mode?: unknown; message?: unknown };
    try {
      frame = JSON.parse(data) as typeof frame;
    } catch {
      return;
    }
    if (frame.type === 'ready') ready();
    else if (frame.type === 'run_state' && frame.mode === 'done') this._settle(undefined);
    else if (frame.type === 'error') this._settle(`error frame: ${String(frame.message)}`);
  }

  private _settle(outcome: string | undefined): void {
    const waiter = this._waiter;
    this._waiter = undefined;
    waiter?.(outcome);
  }

  /** One turn: ms from sending the message to its end frame, or the reason it failed. */
  async turn(): Promise<number | string> {
    if (this.ended) return 'the event stream ended';
    // Waiting starts before the message goes: the end frame may come before the POST's answer.
    const answered = new Promise<string | undefined>((done) => (this._waiter = done));
    const timer = setTimeout(() => this._settle('no end frame in time'), this._plan.turnTimeoutMs);
    const started = performance.now();
    try {
      const sent = await fetch(`${this._plan.url}/rtc/command/${this.id}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...this._headers },
        body: JSON.stringify({ type: 'text', text: this._plan.text }),
      });
      const answer = await sent.text();
      if (!sent.ok) {
        this._settle(`command ${sent.status}: ${answer.slice(0, 120)}`);
      }
      const failure = await answered;
      return failure ?? performance.now() - started;
    } catch (error) {
      this._settle(undefined);
      return `command failed: ${describe(error)}`;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await fetch(`${this._plan.url}/rtc/session/${this.id}`, { method: 'DELETE' })
      .then((r) => r.arrayBuffer())
      .catch(() => undefined);
    this._abort.abort();
  }
}

/** The child's side: answers the parent's three steps. */
function serve(): void {
  let plan: LoadPlan | undefined;
  let sessions: Session[] = [];
  const send = (message: FromChild) => process.send?.(message);
  process.on('message', (message: ToChild) => {
    void (async () => {
      if (message.type === 'open') {
        plan = message.plan;
        const opened = await Promise.allSettled(
          Array.from({ length: plan.sessions }, () => Session.open(plan!)),
        );
        sessions = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
        const failures = opened.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
        send({ type: 'opened', sessions: sessions.length, failures });
      } else if (message.type === 'run') {
        const latencies: number[] = [];
        const reasons: string[] = [];
        let failures = 0;
        const cpu = process.cpuUsage();
        const startedAt = wallNow();
        await Promise.all(
          sessions.map(async (session) => {
            for (let i = 0; i < message.turns; i++) {
              const outcome = await session.turn();
              if (typeof outcome === 'number') latencies.push(outcome);
              else {
                failures++;
                if (reasons.length < 5) reasons.push(outcome);
              }
            }
          }),
        );
        const endedAt = wallNow();
        const used = process.cpuUsage(cpu);
        send({
          type: 'ran',
          result: {
            latencies,
            failures,
            reasons,
            startedAt,
            endedAt,
            cpuMs: (used.user + used.system) / 1000,
          },
        });
      } else if (message.type === 'close') {
        await Promise.all(sessions.map((s) => s.close()));
        send({ type: 'closed' });
        process.disconnect();
      }
    })();
  });
}

/** A generator process as the parent drives it. */
class Generator {
  private readonly _replies: FromChild[] = [];
  private _wake: (() => void) | undefined;
  private readonly _exited: Promise<void>;

  constructor(private readonly _child: ChildProcess) {
    _child.on('message', (message: FromChild) => {
      this._replies.push(message);
      this._wake?.();
    });
    this._exited = new Promise((done) => _child.once('exit', () => done()));
  }

  async ask<T extends FromChild['type']>(
    message: ToChild,
    reply: T,
  ): Promise<Extract<FromChild, { type: T }>> {
    this._child.send(message);
    for (;;) {
      const at = this._replies.findIndex((r) => r.type === reply);
      if (at >= 0) return this._replies.splice(at, 1)[0] as Extract<FromChild, { type: T }>;
      if (this._child.exitCode !== null || this._child.signalCode !== null)
        throw new Error(`a load generator exited (${this._child.exitCode ?? this._child.signalCode})`);
      await new Promise<void>((done) => {
        this._wake = done;
        void this._exited.then(done);
      });
    }
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      const late = setTimeout(() => this._child.kill('SIGKILL'), 10_000);
      await this.ask({ type: 'close' }, 'closed').catch(() => undefined);
      await this._exited;
      clearTimeout(late);
    }
  }
}

export interface Generators {
  /** Opens every session; the number opened and why others were not. */
  open(): Promise<{ sessions: number; failures: string[] }>;
  /** Runs `turns` turns in every session, in all processes at once. */
  run(turns: number): Promise<LoadResult[]>;
  stop(): Promise<void>;
}

/** Forks `processes` generators sharing `plan.sessions` between them. */
export function startGenerators(plan: LoadPlan, processes: number): Generators {
  const generators = Array.from({ length: processes }, (_, i) => {
    const share = Math.floor(plan.sessions / processes) + (i < plan.sessions % processes ? 1 : 0);
    const child = fork(import.meta.filename, ['--generate'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return { generator: new Generator(child), plan: { ...plan, sessions: share } };
  });
  return {
    open: async () => {
      const opened = await Promise.all(
        generators.map((g) => g.generator.ask({ type: 'open', plan: g.plan }, 'opened')),
      );
      return {
        sessions: opened.reduce((n, o) => n + o.sessions, 0),
        failures: opened.flatMap((o) => o.failures),
      };
    },
    run: async (turns) =>
      (await Promise.all(generators.map((g) => g.generator.ask({ type: 'run', turns }, 'ran')))).map(
        (r) => r.result,
      ),
    stop: async () => {
      await Promise.all(generators.map((g) => g.generator.stop()));
    },
  };
}

if (
  process.argv.includes('--generate') &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
)
  serve();
