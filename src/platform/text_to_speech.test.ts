/*
 * Checks browser speech against a stubbed `speechSynthesis` that only records utterances and
 * counts cancels, so a test ends a text itself by calling `onend` or `onerror`. Fake timers
 * control the give-up wait, and real timers and globals return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebTextToSpeech, webSpeechRate } from './text_to_speech';

class Utterance {
  rate = 1;
  volume = 1;
  pitch = 1;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

describe('WebTextToSpeech', () => {
  let said: Utterance[];
  let cancels: number;

  beforeEach(() => {
    vi.useFakeTimers();
    said = [];
    cancels = 0;
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    vi.stubGlobal('speechSynthesis', {
      speak: (u: Utterance) => void said.push(u),
      cancel: () => void cancels++,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [0.52, 1.04],
    [0.5, 1],
    [0, 0.1],
    [9, 10],
  ])('speaks the engine rate %s at the browser rate %s', (rate, web) => {
    // Doubling comes before the limits: 9 becomes 18 and is cut to 10, while 0 is raised to 0.1.
    expect(webSpeechRate(rate)).toBeCloseTo(web);
  });

  it('speaks with the settings and waits until the text has ended', async () => {
    const tts = new WebTextToSpeech();
    await tts.setSpeechRate(0.52);
    await tts.setVolume(0.8);
    let done = false;
    const speaking = tts.speak('Sorted 42 files').then(() => (done = true));
    // Runs pending promise callbacks without reaching the give-up timer, so `done` would already
    // be true if `speak` had not waited.
    await vi.advanceTimersByTimeAsync(0);
    expect(said.map((u) => [u.text, u.rate, u.volume])).toEqual([['Sorted 42 files', 1.04, 0.8]]);
    expect(done).toBe(false);
    said[0].onend?.();
    await speaking;
  });

  it.each([
    ['an interruption (an urgent text) ends it', 'interrupted', true],
    ['a real failure rejects', 'synthesis-failed', false],
  ])('%s', async (_name, error, resolves) => {
    const tts = new WebTextToSpeech();
    const speaking = tts.speak('x');
    said[0].onerror?.({ error });
    if (resolves) await expect(speaking).resolves.toBeUndefined();
    else await expect(speaking).rejects.toThrow(`speech failed: ${error}`);
  });

  it('gives up waiting on a browser that never says the text ended, and stop cancels', async () => {
    const tts = new WebTextToSpeech();
    const speaking = tts.speak('hello');
    // Five characters allow 5,000 + 5 × 150 = 5,750 ms, so 6,000 ms passes the limit and `speak`
    // resolves although `onend` never fires.
    await vi.advanceTimersByTimeAsync(6_000);
    await speaking;
    await tts.stop();
    expect(cancels).toBe(1);
  });
});
