/*
 * Runs the recognition engine on speech and noise fixtures and compares the words it returns. The
 * first group shares a pool of two workers and checks words, partial results, queueing for a
 * worker and cancelling. The second uses a single worker, so sessions follow one another on it,
 * and checks that the `cmn` list in each `RecognitionState` is carried from one utterance to the
 * next without leaking between sessions. Each recognition has to be finished or cancelled, since
 * it holds its worker until then.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecognitionEngine, RecognitionState } from './engines';
import { openRecognitionEngine, recognitionMissing } from './recognition';
import { EN_US_OPUS_START_MEAN } from './recognition_cmn';
import { SPEECH_FIXTURES, framesOf, loadFixture, wordsOf } from './speech_fixtures';
import { describeSpeech } from './speech_test_support';

// Needs no engine, so it stands outside the groups that open one.
it('names the Debian package that is missing', () => {
  expect(recognitionMissing('/nowhere')).toBe('the Debian package pocketsphinx-en-us');
});

describeSpeech('pocketsphinx recognition in a worker pool', () => {
  let engine: RecognitionEngine;
  beforeAll(async () => {
    engine = await openRecognitionEngine({ workers: 2 });
  }, 60_000);
  // `engine` is still undefined here if opening it failed, hence the `?.`.
  afterAll(() => engine?.close());

  async function recognise(file: string): Promise<string> {
    const recognition = await engine.start();
    for (const frame of framesOf(loadFixture(file))) recognition.feed(frame);
    return recognition.finish();
  }

  // Each utterance as a session of its own: its words do not depend on what came before.
  it.each(SPEECH_FIXTURES.map((f) => [f.file, f] as const))(
    'recognises %s',
    async (_file, fixture) => {
      // A fixture of set `none` must give no words at all, one without key words must give at
      // least one, and the others must contain their key words, in any order and among other
      // words.
      const words = wordsOf(await recognise(fixture.file));
      if (fixture.set === 'none') expect(words).toEqual([]);
      else if (fixture.keyWords.length === 0) expect(words.length).toBeGreaterThan(0);
      else expect(words).toEqual(expect.arrayContaining(fixture.keyWords));
    },
    60_000,
  );

  it('gives partial words while the utterance goes on, and the final words at the end', async () => {
    const frames = framesOf(loadFixture('librivox_0880.wav'));
    const recognition = await engine.start();
    frames.slice(0, 100).forEach((frame) => recognition.feed(frame));
    // Awaited before the remaining frames are fed, so these words can come from the first 100
    // frames (2 s) alone.
    const partial = wordsOf(await recognition.partial());
    frames.slice(100).forEach((frame) => recognition.feed(frame));
    const final = wordsOf(await recognition.finish());
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(final.length);
    expect(final).toEqual(expect.arrayContaining(['young', 'man']));
    // A recognition ends once: a second `finish` rejects instead of repeating the words.
    await expect(recognition.finish()).rejects.toThrow('ended');
  }, 60_000);

  it('serves more utterances at once than it has workers, each with its own words', async () => {
    // Five utterances on two workers, so at least three have to wait for their turn. `stop.wav`
    // comes first and last, to catch words handed to the wrong utterance.
    const files = ['stop.wav', 'librivox_0880.wav', 'search_tides.wav', 'librivox_0930.wav', 'stop.wav'];
    // `Promise.all` keeps the order of `files` whichever finishes first, so `texts[i]` belongs to
    // `files[i]`.
    const texts = await Promise.all(files.map(recognise));
    expect(wordsOf(texts[0])).toContain('stop');
    expect(wordsOf(texts[1])).toEqual(expect.arrayContaining(['young', 'man']));
    expect(wordsOf(texts[2])).toEqual(expect.arrayContaining(['search', 'for']));
    expect(wordsOf(texts[3])).toEqual(expect.arrayContaining(['might', 'even']));
    expect(wordsOf(texts[4])).toContain('stop');
  }, 60_000);

  it('gives a cancelled utterance’s worker to the next one', async () => {
    // Takes both workers, which leaves the next `start` pending.
    const held = await Promise.all([engine.start(), engine.start()]);
    const waiting = engine.start();
    // One frame makes this an utterance already under way when it is cancelled.
    held[0].feed(framesOf(loadFixture('stop.wav'))[40]);
    held[0].cancel();
    // `held[1]` still has its worker, so this resolves only through the cancel above; without it
    // the test would run into its timeout.
    const next = await waiting;
    for (const frame of framesOf(loadFixture('stop.wav'))) next.feed(frame);
    expect(wordsOf(await next.finish())).toContain('stop');
    held[1].cancel();
  }, 60_000);
});

describeSpeech('each session’s own normalisation on a shared worker', () => {
  let engine: RecognitionEngine;
  // One worker, so every session here follows the others on the same decoder.
  beforeAll(async () => {
    engine = await openRecognitionEngine({ workers: 1 });
  }, 60_000);
  afterAll(() => engine?.close());

  // `start` takes the session's state and a finished utterance leaves its new mean there, so
  // passing the same object again continues that session.
  async function recognise(file: string, state: RecognitionState): Promise<string> {
    const recognition = await engine.start(state);
    for (const frame of framesOf(loadFixture(file))) recognition.feed(frame);
    return recognition.finish();
  }

  /** Another person's session: loud noise and other speech, each moving the decoder's state. */
  async function someoneElse(): Promise<void> {
    // One state for all three files, run in turn, so they count as a single session.
    const other: RecognitionState = {};
    for (const file of ['noise.wav', 'list_files_noise.wav', 'cards_001.wav']) await recognise(file, other);
  }

  it('recognises a session’s first utterance alike whatever another session decoded before it', async () => {
    const first: RecognitionState = {};
    const words = await recognise('librivox_0880.wav', first);
    await someoneElse();
    const again: RecognitionState = {};
    expect(await recognise('librivox_0880.wav', again)).toBe(words);
    // Guards against two runs that agree only because both heard nothing useful.
    expect(wordsOf(words)).toEqual(expect.arrayContaining(['young', 'man']));
    // Not only the words: the whole normalisation the utterance leaves is the same.
    expect(again.cmn).toEqual(first.cmn);
  }, 60_000);

  it('keeps a session’s mean: it moves with each utterance and the next starts from it, undisturbed', async () => {
    const state: RecognitionState = {};
    await recognise('librivox_0880.wav', state);
    const afterFirst = state.cmn!;
    expect(afterFirst).toHaveLength(EN_US_OPUS_START_MEAN.length);
    expect(afterFirst).not.toEqual(EN_US_OPUS_START_MEAN);
    // Two copies of the session, another person in between: the same next utterance leaves
    // the same mean in both, and a mean that differs from a fresh session's.
    const copies: RecognitionState[] = [{ cmn: [...afterFirst] }, { cmn: [...afterFirst] }];
    const words = await recognise('librivox_0930.wav', copies[0]);
    // Only the second copy has another session's audio between its stored mean and its next
    // utterance, so any leak would show as a difference between the two.
    await someoneElse();
    expect(await recognise('librivox_0930.wav', copies[1])).toBe(words);
    expect(copies[1].cmn).toEqual(copies[0].cmn);
    expect(copies[0].cmn).not.toEqual(afterFirst);
    const fresh: RecognitionState = {};
    await recognise('librivox_0930.wav', fresh);
    // The same audio from a different starting mean ends elsewhere, which shows that the stored
    // mean was really used.
    expect(fresh.cmn).not.toEqual(copies[0].cmn);
  }, 60_000);

  // The first two rows are lists of 13 with unusable values, the third has too few values, and the
  // last is a string.
  it.each<[string, unknown]>([
    ['not a number', Array(13).fill(Number.NaN)],
    ['implausibly large', Array(13).fill(1e9)],
    ['too short', [41, -5, 0]],
    ['not a list', 'forty-one'],
  ])(
    'takes a stored mean that is %s as none: the utterance starts as a first one',
    async (_name, cmn) => {
      const fresh: RecognitionState = {};
      const words = await recognise('stop.wav', fresh);
      // The cast lets values of the wrong type past the compiler.
      const bad = { cmn } as RecognitionState;
      expect(await recognise('stop.wav', bad)).toBe(words);
      // The unusable value does not survive the utterance: the state ends with the same mean as a
      // fresh session's.
      expect(bad.cmn).toEqual(fresh.cmn);
    },
    60_000,
  );

  it('leaves the state of a cancelled utterance as it was', async () => {
    // A copy, because with the constant's own array a change made in place would alter both sides
    // of the comparison below and go unnoticed.
    const state: RecognitionState = { cmn: [...EN_US_OPUS_START_MEAN] };
    const recognition = await engine.start(state);
    for (const frame of framesOf(loadFixture('stop.wav'))) recognition.feed(frame);
    // Cancelled after the whole file was fed, so there was audio that could have moved the mean.
    recognition.cancel();
    expect(state.cmn).toEqual(EN_US_OPUS_START_MEAN);
  }, 60_000);
});
