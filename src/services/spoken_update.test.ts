/*
 * Drives `SpokenUpdate` with a fake speech engine and a fake clock, so the 45 s interval is tested
 * without waiting. Each test gets a fresh engine, speaker and log, and time moves only when a test
 * advances it. Outcomes are read from the boolean `speak` returns, the calls the engine recorded
 * and the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTextToSpeech } from '../platform/text_to_speech';
import { SpokenUpdate } from './spoken_update';

describe('SpokenUpdate', () => {
  let tts: FakeTextToSpeech;
  let speech: SpokenUpdate;
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    // The last spoken time starts at 0, so a clock this far past it lets the first ordinary text
    // of a test through.
    vi.setSystemTime(new Date('2027-01-03T12:00:00Z'));
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    tts = new FakeTextToSpeech();
    speech = new SpokenUpdate(tts);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('configures the engine once, before the first text', async () => {
    expect(await speech.speak('  first  ', 'low')).toBe(true);
    await vi.advanceTimersByTimeAsync(45_000);
    await speech.speak('second', 'low');
    expect(tts.settings).toEqual([
      ['rate', 0.52],
      ['volume', 1],
      ['pitch', 1],
      ['await', true],
    ]);
    expect(tts.spoken).toEqual(['first', 'second']);
    expect(lines).toContain('[SpokenUpdate] spoke (low): first');
  });

  it.each([
    [44_900, false],
    [45_000, true],
  ])('after %i ms an ordinary text is spoken: %s', async (after, spoken) => {
    await speech.speak('one', 'low');
    // The limit itself is allowed: 44 900 < 45 000 suppresses, while 45 000 < 45 000 is false and
    // the text is spoken.
    await vi.advanceTimersByTimeAsync(after);
    expect(await speech.speak('two', 'low')).toBe(spoken);
    if (!spoken) expect(lines).toContain('[SpokenUpdate] suppressed (too soon): two');
  });

  it('speaks only the first of two ordinary texts that arrive together', async () => {
    // The first call takes the slot before its first await, so the second, started right after it,
    // finds 0 ms elapsed.
    expect(await Promise.all([speech.speak('one', 'low'), speech.speak('two', 'low')])).toEqual([
      true,
      false,
    ]);
    expect(tts.spoken).toEqual(['one']);
    expect(lines).toContain('[SpokenUpdate] suppressed (too soon): two');
  });

  it('speaks an urgent text at once, stopping the one in progress, and restarts the interval', async () => {
    tts.holdSpeech = true;
    const first = speech.speak('ordinary', 'low');
    await vi.advanceTimersByTimeAsync(1_000);
    tts.holdSpeech = false;
    expect(await speech.speak('urgent', 'high')).toBe(true);
    expect(await first).toBe(true);
    expect(tts.stops).toBe(1);
    expect(tts.spoken).toEqual(['ordinary', 'urgent']);
    // The urgent text moved the start of the interval to 1 s, so 44 s later is still too soon.
    // Counted from the ordinary text, 45 s would have passed and this `later` would be spoken.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(await speech.speak('later', 'low')).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await speech.speak('later', 'low')).toBe(true);
  });

  it('returns false for a text of only spaces, without a log line', async () => {
    expect(await speech.speak('   ', 'high')).toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs a failed text and still counts the interval from it; a failed configuration is not retried', async () => {
    tts.failConfigure = new Error('no engine settings');
    tts.failSpeak = new Error('engine busy');
    expect(await speech.speak('one', 'low')).toBe(false);
    expect(lines).toContain('[SpokenUpdate] configure failed: Error: no engine settings');
    expect(lines).toContain('[SpokenUpdate] speak failed: Error: engine busy');
    tts.failSpeak = null;
    // The failed attempt had already taken the slot and no time has passed since, so a working
    // engine changes nothing yet.
    expect(await speech.speak('two', 'low')).toBe(false);
    expect(lines.filter((l) => l.startsWith('[SpokenUpdate] configure failed'))).toHaveLength(1);
  });
});
