/*
 * Checks the Opus codec on speech fixtures, and the WAV reader and writer on a handful of samples.
 * The round trip encodes frame by frame, decodes the packets in the same order on the one codec,
 * and compares loudness rather than samples. The other codec tests read a packet with a separate
 * 48 kHz decoder, and pass in malformed packets, a frame of the wrong length and a call after
 * `free`.
 */
import { describe, expect, it } from 'vitest';
import { Decoder } from '@evan/opus';
import { FRAME_SAMPLES } from './engines';
import { openOpusCodec } from './opus_codec';
import { framesOf, loadFixture } from './speech_fixtures';
import { readWav, writeWav } from './wav';

/** Correlation of the two signals' loudness, 20 ms by 20 ms (`decoded` delayed by `delay`). */
function envelopeCorrelation(original: Int16Array, decoded: Int16Array, delay: number): number {
  // Squares add up as ordinary numbers, so 16-bit samples cannot overflow. The sum is not
  // averaged: a common scale cancels out in the correlation.
  const energy = (pcm: Int16Array, from: number) =>
    Math.sqrt(pcm.subarray(from, from + FRAME_SAMPLES).reduce((sum, s) => sum + s * s, 0));
  const a: number[] = [];
  const b: number[] = [];
  for (let at = 0; at + delay + FRAME_SAMPLES <= decoded.length; at += FRAME_SAMPLES) {
    a.push(energy(original, at));
    b.push(energy(decoded, at + delay));
  }
  const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / x.length;
  const [ma, mb] = [mean(a), mean(b)];
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  // Pearson's coefficient, 1 when the loudness rises and falls in step. A signal of constant
  // loudness would make this 0 / 0, NaN.
  return ab / Math.sqrt(aa * bb);
}

describe('Opus codec', () => {
  it('round-trips speech at 16 kHz closely enough to hear the same words', () => {
    const codec = openOpusCodec();
    const original = loadFixture('librivox_0880.wav').subarray(0, FRAME_SAMPLES * 100);
    const packets = framesOf(original).map((frame) => codec.encode(frame));
    const decoded = new Int16Array(packets.flatMap((p) => [...codec.decode(p)]));
    expect(decoded.length).toBe(original.length);
    // At 24 kbit/s a 20 ms frame averages 24,000 × 0.02 / 8 = 60 bytes, so 200 leaves room for
    // packets of varying size.
    expect(packets.every((p) => p.length > 0 && p.length < 200)).toBe(true);
    // Opus keeps how speech sounds, not its waveform: the loudness of each 20 ms must follow
    // the original's (after the codec's look-ahead of a few ms).
    const best = Math.max(
      ...[0, 40, 80, 104, 120, 160].map((d) => envelopeCorrelation(original, decoded, d)),
    );
    expect(best).toBeGreaterThan(0.95);
    codec.free();
  });

  it('makes packets a 48 kHz decoder (the browser’s clock) reads as 20 ms', () => {
    const codec = openOpusCodec();
    const packet = codec.encode(framesOf(loadFixture('stop.wav'))[40]);
    // Two bytes a sample, and 48,000 × 0.02 s = 960 samples.
    expect(new Decoder({ channels: 1, sample_rate: 48_000 }).decode(packet).byteLength / 2).toBe(960);
  });

  it('turns a malformed packet into no samples and refuses misuse clearly', () => {
    const codec = openOpusCodec();
    expect(codec.decode(new Uint8Array([0xff, 0xff, 0xff])).length).toBe(0);
    expect(codec.decode(new Uint8Array(0)).length).toBe(0);
    expect(() => codec.encode(new Int16Array(100))).toThrow('320 samples');
    codec.free();
    expect(() => codec.decode(new Uint8Array([1, 2, 3]))).toThrow('freed');
  });
});

describe('WAV files', () => {
  it('reads back what it writes, and refuses what it cannot read', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    expect(readWav(writeWav(samples, 16_000))).toEqual({ sampleRate: 16_000, samples });
    expect(() => readWav(new TextEncoder().encode('not a wav file at all'))).toThrow('RIFF');
    const eightBit = writeWav(samples, 16_000);
    // Bytes 34 and 35 of a standard WAV header hold the bits per sample, little-endian; the rest
    // of the file stays valid.
    new DataView(eightBit.buffer).setUint16(34, 8, true);
    expect(() => readWav(eightBit)).toThrow('8 bits');
  });
});
