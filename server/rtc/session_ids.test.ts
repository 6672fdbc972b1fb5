/*
 * Checks that a session id carries the name of its process and that the backend acts on that name.
 * Ids are parsed directly first, then a started backend is asked for sessions of its own and of
 * another process, and a bad process name must stop the start. The last test stands apart: it
 * calls an RtcService without HTTP and makes its meter fail.
 */
import { afterEach, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { RtcService } from './rtc_service';
import { newSessionId, processOfSession } from './session_ids';
import { echoScript, FakeAgent } from './test_support';

let backend: RunningBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

it('reads the process back from a session id, and no process from ids that name none', () => {
  expect(processOfSession(newSessionId('p7'))).toBe('p7');
  // In order: two parts only, an empty process, an uppercase letter, an empty last part, a wrong
  // prefix, and four parts instead of three.
  for (const id of [
    'rtc_0f8e2c1a-0000-4000-8000-000000000000',
    'rtc__x',
    'rtc_A1_x',
    'rtc_a_',
    'abc_a_x',
    'rtc_a_b_c',
  ]) {
    // The id is compared along with the result so that a failure shows which one it was.
    expect([id, processOfSession(id)]).toEqual([id, undefined]);
  }
});

it("answers 404 naming the holder for another process's session, and 'Unknown session' for its own", async () => {
  backend = await startBackend({ staticDir: '/nonexistent', processId: 'p1' });
  const made = await fetch(`${backend.url}/rtc/text-session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ talvin_url: backend.demoAgent.url, talvin_key: backend.demoAgent.key }),
  });
  const { session_id } = (await made.json()) as { session_id: string };
  expect(processOfSession(session_id)).toBe('p1');
  const cases: Array<[string, string]> = [
    [
      newSessionId('p2'),
      'Session held by another backend process (p2); this is process p1. Route requests for a session to the process its id names.',
    ],
    [newSessionId('p1'), 'Unknown session'],
    ['rtc_nope', 'Unknown session'],
  ];
  // None of these sessions exists. `rtc_nope` splits into two parts, so it names no holder and
  // gets the plain answer.
  for (const [id, detail] of cases) {
    const res = await fetch(`${backend.url}/rtc/events/${id}`);
    expect([res.status, await res.json()]).toEqual([404, { detail }]);
  }
});

it('refuses a process id that cannot start a session id', async () => {
  // An underscore in the name would split the session id into four parts, and the process could
  // not be read back.
  await expect(startBackend({ staticDir: '/nonexistent', processId: 'Has_Underscore' })).rejects.toThrow(
    'The process id must be 1 to 16 lowercase letters and digits',
  );
});

it('refuses a voice session while the accounts database cannot be read, making nothing', async () => {
  const logs: string[] = [];
  const service = new RtcService({
    agent: new FakeAgent(echoScript()),
    scenario: () => ({
      voiceConnected: true,
      voice402: false,
      emptySdpAnswer: false,
      voiceSecondsRemaining: null,
      spokenAnswers: false,
    }),
    log: (line) => logs.push(line),
    meter: {
      // Stands for a database that is down: the balance is read before a voice session is made,
      // and the failure must leave the session count at 0.
      balance: () => Promise.reject(new Error('connection refused')),
      start: async () => {},
      stop: async () => {},
    },
  });
  const result = await service.createVoiceSession({
    target: { url: 'http://agent.test', key: '' },
    sdp: 'v=0',
    dataChannelId: 4,
    autoConnect: false,
    accountId: 'acct_1',
  });
  expect(result).toEqual({ kind: 'accounts_unavailable' });
  expect(service.sessionCount).toBe(0);
  expect(logs.join('\n')).toContain('the balance could not be read');
});
