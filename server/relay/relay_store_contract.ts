/*
 * Registers a vitest suite that checks a relay store only through its interface, so the same
 * expectations fit any way of keeping the data. Each test calls `make` for a store and then builds
 * its own runs, registrations or queues with small helpers. `make` must return an empty store each
 * time, since tests reuse ids such as "r" and compare whole lists. Where one caller must win, or
 * numbers must not clash, the calls are started together with `Promise.all`, and the checks do not
 * depend on which call came first. Heartbeat and pruning tests pass small numbers as times, so
 * their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_QUEUED_PUSH_MESSAGES,
  MAX_REGISTRATIONS_PER_DEVICE,
  RunEndedError,
  type RelayStore,
} from './relay_store';

/**
 * What every `RelayStore` must guarantee, whatever keeps the data: a database shared by
 * several processes runs this same suite.
 */
export function relayStoreContract(name: string, make: () => Promise<RelayStore>) {
  // No test sends a heartbeat for the default "drv", so an unfinished run left on it would count
  // as gone. Tests that ask about gone drivers therefore name a driver for each run they leave
  // unfinished.
  const run = (runId: string, deviceToken = 'dev', driver = 'drv') => ({
    runId,
    deviceToken,
    call: false,
    autoAnswer: false,
    sessionId: '',
    driver,
  });
  // The text tells competing ends apart. It is `endRun` that marks a run done, not the DONE signal
  // in the update it stores.
  const done = (summary: string) => ({
    signal: 'DONE' as const,
    summary,
    spoken_text: null,
    event: { type: 'done' },
  });
  const update = (text: string) => ({
    signal: 'ACCUMULATE' as const,
    summary: null,
    spoken_text: text,
    event: { type: 'accumulate' },
  });

  describe(`${name} relay store`, () => {
    it('numbers a run’s updates 1, 2, 3… without gaps, also when they are appended at once', async () => {
      const store = await make();
      await store.createRun(run('r1'));
      await store.createRun(run('r2'));
      // All twenty appends start before any is awaited, so a store that reads the last number and
      // writes the next in separate steps could give one number twice. The numbers are sorted
      // before comparing because no order among simultaneous appends is promised.
      const stored = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.appendUpdate('r1', update(`u${i}`))),
      );
      // Numbering belongs to the run: r2 starts at 1 although r1 has already reached 20.
      await store.appendUpdate('r2', update('other'));
      expect(stored.map((u) => u.seq).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      // The bound is exclusive: after 17 come 18, 19 and 20, and after 20 nothing. A stream can
      // thus pass the last seq it sent without getting that update again.
      expect((await store.updatesAfter('r1', 17)).map((u) => u.seq)).toEqual([18, 19, 20]);
      expect(await store.updatesAfter('r1', 20)).toEqual([]);
      expect((await store.updatesAfter('r2', 0)).map((u) => [u.seq, u.spoken_text])).toEqual([[1, 'other']]);
      expect(await store.runOf('dev', 'r1')).toMatchObject({ lastSeq: 20, waiting: false, done: false });
    });

    it('finds a run only for its own device, and hands its wait to exactly one taker', async () => {
      const store = await make();
      await store.createRun(run('r', 'dev'));
      expect(await store.runOf('other', 'r')).toBeUndefined();
      expect(await store.takeWaiting('r')).toBe(false);
      await store.setWaiting('r', true);
      const takers = await Promise.all([
        store.takeWaiting('r'),
        store.takeWaiting('r'),
        store.takeWaiting('r'),
      ]);
      expect(takers.filter(Boolean)).toHaveLength(1);
      expect(await store.runOf('dev', 'r')).toMatchObject({ waiting: false });
      await store.setWaiting('r', true);
      // Ending a run must also clear a wait that is still open, here set just before.
      await store.setDone('r');
      expect(await store.runOf('dev', 'r')).toMatchObject({ waiting: false, done: true });
    });

    it('records the decision of the one caller that ends a wait, to be taken once, and forgets it at the next wait', async () => {
      const store = await make();
      await store.createRun(run('r'));
      // Without a wait there is nothing to decide, so the call reports false.
      expect(await store.decideWaiting('r', 'approve')).toBe(false);
      await store.setWaiting('r', true);
      // `takeWaiting` competes for the same wait as the two decisions. If it wins, no decision may
      // be recorded, which is why `expected` below can be undefined and the taken list empty.
      const deciders = await Promise.all([
        store.decideWaiting('r', 'deny'),
        store.decideWaiting('r', 'approve'),
        store.takeWaiting('r'),
      ]);
      expect(deciders.filter(Boolean)).toHaveLength(1);
      const taken = await Promise.all([store.takeDecision('r'), store.takeDecision('r')]);
      const expected = deciders[0] ? 'deny' : deciders[1] ? 'approve' : undefined;
      expect(taken.filter((d) => d !== undefined)).toEqual(expected ? [expected] : []);
      await store.setWaiting('r', true);
      await store.setWaiting('r', false);
      expect(await store.takeDecision('r')).toBeUndefined();
      // A decision that was recorded but never taken must not answer the next question: the "deny"
      // is dropped when the run waits again.
      await store.setWaiting('r', true);
      expect(await store.decideWaiting('r', 'deny')).toBe(true);
      await store.setWaiting('r', true);
      expect(await store.takeDecision('r')).toBeUndefined();
      // Even if a finished run is marked waiting afterwards, `decideWaiting` must refuse it,
      // because done counts as well as waiting.
      await store.setDone('r');
      await store.setWaiting('r', true);
      expect(await store.decideWaiting('r', 'approve')).toBe(false);
      expect(await store.takeDecision('nobody')).toBeUndefined();
    });

    it('counts a driver named absent as gone whatever its heartbeat, and lists the drivers of running runs', async () => {
      const store = await make();
      await store.heartbeat('live', 1_000);
      await store.createRun(run('r_live', 'dev', 'live'));
      await store.createRun(run('r_me', 'dev', 'me'));
      await store.createRun(run('r_done', 'dev', 'finished'));
      await store.setDone('r_done', 900);
      expect((await store.runningDrivers()).sort()).toEqual(['live', 'me']);
      // By age "live" is fine, as its beat at 1000 is not before 500, so only `absent` makes it
      // gone. "me" is listed too, but being `self` outweighs that.
      const gone = { self: 'me', staleBefore: 500, absent: ['live', 'me'] };
      expect(await store.orphanedRuns(gone)).toEqual(['r_live']);
      expect(await store.endRun('r_me', done('gone?'), 1_000, gone)).toBeUndefined();
      expect(await store.endRun('r_live', done('gone'), 1_000, gone)).toMatchObject({ seq: 1 });
      expect(await store.runningDrivers()).toEqual(['me']);
    });

    it('ends a run once, its last update and done in one step, and stores nothing after', async () => {
      const store = await make();
      await store.createRun(run('r'));
      await store.appendUpdate('r', update('first'));
      await store.setWaiting('r', true);
      // Five ends race for one run that already has update 1 and an open wait. The winner stores
      // seq 2 and clears the wait; the others get undefined and use up no number.
      const ends = await Promise.all(
        Array.from({ length: 5 }, (_, i) => store.endRun('r', done(`end ${i}`), 1_000)),
      );
      const ended = ends.filter((u) => u !== undefined);
      expect(ended).toHaveLength(1);
      expect(ended[0]).toMatchObject({ seq: 2, signal: 'DONE' });
      expect(await store.runOf('dev', 'r')).toMatchObject({ lastSeq: 2, waiting: false, done: true });
      await expect(store.appendUpdate('r', update('late'))).rejects.toBeInstanceOf(RunEndedError);
      // An unknown run makes `appendUpdate` reject just as an ended one does, while `endRun`
      // answers undefined for both.
      await expect(store.appendUpdate('nobody', update('x'))).rejects.toBeInstanceOf(RunEndedError);
      expect(await store.endRun('nobody', done('x'), 1_000)).toBeUndefined();
      expect((await store.updatesAfter('r', 0)).map((u) => u.seq)).toEqual([1, 2]);
    });

    it('counts a driver gone by the age of its heartbeat, or when it has none, never the asker itself', async () => {
      const store = await make();
      await store.heartbeat('live', 1_000);
      await store.heartbeat('stale', 100);
      // The later beat replaces the earlier one, yet 200 is still before the cut-off of 500 used
      // below, so "stale" counts as gone.
      await store.heartbeat('stale', 200);
      for (const [runId, driver] of [
        ['r_live', 'live'],
        ['r_stale', 'stale'],
        ['r_silent', 'never-beat'],
        ['r_self', 'me'],
        ['r_done', 'stale'],
      ])
        await store.createRun(run(runId, 'dev', driver));
      await store.setDone('r_done', 900);
      const gone = { self: 'me', staleBefore: 500 };
      // The order is that of creation. r_done is left out although its driver is stale, because a
      // finished run needs nobody to end it.
      expect(await store.orphanedRuns(gone)).toEqual(['r_stale', 'r_silent']);
      // Not judged by age: only a driver with no heartbeat at all is gone.
      expect(await store.orphanedRuns({ self: 'me', staleBefore: null })).toEqual(['r_silent']);
      // `endRun` must judge the driver itself at the moment it ends the run, as the driver may
      // have beaten since the caller listed the orphans.
      expect(await store.endRun('r_live', done('gone?'), 1_000, gone)).toBeUndefined();
      expect(await store.endRun('r_self', done('gone?'), 1_000, gone)).toBeUndefined();
      expect(await store.endRun('r_stale', done('gone'), 1_000, gone)).toMatchObject({ seq: 1 });
      // A driver that beats again is alive again.
      await store.heartbeat('never-beat', 1_000);
      expect(await store.endRun('r_silent', done('gone'), 1_000, gone)).toBeUndefined();
      expect(await store.orphanedRuns(gone)).toEqual([]);
      expect((await store.runs()).filter((r) => !r.done).map((r) => r.runId)).toEqual([
        'r_live',
        'r_silent',
        'r_self',
      ]);
    });

    it('prunes finished runs ended before the cut-off and beyond the newest per device, never a running one', async () => {
      const store = await make();
      // d50 is created before d40, so a store that ranks by creation instead of by end time keeps
      // the wrong runs when the limit falls between them.
      for (const [runId, device, endedAt] of [
        ['d10', 'd', 10],
        ['d20', 'd', 20],
        ['d30', 'd', 30],
        ['d50', 'd', 50],
        ['d40', 'd', 40],
        ['e5', 'e', 5],
        ['e60', 'e', 60],
      ] as const) {
        await store.createRun(run(runId, device));
        await store.appendUpdate(runId, update('x'));
        await store.setDone(runId, endedAt);
      }
      await store.createRun(run('d_running', 'd', 'me'));
      await store.appendUpdate('d_running', update('still going'));
      // One beat at time 1 is enough while age is not judged, so by_old is not an orphan until
      // pruning forgets that beat.
      await store.heartbeat('old', 1);
      await store.createRun(run('by_old', 'f', 'old'));
      const notByAge = { self: 'me', staleBefore: null };
      expect(await store.orphanedRuns(notByAge)).toEqual([]);

      // d keeps its 3 newest (d50, d40, d30); d20 goes by count, d10, e5 by age as well.
      expect(await store.pruneRuns(15, 3)).toBe(3);
      expect((await store.runs()).map((r) => r.runId).sort()).toEqual(
        ['by_old', 'd30', 'd40', 'd50', 'd_running', 'e60'].sort(),
      );
      expect(await store.updatesAfter('d10', 0)).toEqual([]);
      expect(await store.updatesAfter('d_running', 0)).toHaveLength(1);
      // A driver silent since the cut-off is forgotten: its runs count as gone.
      expect(await store.orphanedRuns(notByAge)).toEqual(['by_old']);
      // Pruning again with the same limits finds nothing left to delete.
      expect(await store.pruneRuns(15, 3)).toBe(0);
    });

    it('keeps a registration pair once and finds the push tokens of a device', async () => {
      const store = await make();
      await store.register({ device_token: 'd1', fcm_token: 'p1', platform: 'android' });
      // Only device and push token make the pair, so another platform replaces the entry. Three
      // remain: d1 with p1, d1 with p2, and d2 with p1.
      await store.register({ device_token: 'd1', fcm_token: 'p1', platform: 'web' });
      await store.register({ device_token: 'd1', fcm_token: 'p2', platform: 'web' });
      await store.register({ device_token: 'd2', fcm_token: 'p1', platform: 'web' });
      expect(await store.registrations()).toHaveLength(3);
      expect((await store.pushTokensOf('d1')).sort()).toEqual(['p1', 'p2']);
      expect(await store.pushTokensOf('nobody')).toEqual([]);
    });

    it(`keeps the ${MAX_REGISTRATIONS_PER_DEVICE} newest registrations of a device, a registration again counting as new`, async () => {
      const store = await make();
      // Registered before all the others, this one would be the first to go if the cap were
      // counted over all devices.
      await store.register({ device_token: 'other', fcm_token: 'o', platform: 'web' });
      const total = MAX_REGISTRATIONS_PER_DEVICE + 5;
      for (let i = 0; i < total; i++) {
        await store.register({ device_token: 'd', fcm_token: `p${i}`, platform: 'web' });
        if (i === 15) await store.register({ device_token: 'd', fcm_token: 'p0', platform: 'android' });
      }
      const kept = (await store.pushTokensOf('d')).sort();
      // p0 registered again after p15 outlives p1…p5, the oldest beyond the cap.
      const expected = ['p0', ...Array.from({ length: total - 6 }, (_, i) => `p${i + 6}`)];
      expect(kept).toEqual(expected.sort());
      expect(await store.pushTokensOf('other')).toEqual(['o']);
      expect((await store.registeredDevices()).sort()).toEqual(['d', 'other']);
      expect((await store.registeredPushTokens(['o', 'p1', 'p0', 'nobody'])).sort()).toEqual(['o', 'p0']);
      expect(await store.registeredPushTokens([])).toEqual([]);
    });

    it(`queues at most ${MAX_QUEUED_PUSH_MESSAGES} messages per push token, oldest dropped, taken once`, async () => {
      const store = await make();
      // 53 messages, m0 to m52, go in. The cap of 50 drops m0, m1 and m2, so the queue starts at
      // m3.
      for (let i = 0; i < MAX_QUEUED_PUSH_MESSAGES + 3; i++)
        await store.queuePush('p', { id: `m${i}`, data: { n: String(i) } });
      await store.queuePush('q', { id: 'q0', data: {} });
      const taken = await store.takeQueuedPush('p');
      expect(taken.map((m) => m.id)).toEqual(
        Array.from({ length: MAX_QUEUED_PUSH_MESSAGES }, (_, i) => `m${i + 3}`),
      );
      expect(await store.takeQueuedPush('p')).toEqual([]);
      expect((await store.takeQueuedPush('q')).map((m) => m.id)).toEqual(['q0']);
    });

    it('clear forgets all but the devices it is told to keep', async () => {
      const store = await make();
      for (const token of ['keep', 'drop']) await store.addDevice(token);
      // The run and the registration belong to the kept device, which shows that keeping a device
      // saves only its token.
      await store.createRun(run('r', 'keep'));
      await store.register({ device_token: 'keep', fcm_token: 'p', platform: 'web' });
      await store.queuePush('p', { id: 'm', data: {} });
      await store.clear(['keep']);
      expect([await store.hasDevice('keep'), await store.hasDevice('drop')]).toEqual([true, false]);
      expect(await store.devices()).toEqual(['keep']);
      expect(await store.runs()).toEqual([]);
      expect(await store.registrations()).toEqual([]);
      expect(await store.takeQueuedPush('p')).toEqual([]);
    });
  });
}
