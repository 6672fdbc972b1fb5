import pg from 'pg';
import { afterEach, expect, it, vi } from 'vitest';
import { DEFAULT_RUN_SETTINGS, RUN_TEXTS } from '../relay/demo_runs';
import { Relay } from '../relay/relay';
import { dataOf, FrameReader, type Json } from '../relay/test_support';
import type { SessionTimers } from '../rtc/session_timers';
import { AccountStore } from './account_store';
import { listenerName, PgRelayBus, RELAY_CHANNEL } from './pg_bus';
import { describePostgres, freshDatabase, type TestDatabase } from './postgres_test_support';
import { SqlRelayStore } from './sql_relay_store';

/**
 * Two relays in this test process on one PostgreSQL database, each with its own pool and
 * its own bus (two listening connections), as two backend processes would have: what one
 * stores reaches the other's streams, exactly once, also across a bus link that drops.
 */

vi.setConfig({ testTimeout: 30_000 });

/** Timers that fire only when the test says so: a dropped link reconnects when the test lets it. */
function heldTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: SessionTimers = {
    setTimeout: (callback) => {
      due.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  return {
    timers,
    fire: () => {
      const callbacks = [...due.values()];
      due.clear();
      for (const callback of callbacks) callback();
    },
  };
}

interface Process {
  relay: Relay;
  bus: PgRelayBus;
  accounts: AccountStore;
  logged: string[];
  /** The relay's clock: it stands still unless a test moves it. */
  clock: { t: number };
}

let database: TestDatabase | undefined;
const made: Process[] = [];

afterEach(async () => {
  for (const p of made.splice(0)) {
    await p.relay.close();
    await p.accounts.close();
  }
  await database?.drop();
  database = undefined;
});

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database!.url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

function listening(...processes: Process[]) {
  return vi.waitFor(() => expect(processes.map((p) => p.bus.listening)).toEqual(processes.map(() => true)));
}

describePostgres('relays of two processes on one database', (serverUrl) => {
  async function process(busTimers?: SessionTimers): Promise<Process> {
    database ??= await freshDatabase(serverUrl);
    const accounts = new AccountStore('memory', Date.now, () => {}, database.url);
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const clock = { t: Date.now() };
    const bus = new PgRelayBus({ url: database.url, open: () => accounts.open(), log, timers: busTimers });
    const relay = new Relay({
      store: new SqlRelayStore(() => accounts.open()),
      bus,
      pingIntervalMs: 60 * 60_000,
      stepMs: () => 0,
      appOrigin: () => 'http://app.test',
      log,
      // The tick stays away: each test looks when it means to.
      runs: { now: () => clock.t, tickMs: 60 * 60_000 },
    });
    const p = { relay, bus, accounts, logged, clock };
    made.push(p);
    return p;
  }

  /** A run driven by `a` for a device both know, once it waits at its question. */
  async function waitingRun(a: Process): Promise<string> {
    await a.relay.addDevice('dev');
    const started = await a.relay.startBackgroundRun({ deviceToken: 'dev' });
    await vi.waitFor(() => expect(a.relay.runs.holds(started!.runId)).toBe(true));
    return started!.runId;
  }

  async function monitor(p: Process, runId: string, after = 0): Promise<FrameReader> {
    return new FrameReader(p.relay.openMonitor((await p.relay.store.runOf('dev', runId))!, after));
  }

  const seqsOf = (frames: string[]) =>
    frames.map((f) => dataOf(f)).map((d) => (typeof d === 'string' ? d : d.seq));
  const isQuestion = (frame: string) => frame.includes('"QUESTION"');

  it.each([
    ['posted to the other process', ['b']],
    ['posted to both at once', ['a', 'b']],
  ] as const)(
    "streams a run driven by one process live through the other's monitor, with the decision %s",
    async (_name, deciders) => {
      const [a, b] = [await process(), await process()];
      await listening(a, b);
      // Anything else on the channel is dropped with a line, and the bus goes on.
      await admin((c) => c.query('SELECT pg_notify($1, $2)', [RELAY_CHANNEL, '{"k":"u","r":"x","s":-1}']));
      await vi.waitFor(() => expect(b.logged.join('\n')).toContain("a bus notice that is not the relay's"));

      const runId = await waitingRun(a);
      const onB = await monitor(b, runId);
      const onA = await monitor(a, runId);
      const beforeB = await onB.until(isQuestion);
      const outcomes = await Promise.all(
        deciders.map((name) => ({ a, b })[name].relay.decide('dev', runId, 'approve')),
      );
      expect(outcomes.sort()).toEqual(deciders.length === 1 ? ['ok'] : ['not_waiting', 'ok']);
      const framesB = [...beforeB, ...(await onB.rest())];
      const framesA = await onA.rest();
      for (const frames of [framesA, framesB]) expect(seqsOf(frames)).toEqual([1, 2, 3, 4, 5, 6, '[DONE]']);
      expect((dataOf(framesB.at(-2)!) as Json).summary).toBe(RUN_TEXTS.done);
    },
  );

  it('sends a push queued by one process to the stream open on the other once, and keeps it while none is open', async () => {
    const [a, b] = [await process(), await process()];
    await listening(a, b);
    const token = 'phone-0123456789abcdef';
    const stream = new FrameReader(b.relay.openPushStream(token));
    for (let n = 1; n <= 3; n++) await a.relay.push(token, { n });
    const got = [1, 2, 3].map(() => stream.next());
    expect((await Promise.all(got)).map((f) => (dataOf(f!) as Json).data)).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ]);
    await stream.cancel();
    await vi.waitFor(async () => expect((await b.relay.state()).push_streams).toBe(0));

    await a.relay.push(token, { n: 4 });
    expect(await admin((c) => c.query('SELECT id FROM relay_push_queue'))).toMatchObject({ rowCount: 1 });
    const next = new FrameReader(b.relay.openPushStream(token));
    expect((dataOf((await next.next())!) as Json).data).toEqual({ n: 4 });
    await a.relay.push(token, { n: 5 });
    // Nothing before it twice: the next frame is the next message.
    expect((dataOf((await next.next())!) as Json).data).toEqual({ n: 5 });
    await next.cancel();
  });

  it('catches up after its listening connection was terminated: what was stored meanwhile arrives, none twice', async () => {
    const held = { a: heldTimers(), b: heldTimers() };
    const [a, b] = [await process(held.a.timers), await process(held.b.timers)];
    await listening(a, b);
    const runId = await waitingRun(a);
    const token = 'phone-0123456789abcdef';
    const updates = await monitor(b, runId);
    const pushes = new FrameReader(b.relay.openPushStream(token));
    expect(seqsOf(await updates.until(isQuestion))).toEqual([1, 2, 3, 4]);

    // Both links cut; their reconnecting waits on the test.
    await admin((c) =>
      c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ANY($1)', [
        [listenerName(a.relay.runs.driver), listenerName(b.relay.runs.driver)],
      ]),
    );
    await vi.waitFor(() => expect([a.bus.listening, b.bus.listening]).toEqual([false, false]));
    // The decision is taken, but its driver does not hear of it; the push is queued unheard.
    expect(await b.relay.decide('dev', runId, 'approve')).toBe('ok');
    await a.relay.push(token, { n: 1 });
    expect(a.relay.runs.holds(runId)).toBe(true);

    // The driver comes back, finds its decision and finishes the run while b is still away.
    held.a.fire();
    await vi.waitFor(async () => expect((await a.relay.store.runOf('dev', runId))?.done).toBe(true));
    held.b.fire();
    expect(seqsOf(await updates.rest())).toEqual([5, 6, '[DONE]']);
    expect((dataOf((await pushes.next())!) as Json).data).toEqual({ n: 1 });
    await a.relay.push(token, { n: 2 });
    expect((dataOf((await pushes.next())!) as Json).data).toEqual({ n: 2 });
    await pushes.cancel();
    for (const p of [a, b]) {
      expect(p.logged.filter((l) => l.includes('bus link'))).toEqual([
        expect.stringMatching(/^\[relay\] the bus link to the database was lost \(.+\); reconnecting$/),
        '[relay] the bus link to the database is back',
      ]);
    }
  });

  it('counts a driver whose listening connection is gone as gone once it stays missing, with a fresh heartbeat', async () => {
    const [a, b] = [await process(), await process()];
    await listening(a, b);
    const runId = await waitingRun(a);
    const updates = await monitor(b, runId, 4);
    // As kill -9 would: its runs stop and its connections go, its heartbeat is still fresh.
    a.relay.runs.stopAll();
    await a.bus.close();
    await vi.waitFor(async () =>
      expect(await b.bus.listeningDrivers([a.relay.runs.driver, b.relay.runs.driver])).toEqual(
        new Set([b.relay.runs.driver]),
      ),
    );
    // Seen missing now: not yet gone, a link that drops for a moment comes back within that time.
    await b.relay.runs.tick();
    expect(await b.relay.store.runOf('dev', runId)).toMatchObject({ done: false, waiting: true });
    b.clock.t += DEFAULT_RUN_SETTINGS.absentMs;
    await b.relay.runs.tick();
    expect(await b.relay.store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    const frames = await updates.rest();
    expect(seqsOf(frames)).toEqual([5, '[DONE]']);
    expect((dataOf(frames[0]) as Json).summary).toBe(RUN_TEXTS.ended);
  });
});
