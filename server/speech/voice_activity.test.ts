import { beforeAll, describe, expect, it } from 'vitest';
import type { VoiceActivityEngine } from './engines';
import { DEFAULT_VOICE_ACTIVITY, TurnTracker, loadSileroEngine } from './voice_activity';
import { SPEECH_FIXTURES, detect, framesOf, loadFixture } from './speech_fixtures';

describe('turn tracking over speech probabilities', () => {
  const run = (probabilities: number[], settings = DEFAULT_VOICE_ACTIVITY) => {
    const tracker = new TurnTracker(settings);
    return probabilities.flatMap((p, i) => {
      const event = tracker.next(p, 32);
      return event ? [`${event}@${i}`] : [];
    });
  };
  const speech = (n: number) => Array<number>(n).fill(0.9);
  const quiet = (n: number) => Array<number>(n).fill(0.05);

  it.each([
    ['speech of three windows starts a turn at its third', [...quiet(2), ...speech(3)], ['speech_start@4']],
    ['two windows of speech start nothing', [...speech(2), ...quiet(20), ...speech(2)], []],
    ['a window under the start threshold does not begin speech', [0.5, 0.5, 0.5, 0.5], []],
    ['once begun, windows between the thresholds carry it on', [0.9, 0.5, 0.5], ['speech_start@2']],
    ['a dip below the end threshold cancels a beginning', [0.9, 0.9, 0.1, 0.9, 0.9], []],
    [
      'the end comes after 13 quiet windows (400 ms) of hangover',
      [...speech(3), ...quiet(13)],
      ['speech_start@2', 'speech_end@15'],
    ],
    [
      'speech in the hangover keeps the turn going',
      [...speech(3), ...quiet(10), ...speech(1), ...quiet(12)],
      ['speech_start@2'],
    ],
    [
      'wavering between the thresholds neither ends nor extends the hangover',
      [...speech(3), ...quiet(6), 0.5, 0.5, ...quiet(7)],
      ['speech_start@2', 'speech_end@17'],
    ],
  ])('%s', (_name, probabilities, events) => {
    expect(run(probabilities)).toEqual(events);
  });

  it('takes its hangover from the settings', () => {
    expect(run([...speech(3), ...quiet(7)], { ...DEFAULT_VOICE_ACTIVITY, hangoverMs: 200 })).toEqual([
      'speech_start@2',
      'speech_end@9',
    ]);
  });
});

describe('Silero voice activity over the fixtures', () => {
  let engine: VoiceActivityEngine;
  beforeAll(async () => {
    engine = await loadSileroEngine();
  }, 60_000);

  /** Where each fixture's speech is, in ms (measured on the files' waveforms). */
  const speechSpans: Record<string, Array<[number, number]>> = {
    'list_files.wav': [[700, 1650]],
    'stop.wav': [[700, 1200]],
    'two_turns.wav': [
      [700, 1650],
      [2900, 3350],
    ],
  };

  it.each(SPEECH_FIXTURES.map((f) => [f.file, f.turns] as const))(
    '%s has %i turns',
    async (file, turns) => {
      const activity = engine.open();
      const events = await detect(activity, framesOf(loadFixture(file)));
      activity.free();
      // Every turn both starts and ends (each file has a second of quiet after its speech),
      // except the recordings, which stop soon after the last word: there the end may be cut.
      const starts = events.filter((e) => e.event === 'speech_start');
      expect(starts).toHaveLength(turns);
      expect(events[0]?.event ?? 'speech_start').toBe('speech_start');
      for (let i = 1; i < events.length; i++) expect(events[i].event).not.toBe(events[i - 1].event);
      for (const [i, [from, to]] of (speechSpans[file] ?? []).entries()) {
        // A start within 250 ms of the first sound; an end between the last sound and that
        // plus the hangover and a window or two.
        expect(events[2 * i].atMs).toBeGreaterThanOrEqual(from);
        expect(events[2 * i].atMs).toBeLessThanOrEqual(from + 250);
        expect(events[2 * i + 1].event).toBe('speech_end');
        expect(events[2 * i + 1].atMs).toBeGreaterThanOrEqual(to);
        expect(events[2 * i + 1].atMs).toBeLessThanOrEqual(to + DEFAULT_VOICE_ACTIVITY.hangoverMs + 100);
      }
    },
    60_000,
  );

  it('keeps each session’s state apart, and forgets on reset', async () => {
    const frames = framesOf(loadFixture('list_files.wav'));
    const a = engine.open();
    const b = engine.open();
    // Interleaved frame by frame, two sessions decide exactly what one alone does.
    const alone = await detect(engine.open(), frames);
    const both: string[][] = [[], []];
    for (const frame of frames) {
      const [ea, eb] = await Promise.all([a.push(frame), b.push(frame)]);
      if (ea) both[0].push(ea);
      if (eb) both[1].push(eb);
    }
    expect(both[0]).toEqual(alone.map((e) => e.event));
    expect(both[1]).toEqual(alone.map((e) => e.event));

    // Reset mid-speech: the turn that had started is forgotten, so no end comes for it.
    const c = engine.open();
    const events = await detect(c, frames.slice(0, 50));
    expect(events.map((e) => e.event)).toEqual(['speech_start']);
    c.reset();
    expect((await detect(c, frames.slice(80))).map((e) => e.event)).toEqual([]);
  }, 60_000);

  it('ends turns later with a longer hangover', async () => {
    const frames = framesOf(loadFixture('list_files.wav'));
    const short = await detect(engine.open({ hangoverMs: 200 }), frames);
    const long = await detect(engine.open({ hangoverMs: 600 }), frames);
    expect(long[1].atMs - short[1].atMs).toBeGreaterThanOrEqual(350);
  }, 60_000);
});
