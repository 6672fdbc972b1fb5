/*
 * Checks that the spread of per-frame loudness separates steady noise from speech. Synthetic
 * square waves give exact control of each frame's level, while recorded fixtures cover real sound.
 * Both go through a fresh accumulator, either in one call or cut into pieces, before its spread or
 * verdict is read.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES } from './engines';
import { LoudnessSpread } from './recognition_noise';
import { loadFixture } from './speech_fixtures';

/** `frames` 20 ms frames of a square wave whose amplitude each frame takes from `levels` in turn. */
function tone(levels: number[], frames: number): Int16Array {
  const out = new Int16Array(frames * FRAME_SAMPLES);
  for (let i = 0; i < out.length; i++) {
    const level = levels[Math.floor(i / FRAME_SAMPLES) % levels.length];
    // Both signs square to the same energy, so a frame's loudness depends on its level alone and
    // the wave adds no spread.
    out[i] = i % 20 < 10 ? level : -level;
  }
  return out;
}

function spreadOf(samples: Int16Array, piece = samples.length): LoudnessSpread {
  const spread = new LoudnessSpread();
  // `subarray` clamps at the end, so the last piece may be shorter.
  for (let at = 0; at < samples.length; at += piece) spread.add(samples.subarray(at, at + piece));
  return spread;
}

describe('telling steady noise from speech by the spread of its loudness', () => {
  // Equal shares of 3000 and 300 lie 10 dB either side of their mean, so that row spreads about 10
  // dB against the default 3.
  it.each<[string, Int16Array, boolean]>([
    ['a sound at one level', tone([3000], 50), true],
    ['a level that wavers by a few per cent', tone([3000, 3100, 2950], 50), true],
    ['syllables and pauses (20 dB apart)', tone([3000, 3000, 300, 300], 50), false],
    ['the white noise fixture', loadFixture('noise.wav'), true],
    ['the faint hiss fixture', loadFixture('silence.wav'), true],
    ['a word in 20 dB noise', loadFixture('list_files_noise.wav'), false],
    ['a real recording', loadFixture('librivox_0880.wav'), false],
  ])('%s: steady %s', (_name, samples, steady) => {
    expect(spreadOf(samples).isSteady()).toBe(steady);
  });

  it('judges audio fed in pieces that are not whole frames as fed whole', () => {
    const samples = tone([3000, 3000, 300, 800, 5000], 23);
    const whole = spreadOf(samples).spreadDb;
    expect(whole).toBeGreaterThan(5);
    for (const piece of [1, 7, 319, 321, 1000])
      expect(spreadOf(samples, piece).spreadDb).toBeCloseTo(whole, 9);
  });

  it('calls nothing steady before a whole frame, and forgets on reset', () => {
    const spread = new LoudnessSpread();
    // One sample short of a frame stays in the part buffer, so no frame is counted yet.
    spread.add(new Int16Array(FRAME_SAMPLES - 1).fill(1000));
    expect(spread.isSteady()).toBe(false);
    spread.add(tone([1000], 20));
    expect(spread.isSteady()).toBe(true);
    spread.reset();
    expect(spread.isSteady()).toBe(false);
    expect(spread.spreadDb).toBe(0);
  });

  it('takes its threshold from the caller', () => {
    // Halving the amplitude drops 6.02 dB; with one frame in three lower, the deviation is 6.02 ×
    // √(2/9) ≈ 2.84 dB.
    const spread = spreadOf(tone([3000, 3000, 1500], 30));
    expect(spread.spreadDb).toBeGreaterThan(2);
    expect(spread.spreadDb).toBeLessThan(4);
    expect(spread.isSteady(2)).toBe(false);
    expect(spread.isSteady(4)).toBe(true);
  });
});
