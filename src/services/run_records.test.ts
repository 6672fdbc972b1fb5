/*
 * Runs RunRecords on an in-memory page storage with a clock set by hand, so expected times are
 * exact numbers. A reload is played by building a second RunRecords on the same storage: it starts
 * with no runs in memory and has to parse what the first one wrote. The tests of damaged data
 * write their text before the first call, because an instance reads the storage once and then
 * works from its own copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageStorage } from '../platform/page_storage';
import { MAX_RUNS, MAX_UPDATES, RUN_RECORDS_KEY, RunRecords } from './run_records';

// A console.log spy left in place would silence the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records on `storage` whose clock reads `clock.now`. */
function records(storage = new MemoryPageStorage(), clock = { now: 1_000 }) {
  // The clock object is read at each call, so a test moves time by setting clock.now after the
  // records are built.
  return { storage, clock, runs: new RunRecords(storage, () => clock.now) };
}

describe('RunRecords', () => {
  it('keeps when each update first came and each decision, across a reload', () => {
    const first = records();
    expect(first.runs.timeOf('r1', 1).getTime()).toBe(1_000);
    first.clock.now = 2_000;
    expect(first.runs.timeOf('r1', 1).getTime()).toBe(1_000);
    expect(first.runs.decide('r1', 2, true).getTime()).toBe(2_000);

    const reloaded = records(first.storage, { now: 9_000 });
    expect(reloaded.runs.timeOf('r1', 1).getTime()).toBe(1_000);
    expect(reloaded.runs.timeOf('r1', 3).getTime()).toBe(9_000);
    expect(reloaded.runs.decisionFor('r1', 2)).toEqual({ question: 2, approve: true, at: 2_000 });
    // Seq 1 has a stored time but no decision; the two are kept apart within a run.
    expect(reloaded.runs.decisionFor('r1', 1)).toBeUndefined();
    expect(reloaded.runs.decisionFor('r2', 2)).toBeUndefined();
  });

  it('keeps nothing for an update without its place in the run', () => {
    const { runs, storage } = records();
    expect(runs.timeOf('r1', undefined).getTime()).toBe(1_000);
    runs.decide('r1', undefined, false);
    // Without a seq both calls return before reading or writing, so the key was never created.
    expect(storage.read(RUN_RECORDS_KEY)).toBeNull();
  });

  it('keeps the newest runs and a bounded number of updates per run', () => {
    const { runs, storage, clock } = records();
    // The bound is inclusive: with MAX_RUNS at 20 this makes r0 to r20, touched at 1000 to 1020.
    // The 21st write sorts by touched and cuts r0, the oldest.
    for (let i = 0; i <= MAX_RUNS; i++) {
      clock.now = 1_000 + i;
      runs.timeOf(`r${i}`, 1);
    }
    const kept = Object.keys(JSON.parse(storage.read(RUN_RECORDS_KEY)!) as object);
    expect(kept).toHaveLength(MAX_RUNS);
    expect(kept).not.toContain('r0');

    // The clock still reads 1020 here, so seqs 1 to 500 are stored with that time and seq 501
    // finds the run full. Moving the clock to 5000 then tells a stored time from one made up on
    // the spot.
    for (let seq = 1; seq <= MAX_UPDATES + 1; seq++) runs.timeOf('long', seq);
    clock.now = 5_000;
    expect(runs.timeOf('long', MAX_UPDATES).getTime()).not.toBe(5_000);
    expect(runs.timeOf('long', MAX_UPDATES + 1).getTime()).toBe(5_000);
  });

  // Each row is stopped at a different check: JSON.parse throws, the array is no JSON object, and
  // the run is skipped because its touched is text.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1, 2]'],
    ['a run of the wrong shape', '{"r1": {"touched": "x", "times": {}}}'],
  ])('starts afresh from a stored value that is %s', (_name, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = new MemoryPageStorage();
    storage.write(RUN_RECORDS_KEY, stored);
    const { runs } = records(storage, { now: 7_000 });
    expect(runs.decisionFor('r1', 1)).toBeUndefined();
    expect(runs.timeOf('r1', 1).getTime()).toBe(7_000);
  });

  it('drops the unreadable parts of a stored run and keeps the rest', () => {
    const storage = new MemoryPageStorage();
    storage.write(
      RUN_RECORDS_KEY,
      JSON.stringify({
        r1: {
          touched: 1,
          times: { 1: 500, 2: 'soon' },
          decisions: [
            { question: 1, approve: 'yes', at: 1 },
            { question: 3, approve: false, at: 600 },
          ],
        },
      }),
    );
    // Entries are judged one by one: 'soon' is no finite number, so seq 2 takes the clock's 7000,
    // and the decision with approve 'yes' is dropped while its neighbour stays.
    const { runs } = records(storage, { now: 7_000 });
    expect(runs.timeOf('r1', 1).getTime()).toBe(500);
    expect(runs.timeOf('r1', 2).getTime()).toBe(7_000);
    expect(runs.decisionFor('r1', 1)).toBeUndefined();
    expect(runs.decisionFor('r1', 3)).toEqual({ question: 3, approve: false, at: 600 });
  });

  it('takes any run id as a name, "__proto__" included', () => {
    const first = records();
    first.runs.timeOf('__proto__', 1);
    // On an ordinary object, assigning to this name would set the prototype instead of adding an
    // entry, and the run would be missing from the stored JSON. The maps have no prototype, so the
    // time 1000 survives the reload.
    expect(records(first.storage, { now: 5 }).runs.timeOf('__proto__', 1).getTime()).toBe(1_000);
  });
});
