/**
 * Test helpers for the session API: a real HTTP server on a free port around the /rtc
 * routes, an event-stream reader, a clock the test moves, and a scriptable fake agent.
 */
import { Hono } from 'hono';
import type { AgentEvent, AgentTarget, TurnRequest } from '../agent/agent_client';
import { listen } from '../listen';
import type { SpeechModelFactory } from '../speech/speech_model';
import { rtcApp } from './routes';
import { RtcService, type RtcAgent, type RtcScenario, type RtcServiceDeps } from './rtc_service';
import type { SessionTimers } from './session_timers';

/**
 * Values stay `unknown`, so a test converts a field before using it, as in
 * `String(created.body.session_id)`.
 */
export type Json = Record<string, unknown>;

export interface TestServer {
  url: string;
  service: RtcService;
  /**
   * The same object the service reads through its `scenario` callback, so a test can change a
   * field while the server is running.
   */
  scenario: RtcScenario;
  /**
   * Lines from the service and from the routes, together in the order they were logged.
   */
  logs: string[];
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Json; headers: Headers }>;
  del(path: string): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

export async function startTestServer(
  agent: RtcAgent,
  options: {
    scenario?: Partial<RtcScenario>;
    pingIntervalMs?: number;
    metricsIntervalMs?: number;
    expiryMs?: number;
    timers?: SessionTimers;
    /** Caps and bounds of the service (see `RtcServiceDeps`). */
    limits?: Pick<
      RtcServiceDeps,
      'maxSessions' | 'maxSessionsPerClient' | 'replayBudgetChars' | 'streamQueueBytes'
    >;
    /** The voice sessions' speech model. Default the echo. */
    speech?: SpeechModelFactory;
  } = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const scenario: RtcScenario = {
    voiceConnected: true,
    voice402: false,
    emptySdpAnswer: false,
    voiceSecondsRemaining: null,
    spokenAnswers: false,
    ...options.scenario,
  };
  const service = new RtcService({
    agent,
    scenario: () => scenario,
    log: (line) => logs.push(line),
    pingIntervalMs: options.pingIntervalMs,
    metricsIntervalMs: options.metricsIntervalMs,
    expiryMs: options.expiryMs,
    timers: options.timers,
    ...options.limits,
    speech: options.speech ? () => options.speech as SpeechModelFactory : undefined,
  });
  const app = new Hono();
  app.route(
    '/rtc',
    rtcApp(service, (line) => logs.push(line)),
  );
  const server = await listen(app, 0, '127.0.0.1');
  const url = `http://127.0.0.1:${server.port}`;
  return {
    url,
    service,
    scenario,
    logs,
    async post(path, body, headers = {}) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
    },
    async del(path) {
      const res = await fetch(url + path, { method: 'DELETE' });
      return { status: res.status, body: (await res.json()) as Json };
    },
    async close() {
      await service.closeAll();
      await server.close();
    },
  };
}

/**
 * A clock that only the test moves: `now` for the accounts' clock, and timers for the
 * sessions' deadlines. `advance` runs each timer that falls due on the way at its own
 * time, in order, and lets the work it starts begin before the next one.
 */
export class TestClock implements SessionTimers {
  private readonly _due = new Map<number, { at: number; callback: () => void }>();
  private _nextId = 1;

  constructor(private _time: number) {}

  readonly now = (): number => this._time;

  setTimeout(callback: () => void, ms: number): number {
    const id = this._nextId++;
    this._due.set(id, { at: this._time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }

  async advance(ms: number): Promise<void> {
    const target = this._time + ms;
    for (;;) {
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._due) {
        if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this._due.delete(next[0]);
      this._time = next[1].at;
      next[1].callback();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this._time = target;
  }
}

/** Reads an event stream as decoded JSON objects, one per "data: " line. */
export class EventReader {
  readonly events: Json[] = [];
  ended = false;
  private _waiters: (() => void)[] = [];
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;

  private constructor(readonly response: Response) {
    this._reader = response.body!.getReader();
    void this._pump();
  }

  static async open(url: string): Promise<EventReader> {
    const res = await fetch(url, { headers: { Accept: 'text/event-stream' } });
    return new EventReader(res);
  }

  /** Reads a stream response made in-process, without HTTP. */
  static of(response: Response): EventReader {
    return new EventReader(response);
  }

  private async _pump(): Promise<void> {
    const reader = this._reader;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith('data: ')) this.events.push(JSON.parse(line.slice(6)) as Json);
          }
          this._wake();
        }
      }
    } catch {
      // A cancelled read ends the stream for the test as well.
    }
    this.ended = true;
    this._wake();
  }

  private _wake(): void {
    // The list is swapped out first, so each resolver is called once; an `until` whose condition
    // still fails registers again.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  /** Events other than keep-alives and metrics, the frames a turn produces. */
  frames(): Json[] {
    return this.events.filter((e) => e.type !== 'ping' && e.type !== 'webrtc_metrics');
  }

  /** Waits until `test` holds for the events read so far (or the stream ended). */
  async until(test: (events: Json[]) => boolean, what = 'events'): Promise<Json[]> {
    const deadline = Date.now() + 10_000;
    while (!test(this.events)) {
      // Reached only after `test` has failed, so an event that came in just before the end still
      // counts.
      if (this.ended) throw new Error(`stream ended before ${what}: ${JSON.stringify(this.events)}`);
      if (Date.now() > deadline) throw new Error(`no ${what} after 10 s: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // Wakes the loop even when no event arrives, so the deadline is noticed. Under fake timers
        // both this and `Date.now()` stand still unless the test advances time.
        setTimeout(resolve, 200);
      });
    }
    return this.events;
  }

  /** Waits for the first frame of the given type after `from` frames. */
  async frame(type: string, from = 0): Promise<Json> {
    // `from` counts frames of this type only: `frame('ready', 1)` waits for the second "ready",
    // whatever came between.
    await this.until((events) => events.filter((e) => e.type === type).length > from, `a "${type}" frame`);
    return this.events.filter((e) => e.type === type)[from];
  }

  async end(): Promise<void> {
    await this.until(() => this.ended, 'the end of the stream').catch((e: unknown) => {
      if (!this.ended) throw e;
    });
  }

  /** Stops reading and drops the stream, as a page that goes away does. */
  async cancel(): Promise<void> {
    await this._reader.cancel().catch(() => undefined);
  }
}

/** A turn script: yields the agent's events; `turn` gives access to the call. */
export type Script = (turn: FakeTurn) => AsyncGenerator<AgentEvent>;

export interface FakeTurn {
  target: AgentTarget;
  request: TurnRequest;
  signal: AbortSignal;
  /** Resolves with the choice once the backend answers this run id. */
  approval(runId: string): Promise<string>;
}

/**
 * Records every call for the test to inspect and plays `script` for each turn. `script` is public
 * and looked up per call, so a test can swap it between turns.
 */
export class FakeAgent implements RtcAgent {
  readonly turns: FakeTurn[] = [];
  readonly answers: { target: AgentTarget; runId: string; choice: string }[] = [];
  readonly newConversations: { target: AgentTarget; profile?: string }[] = [];
  nextConversationId = 'api_fresh';
  failNewConversation = false;
  /**
   * Run ids whose script is waiting for a choice, each with the function that lets it go on.
   */
  private readonly _approvals = new Map<string, (choice: string) => void>();

  constructor(public script: Script) {}

  runTurn(target: AgentTarget, request: TurnRequest, signal: AbortSignal): AsyncIterable<AgentEvent> {
    const turn: FakeTurn = {
      target,
      request,
      signal,
      // Asking again for the same run id replaces the earlier resolver, and the first promise then
      // stays pending.
      approval: (runId) => new Promise((resolve) => this._approvals.set(runId, resolve)),
    };
    this.turns.push(turn);
    // An async generator runs nothing until it is iterated, so the turn is in `turns` before the
    // script's first step.
    return this.script(turn);
  }

  async answerApproval(target: AgentTarget, runId: string, choice: string): Promise<void> {
    this.answers.push({ target, runId, choice });
    const resolve = this._approvals.get(runId);
    if (!resolve) throw new Error(`no run ${runId}`);
    // Removed before resolving, so a second answer to the same run rejects like one to an unknown
    // run; both are still recorded in `answers`.
    this._approvals.delete(runId);
    resolve(choice);
  }

  async newConversation(target: AgentTarget, profile?: string): Promise<string> {
    this.newConversations.push({ target, profile });
    // Comes after the recording, so a failed attempt shows up in `newConversations` too.
    if (this.failNewConversation) throw new Error('agent unreachable');
    return this.nextConversationId;
  }
}

/** A script that answers every turn with plain text in two pieces. */
export function echoScript(): Script {
  return async function* (turn) {
    yield { type: 'text', text: 'You said: ' };
    yield { type: 'text', text: turn.request.text };
    // Repeats the whole answer, not a third piece: for "hi" the pieces are "You said: " and "hi",
    // and the final text is "You said: hi".
    yield { type: 'final', text: `You said: ${turn.request.text}` };
  };
}

/** Resolves when the signal aborts; never rejects. */
export function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already aborted fires no further event, so listening alone would wait
    // forever.
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Reduces events to their type names, so a test can compare the order of frames without their
 * data.
 */
export function types(events: Json[]): string[] {
  return events.map((e) => String(e.type));
}
