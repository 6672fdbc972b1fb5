/*
 * Checks the clause splitter and resampler on plain values, then runs real engines end to end. The
 * engine tests drain the `synthesize` generator through `collect` and judge the audio by piece
 * count, length and loudness. The Flite tests share one engine, opened before them and closed
 * after; the eSpeak NG test opens its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SynthesisEngine } from './engines';
import { openSynthesisEngine, resampleTo16k, splitClauses } from './synthesis';

async function collect(pieces: AsyncIterable<Int16Array>, onPiece?: () => void): Promise<Int16Array[]> {
  const out: Int16Array[] = [];
  for await (const piece of pieces) {
    out.push(piece);
    // Runs before the next piece is pulled, so an abort made here is seen before the generator
    // starts another clause.
    onPiece?.();
  }
  return out;
}

/**
 * Root mean square of the samples; an empty array gives NaN, which fails a `toBeGreaterThan`
 * check.
 */
const loudness = (pcm: Int16Array) => Math.sqrt(pcm.reduce((sum, s) => sum + s * s, 0) / pcm.length);

describe('clauses', () => {
  it.each([
    [
      'Here are your files: notes.txt, tides.md and 1,000 more. Done!',
      ['Here are your files:', 'notes.txt,', 'tides.md and 1,000 more.', 'Done!'],
    ],
    ['  one\n\ntwo  ', ['one two']],
    ['… ! ?', []],
    ['', []],
  ])('%j', (text, clauses) => {
    expect(splitClauses(text)).toEqual(clauses);
  });

  it('cuts a clause too long to wait for at a space', () => {
    // 499 characters once trimmed, with no punctuation to split at: cut at the spaces into 199,
    // 199 and 99.
    const clauses = splitClauses('word '.repeat(100));
    expect(clauses.length).toBeGreaterThan(1);
    expect(clauses.every((c) => c.length <= 200)).toBe(true);
    expect(clauses.join(' ')).toBe('word '.repeat(100).trim());
  });

  it('resamples to 16 kHz', () => {
    expect(resampleTo16k(new Int16Array(22_050), 22_050).length).toBe(16_000);
  });
});

describe('Flite synthesis in a child process', () => {
  let engine: SynthesisEngine;
  beforeAll(async () => {
    engine = await openSynthesisEngine({ children: 1 });
  }, 60_000);
  // `engine` is still undefined if `beforeAll` failed, hence the `?.`.
  afterAll(() => engine?.close());

  it.each(['slt', 'rms'])(
    'speaks with %s, one piece a clause',
    async (voice) => {
      const pieces = await collect(engine.synthesize('Here are your files. There are three.', { voice }));
      expect(pieces).toHaveLength(2);
      for (const piece of pieces) {
        // Half a second or more of audible speech (16 kHz) per clause.
        expect(piece.length).toBeGreaterThan(8_000);
        expect(loudness(piece)).toBeGreaterThan(500);
      }
    },
    60_000,
  );

  it('stops at once on abort: nothing after the abort, nothing at all if aborted first', async () => {
    const controller = new AbortController();
    const pieces = await collect(
      engine.synthesize('One. Two. Three. Four.', { signal: controller.signal }),
      () => controller.abort(),
    );
    expect(pieces).toHaveLength(1);
    expect(await collect(engine.synthesize('One.', { signal: AbortSignal.abort() }))).toEqual([]);
  }, 60_000);

  it('refuses an unknown voice', async () => {
    // The generator's body runs only when iterated, so the error surfaces from `collect`, not from
    // calling `synthesize`.
    await expect(collect(engine.synthesize('Hello.', { voice: 'nobody' }))).rejects.toThrow(
      'no voice "nobody"',
    );
  });
});

describe('eSpeak NG fallback', () => {
  it('speaks when Flite is not used', async () => {
    // No Flite children are made, so the default voice becomes `espeak`.
    const engine = await openSynthesisEngine({ flite: false });
    const pieces = await collect(engine.synthesize('Here are your files.'));
    expect(pieces).toHaveLength(1);
    expect(loudness(pieces[0])).toBeGreaterThan(500);
    await engine.close();
  }, 60_000);
});
