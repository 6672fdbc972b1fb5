import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecognitionEngine } from './engines';
import { openRecognitionEngine, recognitionMissing } from './recognition';
import { SPEECH_FIXTURES, framesOf, loadFixture, wordsOf } from './speech_fixtures';
import { describeSpeech } from './speech_test_support';

it('names the Debian package that is missing', () => {
  expect(recognitionMissing('/nowhere')).toBe('the Debian package pocketsphinx-en-us');
});

describeSpeech('pocketsphinx recognition in a worker pool', () => {
  let engine: RecognitionEngine;
  beforeAll(async () => {
    engine = await openRecognitionEngine({ workers: 2 });
  }, 60_000);
  afterAll(() => engine?.close());

  async function recognise(file: string): Promise<string> {
    const recognition = await engine.start();
    for (const frame of framesOf(loadFixture(file))) recognition.feed(frame);
    return recognition.finish();
  }

  // One utterance after another, in the table's order, so each worker decodes the same
  // sequence every run (the decoder's noise normalisation carries over between utterances).
  it.each(SPEECH_FIXTURES.map((f) => [f.file, f] as const))(
    'recognises %s',
    async (_file, fixture) => {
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
    const partial = wordsOf(await recognition.partial());
    frames.slice(100).forEach((frame) => recognition.feed(frame));
    const final = wordsOf(await recognition.finish());
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(final.length);
    expect(final).toEqual(expect.arrayContaining(['young', 'man']));
    await expect(recognition.finish()).rejects.toThrow('ended');
  }, 60_000);

  it('serves more utterances at once than it has workers, each with its own words', async () => {
    const files = ['stop.wav', 'librivox_0880.wav', 'cards_001.wav', 'librivox_0930.wav', 'stop.wav'];
    const texts = await Promise.all(files.map(recognise));
    expect(wordsOf(texts[0])).toContain('stop');
    expect(wordsOf(texts[1])).toEqual(expect.arrayContaining(['young', 'man']));
    expect(wordsOf(texts[2])).toContain('clubs');
    expect(wordsOf(texts[3])).toEqual(expect.arrayContaining(['might', 'even']));
    expect(wordsOf(texts[4])).toContain('stop');
  }, 60_000);

  it('gives a cancelled utterance’s worker to the next one', async () => {
    const held = await Promise.all([engine.start(), engine.start()]);
    const waiting = engine.start();
    held[0].feed(framesOf(loadFixture('stop.wav'))[40]);
    held[0].cancel();
    const next = await waiting;
    for (const frame of framesOf(loadFixture('stop.wav'))) next.feed(frame);
    expect(wordsOf(await next.finish())).toContain('stop');
    held[1].cancel();
  }, 60_000);
});
