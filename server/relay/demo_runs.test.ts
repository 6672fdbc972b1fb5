import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RUN_STEP_MS, DemoRuns, RUN_TEXTS } from './demo_runs';
import { MemoryRelayStore, type RunUpdateRecord } from './relay_store';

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
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('demo background runs', () => {
  it('step a few seconds apart, wait at the question as long as it takes, and finish after approval', async () => {
    const { store, runs, published } = host();
    const runId = await runs.start({ deviceToken: 'dev' });
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((u) => u.seq)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(DEFAULT_RUN_STEP_MS - 1);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 2 * DEFAULT_RUN_STEP_MS);
    expect(published.map((u) => u.signal)).toEqual(['ACCUMULATE', 'ACCUMULATE', 'MILESTONE', 'QUESTION']);
    expect((await store.runOf('dev', runId))?.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(published).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);

    expect(await store.takeWaiting(runId)).toBe(true);
    expect(runs.decide(runId, 'approve')).toBe(true);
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
    expect(vi.getTimerCount()).toBe(0);
    const count = published.length;
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_RUN_STEP_MS);
    expect(published).toHaveLength(count);
    expect(runs.decide('anything', 'approve')).toBe(false);
  });

  it('a run whose step fails ends with a DONE that says so and is marked done', async () => {
    const { store, runs, published } = host();
    const append = store.appendUpdate.bind(store);
    let calls = 0;
    store.appendUpdate = (runId, update) =>
      ++calls === 2 ? Promise.reject(new Error('disk full')) : append(runId, update);
    const runId = await runs.start({ deviceToken: 'dev' });
    await vi.advanceTimersByTimeAsync(DEFAULT_RUN_STEP_MS);
    expect(published.map((u) => [u.seq, u.signal, u.summary])).toEqual([
      [1, 'ACCUMULATE', null],
      [2, 'DONE', RUN_TEXTS.failed],
    ]);
    expect(await store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a run that fails after storing its DONE is only marked done', async () => {
    const { store, runs, published } = host();
    const setDone = store.setDone.bind(store);
    let calls = 0;
    store.setDone = (runId) => (++calls === 1 ? Promise.reject(new Error('gone')) : setDone(runId));
    const runId = await runs.start({ deviceToken: 'dev', question: false, stepMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    expect(published.filter((u) => u.signal === 'DONE').map((u) => u.summary)).toEqual([RUN_TEXTS.done]);
    expect(await store.runOf('dev', runId)).toMatchObject({ done: true });
  });

  it('endAll stops the runs of this process and marks them done, a finished one left as it was', async () => {
    const { store, runs } = host();
    const finished = await runs.start({ deviceToken: 'dev', question: false, stepMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    const waiting = await runs.start({ deviceToken: 'dev', stepMs: 0 });
    const stepping = await runs.start({ deviceToken: 'dev' });
    await vi.advanceTimersByTimeAsync(10);
    expect(await store.runOf('dev', waiting)).toMatchObject({ waiting: true, done: false });
    await runs.endAll();
    expect(vi.getTimerCount()).toBe(0);
    for (const runId of [finished, waiting, stepping])
      expect(await store.runOf('dev', runId)).toMatchObject({ done: true, waiting: false });
    expect((await store.updatesAfter(finished, 0)).at(-1)?.summary).toBe(RUN_TEXTS.done);
    expect(runs.holds(waiting)).toBe(false);
  });
});
