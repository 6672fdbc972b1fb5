/*
 * Checks the SQL relay store under concurrent calls, and how it decides that a run's driver is
 * gone. The same contract runs on both kinds of database: a factory hands it two stores, and the
 * tests write through one and read through the other. Account stores opened on the way are
 * collected in a shared list and closed after each test, before the database is dropped. The last
 * group simulates a restart, where the two kinds of database must give different answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_QUEUED_PUSH_MESSAGES } from '../relay/relay_store';
import { relayStoreContract } from '../relay/relay_store_contract';
import { AccountStore } from './account_store';
import { describePostgres, freshDatabase, type TestDatabase } from './postgres_test_support';
import { SqlRelayStore } from './sql_relay_store';

/**
 * The relay's state in SQL, on PGlite (one process) and on a PostgreSQL server with two
 * stores of their own pools on one database (two processes): numbering, taking a wait and
 * the queue cap hold however the calls interleave.
 */

function contract(name: string, twoStores: () => Promise<[SqlRelayStore, SqlRelayStore]>) {
  // Both stores must reach the same database. They may be one and the same object, so a test here
  // cannot rely on state private to either.
  describe(name, () => {
    it("numbers a run's updates once each, however many are appended at once", async () => {
      const [a, b] = await twoStores();
      await a.createRun({ runId: 'run_1', deviceToken: 'dev', call: false, autoAnswer: true, sessionId: '' });
      const appended = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? a : b).appendUpdate('run_1', {
            signal: 'ACCUMULATE',
            summary: `step ${i}`,
            spoken_text: null,
            event: { n: String(i) },
          }),
        ),
      );
      // Results come in call order, while the seq depends on which statement locked the run's row
      // first, hence the sort. Exactly 1 to 40 means no number was repeated or skipped.
      expect(appended.map((u) => u.seq).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      // The bound is exclusive: after 30 the first update is 31. Which step got that number is not
      // fixed, so only the shape of its event is checked.
      const after = await b.updatesAfter('run_1', 30);
      expect(after.map((u) => u.seq)).toEqual([31, 32, 33, 34, 35, 36, 37, 38, 39, 40]);
      expect(after[0]).toMatchObject({
        signal: 'ACCUMULATE',
        spoken_text: null,
        event: { n: expect.any(String) },
      });
      expect(await a.runOf('dev', 'run_1')).toMatchObject({ lastSeq: 40, waiting: false, done: false });
      expect(await a.runOf('other-device', 'run_1')).toBeUndefined();
      // With no run to bump, the statement inserts no row, and the store turns the empty result
      // into an error.
      await expect(
        a.appendUpdate('no_such_run', { signal: 'DONE', summary: null, spoken_text: null, event: {} }),
      ).rejects.toThrow();
    });

    it('lets exactly one of many callers take a wait, and none after the run is done', async () => {
      const [a, b] = await twoStores();
      await a.createRun({
        runId: 'run_w',
        deviceToken: 'dev',
        call: true,
        autoAnswer: false,
        sessionId: 's1',
      });
      await b.setWaiting('run_w', true);
      const taken = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).takeWaiting('run_w')),
      );
      // Each taker's update waits for the row and then tests `waiting` again, so the 19 that come
      // after the winner match nothing.
      expect(taken.filter(Boolean)).toHaveLength(1);
      await a.setWaiting('run_w', true);
      await b.setDone('run_w');
      // `setDone` clears the wait that was set just before it, so there is nothing left to take.
      expect(await a.takeWaiting('run_w')).toBe(false);
      expect((await b.runs()).map((r) => [r.runId, r.call, r.sessionId, r.done])).toEqual([
        ['run_w', true, 's1', true],
      ]);
    });

    it('keeps registrations once per pair and at most the newest queued messages per push token', async () => {
      const [a, b] = await twoStores();
      await a.register({ device_token: 'dev', fcm_token: 'push-1', platform: 'web' });
      await b.register({ device_token: 'dev', fcm_token: 'push-1', platform: 'android' });
      await b.register({ device_token: 'dev', fcm_token: 'push-2', platform: 'web' });
      // The second registration of `push-1` updates its row and moves it to a new position.
      // `push-2` is registered after that, so it still comes last.
      expect(await a.registrations()).toEqual([
        { device_token: 'dev', fcm_token: 'push-1', platform: 'android' },
        { device_token: 'dev', fcm_token: 'push-2', platform: 'web' },
      ]);
      expect(await b.pushTokensOf('dev')).toEqual(['push-1', 'push-2']);

      const total = MAX_QUEUED_PUSH_MESSAGES + 15;
      await Promise.all(
        Array.from({ length: total }, (_, i) =>
          (i % 2 ? a : b).queuePush('push-1', { id: `m${i}`, data: { i } }),
        ),
      );
      // Sent after the burst has finished, so it has the highest position and must survive the
      // trimming. Which messages of the burst remain depends on their interleaving and is not
      // checked.
      await a.queuePush('push-1', { id: 'last', data: { nested: { ok: true } } });
      const queued = await b.takeQueuedPush('push-1');
      expect(queued).toHaveLength(MAX_QUEUED_PUSH_MESSAGES);
      expect(queued.at(-1)).toEqual({ id: 'last', data: { nested: { ok: true } } });
      expect(await a.takeQueuedPush('push-1')).toEqual([]);
    });

    it('forgets everything but the devices it is told to keep', async () => {
      const [a, b] = await twoStores();
      for (const token of ['demo', 'paired']) await a.addDevice(token);
      await a.addDevice('paired');
      expect(await b.devices()).toEqual(['demo', 'paired']);
      await a.createRun({
        runId: 'run_c',
        deviceToken: 'paired',
        call: false,
        autoAnswer: false,
        sessionId: '',
      });
      await a.register({ device_token: 'paired', fcm_token: 'p', platform: 'web' });
      await a.queuePush('p', { id: 'm', data: {} });
      // `fresh` was never added before: `clear` deletes all devices and inserts the ones it is
      // given, so a kept token need not have existed.
      await b.clear(['demo', 'fresh']);
      expect(await a.devices()).toEqual(['demo', 'fresh']);
      expect(await a.hasDevice('paired')).toBe(false);
      expect([await a.runs(), await a.registrations(), await a.takeQueuedPush('p')]).toEqual([[], [], []]);
    });
  });
}

const stores: AccountStore[] = [];
let database: TestDatabase | undefined;

// Stores are closed first so that their connections are gone when the database is dropped.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  await database?.drop();
  database = undefined;
});

// One store fills both places, so the concurrent calls here interleave within a single process.
contract('the relay store on PGlite', async () => {
  const store = new AccountStore('memory');
  stores.push(store);
  const relay = new SqlRelayStore(() => store.open());
  return [relay, relay];
});

// The guarantees every relay store gives, kept in SQL.
relayStoreContract('the SQL (PGlite)', async () => {
  const store = new AccountStore('memory');
  stores.push(store);
  return new SqlRelayStore(() => store.open());
});

describePostgres('the relay store on a PostgreSQL server', (serverUrl) => {
  contract('with two processes on one database', async () => {
    database = await freshDatabase(serverUrl);
    // Each account store opens the database for itself, which is what makes the two relay stores
    // act like separate processes.
    const made = [0, 1].map(() => new AccountStore('memory', Date.now, () => {}, database!.url));
    stores.push(...made);
    return [new SqlRelayStore(() => made[0].open()), new SqlRelayStore(() => made[1].open())];
  });
  relayStoreContract('the SQL (server)', async () => {
    database = await freshDatabase(serverUrl);
    const store = new AccountStore('memory', Date.now, () => {}, database.url);
    stores.push(store);
    return new SqlRelayStore(() => store.open());
  });
});

describe("a run's driver after its process restarted", () => {
  const ended = { signal: 'DONE' as const, summary: 'gone', spoken_text: null, event: {} };

  /** The process before the restart beats and starts a run; the next one opens the same database. */
  async function restart(before: SqlRelayStore, after: SqlRelayStore) {
    await before.heartbeat('drv_before', Date.now());
    await before.createRun({
      runId: 'r',
      deviceToken: 'dev',
      call: false,
      autoAnswer: false,
      sessionId: '',
      driver: 'drv_before',
    });
    await after.heartbeat('drv_now', Date.now());
  }
  // A null cut-off turns off judging by age, leaving only the other signs that a driver is gone.
  const notByAge = { self: 'drv_now', staleBefore: null };

  it('is gone at once on PGlite, which one process opens at a time, however fresh its beat', async () => {
    const store = new AccountStore('memory');
    stores.push(store);
    // Both relay stores share one open database, but each remembers only the drivers that beat
    // through itself. That private memory is what stands for the process before and after the
    // restart.
    const [before, after] = [0, 1].map(() => new SqlRelayStore(() => store.open()));
    await restart(before, after);
    // `drv_before` beat through this store, so it still counts as alive here. The other store has
    // only seen `drv_now`, so there the same run is orphaned.
    expect(await before.orphanedRuns(notByAge)).toEqual([]);
    expect(await after.orphanedRuns(notByAge)).toEqual(['r']);
    // The run had no updates, so its counter goes from 0 to 1 and the closing update gets seq 1.
    expect(await after.endRun('r', ended, Date.now(), notByAge)).toMatchObject({ seq: 1 });
  });

  describePostgres('on a PostgreSQL server', (serverUrl) => {
    it('counts only by the age of its beat, another process maybe still running it', async () => {
      database = await freshDatabase(serverUrl);
      const made = [0, 1].map(() => new AccountStore('memory', Date.now, () => {}, database!.url));
      stores.push(...made);
      const [before, after] = made.map((store) => new SqlRelayStore(() => store.open()));
      await restart(before, after);
      expect(await after.orphanedRuns(notByAge)).toEqual([]);
      // A beat counts as fresh when it is at or after the cut-off. One millisecond past the
      // present puts the cut-off beyond the beat even if both fall in the same millisecond: a beat
      // at 1000 fails against 1001.
      expect(await after.orphanedRuns({ self: 'drv_now', staleBefore: Date.now() + 1 })).toEqual(['r']);
    });
  });
});
