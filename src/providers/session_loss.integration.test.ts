/*
 * Runs the session controller over real HTTP, takes its session away in a different way in each
 * case, and checks both the state shown and the fate of the typed text. `startStack` must run
 * before `controller`, since the controller is built around the addresses of the running backend.
 * A case then drives the controller by typing and the backend through its `/__test/` routes, and
 * waits for a state with `until`. The module variables `backend`, `platform` and `session` tie
 * this together: helpers read them when called, so `session` has to be assigned before `until` or
 * `converse` is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../server/start';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ApiService, apiServiceProvider } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import { WebRTCService } from '../services/webrtc_service';
import { WebRTCWarp } from '../services/webrtc_warp';
import { Container, overrideWith } from '../state/container';
import {
  CLOSED_REASONS,
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from './session_provider';
import { RunMode, SessionStatus, type SessionState } from './session_state';

/**
 * Sessions that end or stall under the controller, with its real transport against the
 * local backend and the demo agent: the backend ends a session, its stream freezes, the
 * backend is killed, the sign-in token is refused. After each, what the person types
 * reaches the agent in a new session or stays in the conversation as not delivered.
 *
 * The backend pings every 200 ms here and the transport calls a stream dead after 1.5 s
 * of silence, so every case runs in a few seconds of real time.
 */

const PING_MS = 200;

/**
 * Can be replaced within a case: the one that kills the backend puts a restarted one here, and
 * later calls of `control` and the final clean-up then work on that one.
 */
let backend: RunningBackend;
let platform: FakePlatform;
let session: SessionNotifier;

/**
 * Port 0 lets the system pick a free port. Passing the earlier ports and agent key brings a
 * backend up at the same addresses, which a controller built before the restart still holds.
 */
async function startStack(options: { port?: number; agentPort?: number; agentKey?: string } = {}) {
  return startBackend({
    port: options.port ?? 0,
    demoAgent: { port: options.agentPort ?? 0, key: options.agentKey },
    testControl: true,
    staticDir: '/nonexistent',
    pingIntervalMs: PING_MS,
  });
}

function controller(store: Record<string, string> = {}): SessionNotifier {
  // `store` is spread last, so a case can add a key such as `jwt_token` or replace one of the two
  // agent entries.
  platform = fakePlatform({
    store: { talvin_url: backend.demoAgent.url, talvin_key: backend.demoAgent.key, ...store },
  });
  const api = new ApiService(new SecureStorage(platform.secureStore), backend.url);
  // The limits fit together: 1,500 ms of silence spans seven pings of 200 ms, so one late ping
  // does not end a session, and the three reopening delays add up to 700 ms, which keeps giving up
  // quick.
  const rtc = new WebRTCService({
    client: api.client,
    engine: platform.webrtc,
    warp: new WebRTCWarp(platform.webrtc),
    stunHost: '',
    streamTimings: {
      silenceMs: 1_500,
      openTimeoutMs: 1_000,
      reopenDelaysMs: [100, 200, 400],
      stableMs: 1_000,
    },
    commandTimeouts: { connectMs: 500, receiveMs: 1_000 },
  });
  // Overriding both providers makes the controller use the transport with the short timings above;
  // without them a silent stream would be judged by the transport's own timings.
  const container = new Container({
    platform,
    overrides: [overrideWith(apiServiceProvider, api), overrideWith(sessionTransportProvider, rtc)],
  });
  return container.read(sessionProvider);
}

/** Resolves with the first state that satisfies `test`, checking on every change. */
function until(test: (s: SessionState) => boolean, what: string, timeoutMs = 10_000): Promise<SessionState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!test(session.state)) return;
      stop();
      clearTimeout(timer);
      resolve(session.state);
    };
    const stop = session.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}; state: ${JSON.stringify(summary(session.state))}`));
    }, timeoutMs);
    // The state may satisfy the test already, in which case no change would ever come to report
    // it. This call stays last because `check` uses both `stop` and `timer`.
    check();
  });
}

function summary(s: SessionState) {
  return {
    status: s.status.name,
    phase: s.phase.name,
    runMode: s.runMode.name,
    activity: s.activityLabel,
    closedReason: s.closedReason,
    error: s.errorMessage,
    lines: lines(s),
  };
}

/** Conversation lines as `role:text`, with a `!` after a line not delivered. */
function lines(s: SessionState): string[] {
  return s.transcripts.map((t) => `${t.role}:${t.text}${t.notDelivered ? '!' : ''}`);
}

/**
 * Counts agent lines over the whole conversation, so a caller has to compare with an earlier count
 * or know how many answers came before.
 */
const agentAnswers = (s: SessionState) => s.transcripts.filter((t) => t.role === 'agent').length;

async function control(path: string, body?: unknown): Promise<unknown> {
  // The presence of a body picks the method: `control('state')` is a GET, `control('scenario',
  // {...})` a POST. Other methods need their own `fetch`.
  const res = await fetch(`${backend.url}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Asks the backend which sessions it holds, so a session the controller has forgotten but not
 * deleted still shows up here.
 */
async function backendSessions(): Promise<string[]> {
  const state = (await control('state')) as { rtc_sessions: Array<{ session_id: string }> };
  return state.rtc_sessions.map((s) => s.session_id);
}

/** Opens a text session by typing, and waits for the agent's answer. */
async function converse(text: string): Promise<string> {
  // Taken before sending, because `runMode` can still be `done` from the run before. With one
  // answer already there, the wait ends at the second, not at once.
  const before = agentAnswers(session.state);
  session.sendText(text);
  await until((s) => s.runMode === RunMode.done && agentAnswers(s) > before, `an answer to "${text}"`);
  return session.rtc.sessionId!;
}

/** Typed while the agent works slowly, so that the run is under way when the session goes. */
async function startSlowRun(text: string): Promise<void> {
  // The slowdown has to be in place before the message goes out, or the run could finish before
  // the case gets to break the session.
  await control('scenario', { slowAgentRuns: true });
  session.sendText(text);
  await until((s) => s.runMode === RunMode.working && s.activityLabel !== null, 'the run to be under way');
}

/** Nothing of a run may show once the session is closed or in error. */
function expectNoRunShowing(s: SessionState): void {
  expect({ runMode: s.runMode, activeTool: s.activeTool, activityLabel: s.activityLabel }).toEqual({
    runMode: RunMode.conversational,
    activeTool: null,
    activityLabel: null,
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startStack();
});

afterEach(async () => {
  // The controller goes first, so that it does not take the closing backend for a lost session.
  // The `?.` covers a case that failed before these were assigned.
  session?.dispose();
  await backend?.close();
  vi.restoreAllMocks();
});

describe('a session lost under the controller', { timeout: 20_000 }, () => {
  it('ended by the backend mid-run: closed with its reason, and the next message is answered in a new session', async () => {
    session = controller();
    await converse('hello');
    await startSlowRun('list files');
    const first = session.rtc.sessionId!;

    await control('rtc/end', { session_id: first });
    const closed = await until((s) => s.status === SessionStatus.paused, 'the lost session to close');
    expect(closed.closedReason).toBe(CLOSED_REASONS.ended);
    expectNoRunShowing(closed);

    // Back to normal speed before the next message, since the scenario set by `startSlowRun` stays
    // with the backend beyond the session that was ended.
    await control('scenario', { slowAgentRuns: false });
    const second = await converse('read notes.txt');
    expect(second).not.toBe(first);
    expect(session.state.closedReason).toBeNull();
    // The interrupted "list files" has no agent line after it and no `!` either: it reached the
    // agent, and losing the run later does not make it undelivered.
    expect(lines(session.state)).toEqual([
      'user:hello',
      expect.stringMatching(/^agent:/),
      'user:list files',
      'user:read notes.txt',
      expect.stringMatching(/^agent:/),
    ]);
    expect(await backendSessions()).toEqual([second]);
  });

  it('whose stream froze: found silent, closed as stalled, and the next message is answered in a new session', async () => {
    session = controller();
    const first = await converse('hello');

    await control('rtc/freeze', { session_id: first });
    const closed = await until((s) => s.status === SessionStatus.paused, 'the silent session to close');
    expect(closed.closedReason).toBe(CLOSED_REASONS.stalled);

    const second = await converse('list files');
    expect(second).not.toBe(first);
    expect(lines(session.state).filter((l) => l.startsWith('user:'))).toEqual([
      'user:hello',
      'user:list files',
    ]);
    // The frozen session was deleted when the controller let it go.
    await vi.waitFor(async () => expect(await backendSessions()).toEqual([second]));
  });

  it('when the backend is killed mid-run: the next message stays as not delivered, and is sent once it is back', async () => {
    session = controller();
    await converse('hello');
    await startSlowRun('list files');
    // Read before closing, so that the restart further down can come up on the same ports with the
    // same agent key.
    const { port, demoAgent } = backend;
    await backend.close();

    const closed = await until((s) => s.status === SessionStatus.paused, 'the unreachable session to close');
    expect(closed.closedReason).toBe(CLOSED_REASONS.unreachable);
    expectNoRunShowing(closed);

    session.sendText('are you there?');
    const failed = await until((s) => s.status === SessionStatus.error, 'the reopening to fail');
    expectNoRunShowing(failed);
    // The question mark was typed; the `!` after it is the mark `lines` adds to a line not
    // delivered.
    expect(lines(failed).at(-1)).toBe('user:are you there?!');

    backend = await startStack({ port, agentPort: demoAgent.port, agentKey: demoAgent.key });
    const line = failed.transcripts.at(-1)!;
    session.resendMessage(line);
    await until((s) => s.status === SessionStatus.active, 'a new session');
    // Two answers in all: one to "hello" and one to the message sent again. The run for "list
    // files" died with the backend and left none.
    await until(
      (s) => s.runMode === RunMode.done && agentAnswers(s) === 2,
      'the answer to the message sent again',
    );
    expect(lines(session.state).filter((l) => l.startsWith('user:'))).toEqual([
      'user:hello',
      'user:list files',
      'user:are you there?',
    ]);
  });

  it('after its sign-in token was refused: the message is not delivered, and the stop still ends the backend session', async () => {
    await control('tokens', { token: 'tok-1' });
    session = controller({ jwt_token: 'tok-1' });
    await converse('hello');
    expect(await backendSessions()).toHaveLength(1);

    // A plain `fetch`, because `control` has no DELETE. From here on the backend no longer accepts
    // the token the controller keeps sending.
    await fetch(`${backend.url}/__test/tokens/tok-1`, { method: 'DELETE' });
    session.sendText('one more thing');
    await until((s) => lines(s).includes('user:one more thing!'), 'the refused message to be marked');

    await session.stopEverything();
    expect(session.state.status).toBe(SessionStatus.done);
    // Polled, as the deletion may still be on its way when `stopEverything` returns.
    await vi.waitFor(async () => expect(await backendSessions()).toEqual([]));
  });
});
