/*
 * Runs the demo background runs on a fake clock, from single `DemoRuns` instances up to pairs of
 * relays sharing one store. The first group covers the normal course, stopping and one failed
 * write, the second covers store outages through `faultyStore`, and the last covers runs whose
 * driving process has died. Advancing the clock moves a run forward, while published updates,
 * stored records and the count of pending timers show where it stands. Timing assertions therefore
 * depend on the exact order of clock advances, kills and decisions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RUN_STEP_MS, DemoRuns, RUN_TEXTS } from './demo_runs';
import { Relay } from './relay';
import { MemoryRelayStore, type RelayStore, type RunUpdateRecord } from './relay_store';
import { dataOf, FrameReader } from './test_support';

/**
 * Nothing here calls `startTicking`, so the timers a test counts belong to the steps and retry
 * pauses of its runs, not to the heartbeat.
 */
function host() {
  const store = new MemoryRelayStore();
  const published: RunUpdateRecord[] = [];
  const pushes: Record<string, string>[] = [];
  const runs = new DemoRuns(
    {
      store,
      publish: (_runId, update) => published.push(update),
      pushToDevice: async (_device, data) => pushes.push(data),
      log: () => undefined,
    },
    () => DEFAULT_RUN_STEP_MS,
  );
  return { store, runs, published, pushes };
}

beforeEach(() => {
  // `DemoRuns` picks up `Date.now` in its constructor, so the fake clock must be installed before
  // a test builds an instance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo background runs', () => {
  it('step a few seconds apart, wait at the question as long as it takes, and finish after approval', async () => {
    const { store, runs, published } = host();
    const runId = await runs.start({ deviceToken: 'dev' });
    // `start` does not wait for the script. Advancing by zero lets its pending promises settle,
    // and the first update has no step before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((u) => u.seq)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(DEFAULT_RUN_STEP_MS - 1);
    expect(published).toHaveLength(1);
    // Completes the first step and adds two more: sorting after one step, the milestone after two,
    // the question after three.
    await vi.advanceTimersByTimeAsync(1 + 2 * DEFAULT_RUN_STEP_MS);
    expect(published.map((u) => u.signal)).toEqual(['ACCUMULATE', 'ACCUMULATE', 'MILESTONE', 'QUESTION']);
    expect((await store.runOf('dev', runId))?.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(published).toHaveLength(4);
    // A run waiting for a decision holds a promise and no timer, so the hour above costs nothing
    // and cannot time it out.
    expect(vi.getTimerCount()).toBe(0);

    // `decide` wakes the waiter in memory and leaves the store alone, so the waiting flag is
    // claimed here first.
    expect(await store.takeWaiting(runId)).toBe(true);
    expect(runs.decide(runId, 'approve')).toBe(true);
    // After approval comes one step before the deleting update and one more before DONE.
    await vi.advanceTimersByTimeAsync(2 * DEFAULT_RUN_STEP_MS);
    expect(published.slice(4).map((u) => [u.seq, u.signal, u.spoken_text ?? u.summary])).toEqual([
      [5, 'ACCUMULATE', RUN_TEXTS.deleting],
      [6, 'DONE', RUN_TEXTS.done],
    ]);
    expect(await store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false, lastSeq: 6 });
    expect(await store.runOf('someone-else', runId)).toBeUndefined();
  });

  it('stopAll ends running and waiting runs and leaves no timer behind', async () => {
    const { runs, published } = host();
    await runs.start({ deviceToken: 'dev' });
    await runs.start({ deviceToken: 'dev', stepMs: 0 });
    await vi.advanceTimersByTimeAsync(1);
    runs.stopAll();
    // The abort listener in `wait` clears its timer synchronously, so the count is zero without
    // advancing the clock.
    expect(vi.getTimerCount()).toBe(0);
    const count = published.length;
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_RUN_STEP_MS);
    expect(published).toHaveLength(count);
    expect(runs.decide('anything', 'approve')).toBe(false);
  });

  it('a store write that fails is tried again, and the run carries on where it was', async () => {
    const { store, runs, published } = host();
    // The original has to be bound, because it is called below as a plain function and would lose
    // its `this`.
    const append = store.appendUpdate.bind(store);
    let calls = 0;
    store.appendUpdate = (runId, update) =>
      ++calls === 2 ? Promise.reject(new Error('disk full')) : append(runId, update);
    // Without a question the run counts as approved, which gives five updates instead of six.
    const runId = await runs.start({ deviceToken: 'dev', question: false, stepMs: 0 });
    await vi.advanceTimersByTimeAsync(1_000);
    // The second append is rejected before it stores anything. The retry looks for the update
    // after seq 1, finds none and appends again, so the sorting text gets seq 2 with no gap or
    // repeat.
    expect(published.map((u) => [u.seq, u.signal])).toEqual([
      [1, 'ACCUMULATE'],
      [2, 'ACCUMULATE'],
      [3, 'MILESTONE'],
      [4, 'ACCUMULATE'],
      [5, 'DONE'],
    ]);
    expect(published.at(-1)?.summary).toBe(RUN_TEXTS.done);
    expect(await store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('endAll stops the runs of this process and marks them done, a finished one left as it was', async () => {
    const { store, runs } = host();
    const finished = await runs.start({ deviceToken: 'dev', question: false, stepMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    const waiting = await runs.start({ deviceToken: 'dev', stepMs: 0 });
    const stepping = await runs.start({ deviceToken: 'dev' });
    // Long enough for the zero-delay run to reach its question, while the other is still in its
    // first step.
    await vi.advanceTimersByTimeAsync(10);
    expect(await store.runOf('dev', waiting)).toMatchObject({ waiting: true, done: false });
    await runs.endAll();
    expect(vi.getTimerCount()).toBe(0);
    for (const runId of [finished, waiting, stepping])
      expect(await store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    // A finished run has left the active set, so `endAll` does not touch it and its last summary
    // is still the normal outcome, not the ended text.
    expect((await store.updatesAfter(finished, 0)).at(-1)?.summary).toBe(RUN_TEXTS.done);
    expect(runs.holds(waiting)).toBe(false);
  });
});

/**
 * A view of `inner` whose calls fail while `fault()` says "down" (nothing is stored), or
 * store and then fail while it says "lost" (the answer lost on its way back).
 */
function faultyStore(inner: RelayStore, fault: () => 'down' | 'lost' | null): RelayStore {
  return new Proxy(inner, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        // The fault is read once, before the call, so a call keeps the state it started in even if
        // the outage ends while it is pending.
        const now = fault();
        if (now === 'down') throw new Error('the database is away');
        // The method runs with the real store as `this`, so calls the store makes to itself bypass
        // the proxy and one outer call meets at most one fault.
        const result: unknown = await Reflect.apply(value, target, args);
        if (now === 'lost') throw new Error('the connection dropped');
        return result;
      };
    },
  });
}

/**
 * The range is half open: for 10_000 to 16_000, a call at exactly 10_000 ms fails and one at
 * 16_000 ms goes through.
 */
const between = (from: number, to: number, start: number) => {
  const t = Date.now() - start;
  return t >= from && t < to;
};

describe('runs whose store fails for a while', () => {
  it.each([
    ['is away for 6 s at a step, the question and the end', 'down'],
    ['loses the answers of writes that landed', 'lost'],
  ] as const)('still end, each update stored once, when the store %s', async (_name, kind) => {
    // The assertions read this store directly, so they see what was really stored whatever the
    // fault says.
    const inner = new MemoryRelayStore();
    const t0 = Date.now();
    // The second step (10 s) is stored once the first outage is over (at 17.75 s), which
    // moves the question (two steps on) into the second.
    const windows = [
      [10_000, 16_000],
      [36_000, 42_000],
    ];
    let ending = false;
    // `windows` is searched on each call, so a window pushed later in the test still takes effect.
    // The windows apply to both kinds, and `ending` to lost answers alone.
    const fault = () =>
      windows.some(([from, to]) => between(from, to, t0)) || (ending && kind === 'lost') ? kind : null;
    const store = faultyStore(inner, fault);
    const published: RunUpdateRecord[] = [];
    const logged: string[] = [];
    const runs = new DemoRuns(
      {
        store,
        publish: (_id, u) => published.push(u),
        pushToDevice: async () => [],
        log: (line) => logged.push(line),
      },
      () => DEFAULT_RUN_STEP_MS,
    );
    const runId = await runs.start({ deviceToken: 'dev' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(published.at(-1)?.signal).toBe('QUESTION');
    expect(await inner.takeWaiting(runId)).toBe(true);
    expect(runs.decide(runId, 'approve')).toBe(true);
    // The end: away for 6 s from its first try, or its answer lost (once: then it is stored).
    const endAt = Date.now() - t0 + 2 * DEFAULT_RUN_STEP_MS;
    // Two steps lie between the decision and the first try at the end, so this window opens at the
    // very moment of that try.
    if (kind === 'down') windows.push([endAt, endAt + 6_000]);
    else
      setTimeout(() => {
        // This timer was created before the run's own last step timer, so at the shared instant it
        // fires first and the flag is up when the end is written. One millisecond later it is down
        // again, well before the retry looks for the stored DONE.
        ending = true;
        setTimeout(() => (ending = false), 1);
      }, 2 * DEFAULT_RUN_STEP_MS);
    await vi.advanceTimersByTimeAsync(5 * 60_000);

    const stored = await inner.updatesAfter(runId, 0);
    expect(stored.map((u) => [u.seq, u.signal, u.spoken_text ?? u.summary])).toEqual([
      [1, 'ACCUMULATE', RUN_TEXTS.looking],
      [2, 'ACCUMULATE', RUN_TEXTS.sorting],
      [3, 'MILESTONE', RUN_TEXTS.sorted],
      [4, 'QUESTION', RUN_TEXTS.question],
      [5, 'ACCUMULATE', RUN_TEXTS.deleting],
      [6, 'DONE', RUN_TEXTS.done],
    ]);
    // A write that landed but lost its answer is found again by its content and published from
    // there, so the published list has no missing or doubled update.
    expect(published).toEqual(stored);
    const retried = logged
      .filter((l) => l.includes('failed, trying again'))
      .map((l) => /its (\w+)/.exec(l)?.[1]);
    // The failure is logged on the first try alone, so each troubled write shows up once: the
    // sorting update, the waiting flag before the question, and the DONE. The question itself is
    // missing because the flag's retries outlast the second outage.
    expect(retried).toEqual(['accumulate', 'wait', 'end']);
    expect(await inner.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop trying when the runs are stopped', async () => {
    const inner = new MemoryRelayStore();
    let down = false;
    const runs = new DemoRuns(
      {
        store: faultyStore(inner, () => (down ? 'down' : null)),
        publish: () => undefined,
        pushToDevice: async () => [],
        log: () => undefined,
      },
      () => DEFAULT_RUN_STEP_MS,
    );
    await runs.start({ deviceToken: 'dev' });
    down = true;
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // The single timer is the retry pause of the sorting update, which has been failing since the
    // outage began.
    expect(vi.getTimerCount()).toBe(1);
    runs.stopAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a run whose process is gone', () => {
  // A beat may miss several ticks before it is stale: 30 s of silence against a beat each 5 s.
  const SETTINGS = { tickMs: 5_000, staleMs: 30_000 };

  /** Two relays on one store, as two processes on one database; `a` can be killed. */
  function twoRelays(bOptions: Partial<typeof SETTINGS> = {}) {
    const shared = new MemoryRelayStore();
    const killed = { a: false, all: false };
    const logged: string[] = [];
    const relay = (store: RelayStore, settings: Partial<typeof SETTINGS>) =>
      new Relay({
        store,
        pingIntervalMs: 60 * 60_000,
        // One-second steps bring a run to its question after three seconds, which `waitingRun`
        // relies on.
        stepMs: () => 1_000,
        appOrigin: () => 'http://app.test',
        log: (line) => logged.push(line),
        runs: { ...SETTINGS, ...settings },
      });
    const a = relay(
      faultyStore(shared, () => (killed.a || killed.all ? 'down' : null)),
      {},
    );
    const b = relay(
      faultyStore(shared, () => (killed.all ? 'down' : null)),
      bOptions,
    );
    return { shared, a, b, killed, logged };
  }

  async function waitingRun(a: Relay): Promise<string> {
    await a.addDevice('dev');
    const started = await a.startBackgroundRun({ deviceToken: 'dev' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(a.runs.holds(started!.runId)).toBe(true);
    return started!.runId;
  }

  /** A killed -9 process writes nothing more and runs nothing more. */
  function kill(a: Relay, killed: { a: boolean }) {
    // `stopAll` ends the runs but not the tick, so it is the failing store that keeps the dead
    // relay's heartbeat from being renewed.
    killed.a = true;
    a.runs.stopAll();
  }

  it("is ended by another relay's tick, and that relay's monitor stream ends with the news", async () => {
    const { shared, a, b, killed } = twoRelays();
    const runId = await waitingRun(a);
    await shared.register({ device_token: 'dev', fcm_token: 'push-token-of-dev', platform: 'web' });
    // Empties the queue, so the check at the end sees just the message sent when the run is ended.
    await shared.takeQueuedPush('push-token-of-dev');
    kill(a, killed);
    const run = await shared.runOf('dev', runId);
    const reader = new FrameReader(b.openMonitor(run!, 0));
    // Reading begins here but is awaited later, since the stream closes only after the clock has
    // moved on and the run has ended.
    const frames = reader.rest();
    // With the 3 s of `waitingRun` this makes 28 s since the run started, so even a beat from its
    // start is younger than 30 s and the run must be left alone.
    await vi.advanceTimersByTimeAsync(SETTINGS.staleMs - SETTINGS.tickMs);
    expect(await shared.runOf('dev', runId)).toMatchObject({ done: false, waiting: true });
    // The margin is two ticks because a relay judges by age only once its own store has answered
    // for a whole `staleMs`, which can delay the ending past the moment the beat goes stale.
    await vi.advanceTimersByTimeAsync(2 * SETTINGS.tickMs);
    const got = (await frames).map(dataOf);
    expect(got.slice(-2)).toEqual([
      {
        seq: 5,
        signal: 'DONE',
        summary: RUN_TEXTS.ended,
        spoken_text: null,
        event: { type: 'done', run_id: runId },
      },
      '[DONE]',
    ]);
    expect(got.map((f) => (typeof f === 'string' ? f : f.signal))).toEqual([
      'ACCUMULATE',
      'ACCUMULATE',
      'MILESTONE',
      'QUESTION',
      'DONE',
      '[DONE]',
    ]);
    expect(await shared.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    // A person not following the run is told too.
    expect((await shared.takeQueuedPush('push-token-of-dev')).map((m) => m.data)).toEqual([
      { type: 'vocari_burst', message: RUN_TEXTS.ended, run_id: runId, urgency: 'low' },
    ]);
    await Promise.all([a.close(), b.close()]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['decision', 'monitor stream'] as const)(
    'is ended when a %s touches it, before any tick',
    async (touch) => {
      // b's tick is far away, so only the touch can end the run.
      const { shared, a, b, killed } = twoRelays({ tickMs: 60 * 60_000 });
      const runId = await waitingRun(a);
      kill(a, killed);
      // b heard from the store now, so it judges beats by age from staleMs on.
      await b.runs.tick();
      // Reads the run afresh and resumes after seq 4, the question, so a DONE added by the ending
      // is the one update left to deliver.
      const resume = async () =>
        (await new FrameReader(b.openMonitor((await shared.runOf('dev', runId))!, 4)).rest()).map(dataOf);
      // The waiter lived in the other relay, so this one cannot deliver the decision. The beat is
      // still fresh, so the refusal must leave the run open and its waiting flag set.
      expect(await b.decide('dev', runId, 'approve')).toBe('not_here');
      expect(await shared.runOf('dev', runId)).toMatchObject({ done: false, waiting: true });
      await vi.advanceTimersByTimeAsync(SETTINGS.staleMs + 1);
      // The answer is the same as before, but this time the call also ends the run. In the other
      // case, opening the monitor stream below does it.
      if (touch === 'decision') expect(await b.decide('dev', runId, 'approve')).toBe('not_here');
      expect(await resume()).toEqual([expect.objectContaining({ summary: RUN_TEXTS.ended }), '[DONE]']);
      expect(await shared.runOf('dev', runId)).toMatchObject({ done: true, waiting: false, lastSeq: 5 });
      await Promise.all([a.close(), b.close()]);
    },
  );

  it('is not taken for gone after an outage of the store longer than the staleness', async () => {
    const { shared, a, b, killed } = twoRelays();
    await a.addDevice('dev');
    const started = await a.startBackgroundRun({ deviceToken: 'dev', question: false, stepMs: 10_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    killed.all = true;
    // The outage lasts 60 s, twice the staleness, so beats stored before it are far too old by the
    // time the store returns.
    await vi.advanceTimersByTimeAsync(2 * SETTINGS.staleMs);
    killed.all = false;
    // b looks before a has beaten again: every beat is old now, a's as well as its own.
    await b.runs.tick();
    // A failed beat resets the time since which the store has answered, so after the outage b does
    // not judge by age until another full `staleMs` has passed.
    expect(await shared.runOf('dev', started!.runId)).toMatchObject({ done: false });
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    const updates = await shared.updatesAfter(started!.runId, 0);
    // The write interrupted by the outage is retried and the script goes on from there, ending
    // with its normal outcome and each text stored once.
    expect(updates.map((u) => u.summary ?? u.spoken_text)).toEqual([
      RUN_TEXTS.looking,
      RUN_TEXTS.sorting,
      RUN_TEXTS.sorted,
      RUN_TEXTS.deleting,
      RUN_TEXTS.done,
    ]);
    await Promise.all([a.close(), b.close()]);
  });
});
