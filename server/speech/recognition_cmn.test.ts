import type { LibraryHandle } from 'koffi';
import { describe, expect, it } from 'vitest';
import { openLiveCmn, plausibleMean } from './recognition_cmn';

/**
 * The checks made before the normaliser's pointer is used, against a stand-in library whose
 * feature extractor is a buffer laid out as in 0.8+5prealpha (the real library's own path
 * is in recognition.test.ts). Whatever does not match, the normaliser is never called.
 */

/** A feature extractor as this model configures it: 13 coefficients, one stream, batch CMN. */
function featBuffer(changes: Record<number, number> = {}): Buffer {
  const feat = Buffer.alloc(160);
  const fields: Record<number, number> = { 0: 1, 16: 13, 20: 1, 68: 1, 72: 0, 76: 0, ...changes };
  for (const [at, value] of Object.entries(fields)) feat.writeInt32LE(value, Number(at));
  return feat; // its normaliser pointer (byte 88) stays null
}

function fakeLibraries(feat: Buffer | null, symbols = true) {
  const calls: string[] = [];
  const lib = {
    func(definition: string) {
      const name = /(\w+)\(/.exec(definition)![1];
      if (!symbols && name.startsWith('cmn_live')) throw new Error(`no symbol ${name}`);
      return (...args: unknown[]) => {
        calls.push(name);
        return name === 'ps_get_feat' ? feat : args.length;
      };
    },
  } as unknown as LibraryHandle;
  return { lib, calls };
}

describe('the normaliser of a library that is not as expected', () => {
  it.each<[string, Buffer | null, boolean, string]>([
    ['without cmn_live_get/cmn_live_set', featBuffer(), false, 'not 0.8+5prealpha'],
    ['without a feature extractor', null, true, 'no feature extractor'],
    ['with a cepstrum of 0 coefficients', featBuffer({ 16: 0 }), true, 'not laid out'],
    ['with a cepstrum of 10 000 coefficients', featBuffer({ 16: 10_000 }), true, 'not laid out'],
    ['with no normalisation configured', featBuffer({ 68: 0 }), true, 'not laid out'],
    ['with 9 streams', featBuffer({ 20: 9 }), true, 'not laid out'],
    ['with a null normaliser', featBuffer(), true, 'pointer is not valid'],
  ])('%s is left alone, and why is said', (_name, feat, symbols, reason) => {
    const { lib, calls } = fakeLibraries(feat, symbols);
    const opened = openLiveCmn(lib, lib, {});
    expect(opened).toEqual({ unavailable: expect.stringContaining(reason) });
    expect(calls.filter((c) => c.startsWith('cmn_live'))).toEqual([]);
  });
});

describe('a plausible mean', () => {
  it.each<[string, unknown, boolean]>([
    [
      'the model’s',
      [41, -5.29, -0.12, 5.09, 2.48, -4.07, -1.37, -1.78, -5.08, -2.05, -6.45, -1.42, 1.17],
      true,
    ],
    ['one of the wrong length', [41, -5.29], false],
    ['one with a NaN', [...Array(12).fill(0), Number.NaN], false],
    ['one with an infinity', [...Array(12).fill(0), Infinity], false],
    ['one past the plausible size', [...Array(12).fill(0), 1e6], false],
    ['one of strings', Array(13).fill('1'), false],
    ['no list', { length: 13 }, false],
  ])('%s → %s', (_name, mean, plausible) => {
    expect(plausibleMean(mean, 13)).toBe(plausible);
  });
});
