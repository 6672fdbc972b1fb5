/*
 * Drives two backends over HTTP, mostly writing through one and asserting on what the other
 * answers, so a pass needs the state to be shared and not kept in one process's memory. The first
 * suite covers accounts, checkouts, device tokens and sessions, the second live run streams, and
 * the third starts that must fail. In the first two, `beforeAll` makes one fresh database and both
 * processes for the whole suite, so balances stay predictable only because tests use their own
 * email addresses. The second suite's last test kills `a` and nothing starts it again, so tests
 * that need `a` belong before it.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describePostgres, freshDatabase, type TestDatabase } from './accounts/postgres_test_support';
import { RUN_TEXTS } from './relay/demo_runs';
import { dataOf, FrameReader } from './relay/test_support';
import { runBackendProcess, startBackendProcess, type BackendProcess } from './testing/backend_process';

/**
 * Two backend processes (real child processes running `server/main.ts`) on one PostgreSQL
 * database, behind one public address as a load balancer would put them: whatever a
 * person does through one, the other sees, and nothing raced across both is lost or doubled.
 */

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

/**
 * Both processes get this same address, yet no request is sent to it: tests call each process at
 * its own `url`, which lets them choose who answers.
 */
const PUBLIC_URL = 'http://vocari.lan:8080';
const CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';

type Json = Record<string, unknown>;

/**
 * Sends `body` as JSON, with the content type set only when there is one, and `token` as a bearer
 * token. An error status is returned and not thrown, so tests can assert on a 401, 404 or 409.
 */
async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is parsed whatever its status, so a reply that is not JSON rejects here and fails
  // the test.
  return { status: res.status, body: (await res.json()) as Json };
}

describePostgres('two backend processes on one database', (serverUrl) => {
  let database: TestDatabase;
  let a: BackendProcess;
  let b: BackendProcess;

  beforeAll(async () => {
    // The database has to exist before either process starts, because its address is part of their
    // environment.
    database = await freshDatabase(serverUrl);
    // Only the id differs between the two. It shows up in session ids (`rtc_a_…`) and in the
    // refusal that names the process holding a session.
    const env = (id: string) => ({
      VOCARI_DATABASE_URL: database.url,
      VOCARI_PUBLIC_URL: PUBLIC_URL,
      VOCARI_PROCESS_ID: id,
    });
    // Started together: both migrate the new database at once, and it is migrated once.
    [a, b] = await Promise.all([startBackendProcess(env('a')), startBackendProcess(env('b'))]);
  });

  afterAll(async () => {
    // Both processes stop before the database they use is dropped. The `?.` covers a `beforeAll`
    // that failed before these were assigned, so that the first error is not buried under a second
    // one.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  /** An identity token from the stand-in of `via`, for `email`, with a nonce of its own. */
  async function identityToken(
    via: BackendProcess,
    email: string,
    nonce = `n-${Math.random()}`,
  ): Promise<string> {
    // The default nonce is computed anew for each call, so repeated sign-ins of one email do not
    // collide; the replay test passes its own.
    const made = await call(via.url, 'POST', '/identity/token', {
      client_id: CLIENT_ID,
      nonce,
      name: email,
      email,
    });
    expect(made.status).toBe(200);
    return made.body.id_token as string;
  }

  async function signIn(via: BackendProcess, email: string): Promise<string> {
    // The token is made and spent at the same process; tests that cross processes call
    // `identityToken` themselves.
    const done = await call(via.url, 'POST', '/auth/google', { id_token: await identityToken(via, email) });
    expect(done.status).toBe(200);
    return done.body.access_token as string;
  }

  // The status is not checked: a refused request has no `seconds_remaining`, and the `undefined`
  // then fails the caller's comparison with a number.
  const balance = async (via: BackendProcess, token: string) =>
    (await call(via.url, 'GET', '/billing/balance', undefined, token)).body.seconds_remaining;

  it('signs in through one process and reads the balance through the other', async () => {
    const token = await signIn(a, 'ada@example.test');
    // A first sign-in leaves 600 seconds on the account, the base of the sums in the checkout
    // test.
    expect(await balance(b, token)).toBe(600);
    // A token made by one process's stand-in signs in through the other: they share its key.
    const viaB = await call(b.url, 'POST', '/auth/google', {
      id_token: await identityToken(a, 'ada@example.test'),
    });
    // The second sign-in of the same email grants nothing, so the balance below is still 600 and
    // not 1200.
    expect(viaB.body).toMatchObject({ granted_seconds: 0 });
    expect(await balance(a, viaB.body.access_token as string)).toBe(600);
  });

  it('refuses on one process a nonce used on the other', async () => {
    const idToken = await identityToken(a, 'bo@example.test', 'nonce-used-once');
    // The first use must succeed, or the 401 below could come from a token that was never valid.
    expect((await call(a.url, 'POST', '/auth/google', { id_token: idToken })).status).toBe(200);
    const replay = await call(b.url, 'POST', '/auth/google', { id_token: idToken });
    expect(replay.status).toBe(401);
    expect(replay.body.detail).toBe('This identity token was already used. Sign in again.');
  });

  it('credits a checkout once when it is paid through both at once, and 50 times raced across both', async () => {
    const token = await signIn(b, 'cy@example.test');
    // Opens a 1000 cent top-up through `a` for the person who signed in through `b`. Only the path
    // of the checkout address is kept, so that it can be called on either process.
    const checkout = async () => {
      const made = await call(a.url, 'POST', '/billing/topup', { amount_cents: 1000 }, token);
      expect(made.status).toBe(200);
      return new URL(made.body.checkout_url as string).pathname;
    };
    const first = await checkout();
    const pair = await Promise.all([a, b].map((p) => call(p.url, 'POST', `${first}/pay`)));
    // Paying twice is no error: both callers get 200, and only the balance tells whether the
    // credit was doubled. Once gives 600 + 8571 = 9171, twice would give 17742.
    expect(pair.map((r) => r.status)).toEqual([200, 200]);
    expect(await balance(a, token)).toBe(600 + 8571);

    const second = await checkout();
    // Odd `i` goes to `a` and even `i` to `b`, 25 payments each, all in flight together.
    const raced = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call((i % 2 ? a : b).url, 'POST', `${second}/pay`)),
    );
    expect(raced.every((r) => r.status === 200 && r.body.status === 'paid')).toBe(true);
    // Two checkouts were paid, so 600 + 17142 = 17742; a lost credit would leave 9171.
    expect(await balance(b, token)).toBe(600 + 2 * 8571);
    // Cancelled through one after it was paid through the other: refused, nothing taken back.
    expect((await call(b.url, 'POST', `${second}/cancel`)).status).toBe(409);
    expect(await balance(a, token)).toBe(600 + 2 * 8571);
  });

  it("shares the relay's devices and push registrations", async () => {
    const health = async (p: BackendProcess) =>
      ((await (await fetch(`${p.url}/health`)).json()) as Json).connected_devices;
    // Holds only while no earlier test of this suite has registered a device, since the database
    // is shared between them.
    expect(await health(b)).toBe(0);
    // A's demo device token (in its pairing banner) reaches an agent through B as well.
    const token = /dev_[0-9a-f]+/.exec(a.output())![0];
    const viaB = await fetch(`${b.url}/d/${token}/api/profiles`, {
      headers: { Authorization: `Bearer ${b.demoAgent.key}` },
    });
    expect(viaB.status).toBe(200);
    // An unknown token gets 404, which shows that the 200 above depended on the token from A.
    expect((await fetch(`${b.url}/d/dev_0000/api/profiles`)).status).toBe(404);
    const registered = await call(a.url, 'POST', '/push/register', {
      device_token: token,
      fcm_token: 'push-1-0123456789abcdef',
      platform: 'web',
    });
    expect(registered.status).toBe(200);
    // Registered through `a`, counted by `b`: the count goes from 0 to 1.
    expect(await health(b)).toBe(1);
  });

  it("answers a session's requests only in the process that holds it, and says so elsewhere", async () => {
    const made = await call(a.url, 'POST', '/rtc/text-session', {
      talvin_url: a.demoAgent.url,
      talvin_key: a.demoAgent.key,
    });
    const id = made.body.session_id as string;
    expect(id).toMatch(/^rtc_a_/);
    // The entries without a third element leave `body` undefined, so `call` sends them without a
    // body.
    for (const [method, path, body] of [
      ['GET', `/rtc/events/${id}`],
      ['POST', `/rtc/command/${id}`, { type: 'text', text: 'hi' }],
      ['POST', '/rtc/connect', { session_id: id, call_id: 'x' }],
      ['DELETE', `/rtc/session/${id}`],
    ] as const) {
      const res = await call(b.url, method, path, body);
      // The path is compared along with the answer so that a failure names the route it happened
      // on.
      expect([path, res.status, res.body.detail]).toEqual([
        path,
        404,
        expect.stringMatching(/held by another backend process \(a\)/),
      ]);
    }
    // Still there to be ended, so the DELETE refused by `b` did not remove it. The second DELETE
    // gets the plain unknown-session answer, since the holder itself no longer has it.
    expect((await call(a.url, 'DELETE', `/rtc/session/${id}`)).status).toBe(200);
    expect((await call(a.url, 'DELETE', `/rtc/session/${id}`)).body.detail).toBe('Unknown session');
  });
});

describePostgres("two backend processes sharing the relay's live streams", (serverUrl) => {
  let database: TestDatabase;
  let a: BackendProcess;
  let b: BackendProcess;

  beforeAll(async () => {
    database = await freshDatabase(serverUrl);
    const env = (id: string) => ({
      VOCARI_DATABASE_URL: database.url,
      VOCARI_PUBLIC_URL: PUBLIC_URL,
      VOCARI_PROCESS_ID: id,
      // Runs are started through the test control, and step every 500 ms.
      VOCARI_TEST_CONTROL: '1',
    });
    [a, b] = await Promise.all([startBackendProcess(env('a')), startBackendProcess(env('b'))]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  /** A background run started through `via`, and the device token it runs for. */
  async function startRun(via: BackendProcess, body: Json = {}) {
    // The run's id comes from the start's answer and the device token from the state of the same
    // process; `monitor` needs both.
    const started = await call(via.url, 'POST', '/__test/relay/runs', body);
    expect(started.status).toBe(200);
    const state = await call(via.url, 'GET', '/__test/relay/state');
    return { runId: started.body.run_id as string, device: state.body.device_token as string };
  }

  async function monitor(via: BackendProcess, device: string, runId: string): Promise<FrameReader> {
    const res = await fetch(`${via.url}/monitor/${encodeURIComponent(device)}/${encodeURIComponent(runId)}`);
    expect(res.status).toBe(200);
    return new FrameReader(res);
  }

  // Reduces frames to their order: an object gives its `seq` and a text frame such as `[DONE]`
  // stays as it is.
  const seqs = (frames: string[]) => frames.map(dataOf).map((d) => (typeof d === 'string' ? d : d.seq));

  it("streams a run started through one process live through the other, which takes the run's decision", async () => {
    const { runId, device } = await startRun(a);
    const reader = await monitor(b, device, runId);
    // Reads up to the question, where the run waits for a decision. These frames are kept, because
    // the check below wants the numbering without gap or repeat across the wait.
    const before = await reader.until((frame) => frame.includes('"QUESTION"'));
    const decided = await call(b.url, 'POST', '/tunnel/approval', {
      device_token: device,
      run_id: runId,
      decision: 'approve',
    });
    expect(decided).toEqual({ status: 200, body: { ok: true } });
    const frames = [...before, ...(await reader.rest())];
    expect(seqs(frames)).toEqual([1, 2, 3, 4, 5, 6, '[DONE]']);
    // The last frame is `[DONE]`, so the run's closing summary is in the one before it.
    expect((dataOf(frames.at(-2)!) as Json).summary).toBe(RUN_TEXTS.done);
    // The same decision again, through either: nothing waits any more.
    for (const p of [a, b])
      expect(
        (
          await call(p.url, 'POST', '/tunnel/approval', {
            device_token: device,
            run_id: runId,
            decision: 'deny',
          })
        ).status,
      ).toBe(409);
  });

  it('ends the running run of a process killed with SIGKILL through the other, within seconds', async () => {
    // Steps a minute apart: only the other process can end it in this test's time.
    const { runId, device } = await startRun(a, { step_ms: 60_000 });
    const reader = await monitor(b, device, runId);
    // Reading frame 1 before the kill proves that the run had started and was visible through `b`.
    expect(seqs([(await reader.next())!])).toEqual([1]);
    await a.kill();
    const frames = await reader.rest();
    // Frame 2 is the ending itself: with the next step a minute away, `a` had sent nothing after
    // frame 1.
    expect(seqs(frames)).toEqual([2, '[DONE]']);
    expect((dataOf(frames[0]) as Json).summary).toBe(RUN_TEXTS.ended);
    // The state may also list the run of the earlier test, hence a match on one entry and not on
    // the whole list.
    expect((await call(b.url, 'GET', '/__test/relay/state')).body.runs).toEqual(
      expect.arrayContaining([expect.objectContaining({ run_id: runId, done: true, waiting: false })]),
    );
  });
});

describePostgres('a wrong database address', (serverUrl) => {
  it('stops the start with one line that names the host and the reason, never the password', async () => {
    const refused = new URL(serverUrl);
    // A recognisable password, so that the output can be searched for it below.
    refused.password = 'hunter2-secret';
    refused.port = '1';
    const missing = new URL(serverUrl);
    missing.pathname = '/no_such_database';
    const cases: Array<[string, RegExp]> = [
      [
        refused.toString(),
        /^The local backend could not start: the accounts database at 127\.0\.0\.1:1\/\S+ could not be opened: connection refused$/,
      ],
      [missing.toString(), /could not be opened: database "no_such_database" does not exist$/],
      ['mysql://root:hunter2-secret@db/x', /VOCARI_DATABASE_URL must be a postgres:\/\/ address/],
    ];
    for (const [url, expected] of cases) {
      // Waits for the process to exit and collects its output, where the other suites need one
      // that stays up.
      const { code, output } = await runBackendProcess({ VOCARI_DATABASE_URL: url });
      expect(code).toBe(1);
      const lines = output.trim().split('\n');
      // One line exactly, so a stack trace around the right message fails too.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(expected);
      expect(output).not.toContain('hunter2');
    }
  });
});
