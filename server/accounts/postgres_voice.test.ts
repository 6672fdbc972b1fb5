/*
 * Runs whole backends over HTTP against a fresh PostgreSQL database and checks what a change made
 * through one does to a voice call or balance seen through another, and what callers get while the
 * database is cut off. A test starts its backends, creates an account, dials a call if it needs
 * one, then moves the shared clock and asks the meter to settle. The clock must exist before a
 * backend starts, and must advance before the meter is asked, or nothing is due. What the helpers
 * open is recorded in shared variables that are emptied after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection } from 'werift';
import { EventReader, TestClock, type Json } from '../rtc/test_support';
import { startBackend, type RunningBackend } from '../start';
import { CuttableLink, describePostgres, freshDatabase, type TestDatabase } from './postgres_test_support';

/**
 * Voice metering with two backends on one PostgreSQL database, each with its own pool, in
 * this test process so that one clock (the test's) moves both: the voice call is held by A
 * (a real werift peer as the app's side), while the account is topped up or deleted
 * through B. Charges fall due when the test settles A's meter, one metering tick at a time.
 */

vi.setConfig({ testTimeout: 60_000 });

// The body only registers hooks and tests. It also runs when the suite is skipped, so anything
// that connects to the server has to stay inside a test.
describePostgres('voice on one process, the account changed through another', (serverUrl) => {
  let database: TestDatabase | undefined;
  let clock: TestClock;
  const backends: RunningBackend[] = [];
  const cleanups: Array<() => Promise<unknown>> = [];

  // Teardown goes from the outside in: the app's side first, then the backends with their
  // connections, then the database, because PostgreSQL refuses a plain drop while sessions are
  // connected. `splice(0)` empties each list, so the next test starts with none, and a failing
  // cleanup does not stop the rest.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
    for (const backend of backends.splice(0)) await backend.close();
    await database?.drop();
    database = undefined;
  });

  // Time and session timers both come from `clock`, so it has to be assigned before this is
  // called.
  async function start(databaseUrl: string, processId: string): Promise<RunningBackend> {
    const backend = await startBackend({
      staticDir: '/nonexistent',
      testControl: true,
      databaseUrl,
      processId,
      clock: clock.now,
      sessionTimers: clock,
      voiceMeterTickMs: 0,
    });
    backends.push(backend);
    return backend;
  }

  // The array's elements are awaited in order, so A has finished starting on the empty database
  // before B opens it.
  async function twoProcesses(): Promise<[RunningBackend, RunningBackend]> {
    database = await freshDatabase(serverUrl);
    clock = new TestClock(Date.parse('2026-12-20T09:00:00Z'));
    return [await start(database.url, 'a'), await start(database.url, 'b')];
  }

  async function call(backend: RunningBackend, method: string, path: string, body?: unknown, token?: string) {
    const res = await fetch(backend.url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  }

  // Reads only what the given backend reports about its own sessions, which lets a test ask A
  // about a call that B does not hold.
  async function session(backend: RunningBackend, id: string): Promise<Json | undefined> {
    const state = (await call(backend, 'GET', '/__test/state')).body as { rtc_sessions: Json[] };
    return state.rtc_sessions.find((s) => s.session_id === id);
  }

  /** The app's side of a voice call on `backend`, its audio link up; resolves with its id and event stream. */
  async function dial(backend: RunningBackend, token: string): Promise<{ id: string; reader: EventReader }> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    cleanups.push(() => pc.close());
    // A negotiated channel is not announced in-band, so both ends must agree on its id: the 4 here
    // has to match `dcid` in the request below.
    const dc = pc.createDataChannel('oai-events', {
      negotiated: true,
      id: 4,
      ordered: true,
      protocol: 'sctp',
    });
    pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    // The offer is sent once, in the POST, so its candidates must already be in it. The state is
    // checked first because `watch` only sees later changes.
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete');
    const { url, key } = backend.demoAgent;
    const res = await call(
      backend,
      'POST',
      '/rtc/session',
      { sdp: pc.localDescription!.sdp, dcid: 4, talvin_url: url, talvin_key: key },
      token,
    );
    expect(res.status).toBe(200);
    const id = res.body.session_id as string;
    const reader = await EventReader.open(`${backend.url}/rtc/events/${id}`);
    cleanups.push(() => reader.cancel());
    await pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer as string });
    if (dc.readyState !== 'open') await dc.stateChanged.watch((s) => s === 'open');
    // An open channel on this end does not prove that the backend counts the audio link as up, so
    // its own state is polled.
    await expect.poll(async () => (await session(backend, id))?.voice_up).toBe(true);
    return { id, reader };
  }

  async function account(backend: RunningBackend, seconds: number): Promise<string> {
    const token = `tok-${Math.random().toString(36).slice(2)}`;
    expect(
      (await call(backend, 'POST', '/__test/tokens', { token, seconds_remaining: seconds })).status,
    ).toBe(200);
    return token;
  }

  const balance = async (backend: RunningBackend, token: string) =>
    (await call(backend, 'GET', '/billing/balance', undefined, token)).body.seconds_remaining;

  it('leaves the exact balance when voice is charged on A while top-ups are paid on B', async () => {
    const [a, b] = await twoProcesses();
    const token = await account(b, 100);
    const voice = await dial(a, token);
    // Only the path of the checkout address is used, so the payment goes to B whatever host the
    // address names.
    const topUp = async () => {
      const made = await call(b, 'POST', '/billing/topup', { amount_cents: 1000 }, token);
      return call(b, 'POST', `${new URL(made.body.checkout_url as string).pathname}/pay`);
    };
    for (let second = 0; second < 20; second++) {
      // A charges the second that just fell due while B credits a pack, at the same moment.
      await clock.advance(1000);
      const [, paid] = await Promise.all([
        call(a, 'POST', '/__test/meter'),
        second % 4 === 0 ? topUp() : undefined,
      ]);
      if (paid) expect(paid.status).toBe(200);
    }
    expect((await call(a, 'DELETE', `/rtc/session/${voice.id}`)).status).toBe(200);
    // Top-ups happen at seconds 0, 4, 8, 12 and 16, so five packs of 8571 are credited and 20
    // single seconds charged: 100 + 42855 - 20 = 42935. A lost update on either side would change
    // the sum.
    expect(await balance(a, token)).toBe(100 + 5 * 8571 - 20);
    expect(await balance(b, token)).toBe(100 + 5 * 8571 - 20);
  });

  it("ends the voice side of A's call at A's next metering tick once the account is deleted on B", async () => {
    const [a, b] = await twoProcesses();
    const token = await account(b, 300);
    const voice = await dial(a, token);
    // Only three of the 300 seconds pass in this test, so the call cannot end for lack of balance.
    await clock.advance(2000);
    await call(a, 'POST', '/__test/meter');
    expect((await call(b, 'DELETE', '/auth/account', { confirm: 'DELETE' }, token)).status).toBe(200);
    // B cannot reach A's call: until A's meter looks at the database, the call goes on.
    expect((await session(a, voice.id))?.voice_ended).toBe(false);
    await clock.advance(1000);
    await call(a, 'POST', '/__test/meter');
    expect(await voice.reader.frame('error')).toMatchObject({ code: 'account_deleted' });
    expect((await session(a, voice.id))?.voice_ended).toBe(true);
    // The session stays for typing.
    expect((await session(a, voice.id))?.session_id).toBe(voice.id);
  });

  it('answers 503 with a reason while the database is lost, and serves again once it is back', async () => {
    database = await freshDatabase(serverUrl);
    clock = new TestClock(Date.now());
    const link = await CuttableLink.to(database.url);
    cleanups.push(() => link.close());
    const backend = await start(link.url, 'a');
    const token = await account(backend, 120);
    expect(await balance(backend, token)).toBe(120);

    link.cut();
    const lost = await call(backend, 'GET', '/billing/balance', undefined, token);
    expect(lost).toEqual({ status: 503, body: { detail: expect.stringMatching(/not available right now/) } });
    expect((await call(backend, 'POST', '/billing/topup', { amount_cents: 1000 }, token)).status).toBe(503);

    link.restore();
    // While the backend still answers 503, the body has no `seconds_remaining`, so the poll sees
    // undefined and tries again. Reading 120 also shows that the refused top-up credited nothing.
    await expect.poll(() => balance(backend, token)).toBe(120);
    const made = await call(backend, 'POST', '/billing/topup', { amount_cents: 1000 }, token);
    expect(made.status).toBe(200);
  });
});
