/*
 * Checks which events a replay buffer still holds and what it tells a reader that resumes, then
 * how several buffers share one budget. The tests fill buffers, change time or load, and often
 * pass the result of `since` through `owed` to compare ids and gap at once. Where ageing is
 * tested, time comes from a hand-moved counter or a TestClock, so the limits are hit to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ReplayBudget, ReplayBuffer, type Resume } from './replay_buffer';
import { TestClock } from './test_support';

/** A buffer on a hand-moved clock, with `count` events "e1", "e2", … added a second apart. */
function buffer(count: number, options: { maxEvents?: number; maxAgeMs?: number; maxChars?: number } = {}) {
  let now = 0;
  const replay = new ReplayBuffer({ ...options, now: () => now });
  const add = (n: number) => {
    for (let i = 0; i < n; i++) {
      replay.add({ type: 'talvin_output', text: `e${replay.lastId + 1}` });
      // The clock moves after the add, so five events are stamped 0 to 4,000 and the time ends at
      // 5,000.
      now += 1_000;
    }
  };
  add(count);
  return { replay, add, advance: (ms: number) => (now += ms) };
}

/** The ids a resume hands out, and its gap. */
function owed(resume: Resume) {
  if (resume.kind !== 'replay') return resume.kind;
  return { ids: resume.entries.map((e) => e.id), gap: resume.gap ?? null };
}

describe('ReplayBuffer', () => {
  it('numbers events from 1 and keeps each in its wire form, id line first', () => {
    const { replay } = buffer(2);
    const resume = replay.since(0);
    expect(resume.kind === 'replay' && resume.entries.map((e) => e.wire)).toEqual([
      'id: 1\ndata: {"type":"talvin_output","text":"e1"}\n\n',
      'id: 2\ndata: {"type":"talvin_output","text":"e2"}\n\n',
    ]);
  });

  it.each<[string, number, ReturnType<typeof owed>]>([
    ['nothing seen yet: every event', 0, { ids: [1, 2, 3, 4, 5], gap: null }],
    ['resuming mid-stream: exactly those after it', 3, { ids: [4, 5], gap: null }],
    ['resuming after the newest: nothing', 5, { ids: [], gap: null }],
    ['an id never handed out', 6, 'unknown'],
  ])('%s', (_name, lastSeen, expected) => {
    expect(owed(buffer(5).replay.since(lastSeen))).toEqual(expected);
  });

  it('hands out no event twice to a reader that resumes after what it was given', () => {
    const { replay, add } = buffer(3);
    const seen: number[] = [];
    let last = 0;
    for (let round = 0; round < 4; round++) {
      const resume = replay.since(last);
      if (resume.kind !== 'replay') throw new Error('unknown id');
      seen.push(...resume.entries.map((e) => e.id));
      // A round that gets nothing keeps the old position. The rounds add 0, 1, 2 and 3 events
      // after reading, so the reads give 1 to 3, nothing, 4, then 5 and 6; the last three are not
      // read.
      last = resume.entries.at(-1)?.id ?? last;
      add(round);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each<[string, (b: ReturnType<typeof buffer>) => void, number, ReturnType<typeof owed>]>([
    [
      'past the event count, the oldest go: a reader behind them gets a gap, then the rest',
      ({ add }) => add(3),
      1,
      { ids: [6, 7, 8], gap: { missed: 4, lastMissedId: 5 } },
    ],
    [
      'a reader that has seen nothing is told of the first events it can no longer have',
      ({ add }) => add(3),
      0,
      { ids: [6, 7, 8], gap: { missed: 5, lastMissedId: 5 } },
    ],
    [
      'a reader just in front of the kept events misses nothing',
      ({ add }) => add(3),
      5,
      { ids: [6, 7, 8], gap: null },
    ],
    [
      'after 60 s every event is too old: all it missed is a gap',
      ({ advance }) => advance(60_000),
      2,
      { ids: [], gap: { missed: 3, lastMissedId: 5 } },
    ],
    [
      'an event exactly 60 s old is still kept',
      ({ advance }) => advance(58_000),
      3,
      { ids: [4, 5], gap: null },
    ],
  ])('%s', (_name, arrange, lastSeen, expected) => {
    // Starts with ids 3 to 5 kept at time 5,000. Three more adds leave 6 to 8, so a reader at 1
    // missed 2 to 5, four events. Advancing 58,000 instead puts the age cut-off at 3,000, the
    // stamp of event 4, which stays because only older stamps are dropped.
    const b = buffer(5, { maxEvents: 3 });
    arrange(b);
    expect(owed(b.replay.since(lastSeen))).toEqual(expected);
  });

  it('keeps about its character budget, and always the newest event however large', () => {
    const replay = new ReplayBuffer({ maxChars: 200 });
    // Each event is 88 characters on the wire, 48 of them framing: two make 176 and fit in 200, a
    // third would make 264.
    for (let i = 0; i < 5; i++) replay.add({ type: 'talvin_output', text: 'x'.repeat(40) });
    expect(owed(replay.since(0))).toEqual({ ids: [4, 5], gap: { missed: 3, lastMissedId: 3 } });
    replay.add({ type: 'talvin_output', text: 'y'.repeat(1_000) });
    expect(owed(replay.since(5))).toEqual({ ids: [6], gap: null });
  });

  it('numbers a skipped event without keeping it, so a reader behind it gets a gap', () => {
    const { replay } = buffer(2);
    replay.skip();
    replay.add({ type: 'run_state', mode: 'done' });
    expect(owed(replay.since(2))).toEqual({ ids: [4], gap: { missed: 1, lastMissedId: 3 } });
    expect(owed(replay.since(3))).toEqual({ ids: [4], gap: null });
  });

  it('drops events as they age out while nothing is added or resumed, on its timers', async () => {
    const clock = new TestClock(0);
    const replay = new ReplayBuffer({ timers: clock, now: clock.now });
    for (let i = 0; i < 3; i++) {
      replay.add({ type: 'talvin_output', text: `e${i + 1}` });
      await clock.advance(1_000);
    }
    // Dividing works because the three events have equal length: one-digit ids and two-character
    // texts.
    const oneEvent = replay.chars / 3;
    await clock.advance(57_000); // the first is exactly 60 s old: kept
    expect(replay.chars).toBe(3 * oneEvent);
    // The timer was armed for 60,001, one past the limit. It drops the first event and re-arms for
    // 61,001, then 62,001, which is where the next advance ends.
    await clock.advance(1); // now older
    expect(replay.chars).toBe(2 * oneEvent);
    await clock.advance(2_000);
    expect(replay.chars).toBe(0);
    expect(owed(replay.since(0))).toEqual({ ids: [], gap: { missed: 3, lastMissedId: 3 } });
    replay.add({ type: 'talvin_output', text: 'e4' }); // a new event arms the timer again
    await clock.advance(60_001);
    expect(replay.chars).toBe(0);
  });
});

describe('ReplayBudget', () => {
  /** Two buffers on one budget, `a` holding `inA` events of 100 characters and `b` `inB`. */
  function shared(maxChars: number, inA: number, inB: number) {
    const budget = new ReplayBudget(maxChars);
    const a = new ReplayBuffer({ budget });
    const b = new ReplayBuffer({ budget });
    // The framing takes 48 characters, so padding the text to 52 makes 100 in all. This holds for
    // one-digit ids; a tenth event would be one longer.
    const event = (text: string) => ({ type: 'talvin_output', text: text.padEnd(100 - 48, '.') });
    const add = (buffer: ReplayBuffer, n: number) => {
      for (let i = 0; i < n; i++) buffer.add(event(`e${buffer.lastId + 1}`));
    };
    add(a, inA);
    add(b, inB);
    return { budget, a, b, add, event };
  }

  it('drops the oldest events of the largest buffer first, and a reader behind them gets a gap', () => {
    // The eleventh add brings the total to 1,100. `a` could give up 700 and `b`, which is adding,
    // only 300, so `a` loses one event and the total is back at 1,000.
    const { budget, a, b } = shared(1_000, 7, 4);
    expect(a.chars).toBe(600); // 1100 in all: one event of the larger buffer went
    expect(budget.chars).toBe(a.chars + b.chars);
    expect(budget.chars).toBeLessThanOrEqual(1_000);
    expect(owed(a.since(0))).toEqual({ ids: [2, 3, 4, 5, 6, 7], gap: { missed: 1, lastMissedId: 1 } });
    expect(owed(b.since(0))).toEqual({ ids: [1, 2, 3, 4], gap: null });
  });

  it('keeps the event being added even when it alone is over the budget, dropping all else', () => {
    const { budget, a, b } = shared(1_000, 3, 3);
    // The new event alone is 2,048 characters. `settle` drops the 300 older characters in each
    // buffer, then finds nothing more it may drop and returns while still over 1,000.
    a.add({ type: 'talvin_output', text: 'x'.repeat(2_000) });
    expect(owed(a.since(3))).toEqual({ ids: [4], gap: null });
    expect(owed(b.since(0))).toEqual({ ids: [], gap: { missed: 3, lastMissedId: 3 } });
    expect(budget.chars).toBe(a.chars);
  });

  it('frees the share of a buffer that is cleared', () => {
    const { budget, a, b } = shared(10_000, 5, 2);
    // Clearing reports a change of minus 500 to the budget, leaving the 200 of `b`.
    a.clear();
    expect(budget.chars).toBe(b.chars);
    b.clear();
    expect(budget.chars).toBe(0);
  });
});
