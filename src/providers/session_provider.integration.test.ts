/*
 * Sends one typed message through a running backend, waits for the agent's answer, and checks the
 * controller's state and the server's session list before and after the stop. beforeAll sets up
 * the module variables in a fixed order: the backend first, because the platform's store needs its
 * URLs and key, then the container and the controller read from it. until() turns state changes
 * into promises with a timeout, and backendSessions() gives the server's view.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../server/start';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { backendConfigProvider } from '../services/backend_config';
import { sessionProvider, type SessionNotifier } from './session_provider';
import { RunMode, SessionPhase, SessionStatus, type SessionState } from './session_state';

/**
 * The session controller with its real transport against the local backend and the demo
 * agent: real HTTP, the real event stream, the app's own wiring from the container.
 */

let backend: RunningBackend;
let platform: FakePlatform;
let session: SessionNotifier;

/** Resolves with the first state that satisfies `test`, checking on every change. */
function until(test: (s: SessionState) => boolean, what: string, timeoutMs = 10_000): Promise<SessionState> {
  return new Promise((resolve, reject) => {
    // Returns true once it has settled the promise. It uses stop and timer, so it may first run
    // only when both are assigned.
    const check = () => {
      if (!test(session.state)) return false;
      stop();
      clearTimeout(timer);
      resolve(session.state);
      return true;
    };
    const stop = session.subscribe(check);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}; state: ${JSON.stringify(summary(session.state))}`));
    }, timeoutMs);
    // The condition may already hold, and then no later change need come to trigger the check.
    check();
  });
}

function summary(s: SessionState) {
  return {
    status: s.status.name,
    phase: s.phase.name,
    lines: s.transcripts.map((t) => `${t.role}:${t.text}`),
  };
}

async function backendSessions(): Promise<unknown[]> {
  const state = (await (await fetch(`${backend.url}/__test/state`)).json()) as { rtc_sessions: unknown[] };
  return state.rtc_sessions;
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the address is then taken from backend.url.
  backend = await startBackend({ port: 0, testControl: true, staticDir: '/nonexistent' });
  platform = fakePlatform({
    store: {
      backend_url_override: backend.url,
      talvin_url: backend.demoAgent.url,
      talvin_key: backend.demoAgent.key,
    },
  });
  const container = new Container({ platform });
  await container.read(backendConfigProvider).init();
  session = container.read(sessionProvider);
});

afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, hence the optional calls.
  session?.dispose();
  await backend?.close();
});

describe('a text conversation through the local backend', () => {
  it("opens a session for typed text, shows the agent's work and answer, then stops and deletes the session", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});

    session.sendText('list files');
    await until((s) => s.status === SessionStatus.active, 'the text session to open');
    // Both conditions are needed, as the run mode and the agent's line are separate parts of the
    // state.
    const answered = await until(
      (s) => s.runMode === RunMode.done && s.transcripts.some((t) => t.role === 'agent'),
      'the run to complete with an answer',
    );

    expect(answered.textOnly).toBe(true);
    expect(answered.transcripts.map((t) => `${t.role}:${t.text}`)).toEqual([
      'user:list files',
      'agent:There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.',
    ]);
    const answer = answered.transcripts[1].text;
    const toolRows = answered.output.filter((r) => r.stream === 'tool');
    expect(toolRows.map((r) => `${r.name}:${r.phase}:${r.text}`)).toEqual([
      'terminal:start:ls',
      'terminal:end:README.md\nnotes.txt\nphotos/\nprojects/\ntodo.txt',
    ]);
    const textRows = answered.output.filter((r) => r.stream === 'text');
    expect(textRows[0].phase).toBe('start');
    // The streamed pieces joined without a separator must give exactly the transcript line.
    expect(textRows.map((r) => r.text).join('')).toBe(answer);
    expect(answered.activeTool).toBeNull();
    await until((s) => s.phase === SessionPhase.onHold, 'the session to fall quiet');

    // The agent named its conversation; the next session continues it.
    expect(await platform.secureStore.read('talvin_session_id')).toMatch(/^api_/);
    expect(await backendSessions()).toHaveLength(1);

    await session.stopEverything();
    expect(session.state.status).toBe(SessionStatus.done);
    // Deletion on the server may finish after stopEverything resolves, so the list is polled until
    // it is empty.
    await vi.waitFor(async () => expect(await backendSessions()).toEqual([]));
  });
});
