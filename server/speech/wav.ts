/**
 * The few WAV files the speech fixtures and benchmarks use: RIFF, PCM, 16-bit. Reading
 * takes the first channel of any such file; writing makes mono files.
 */

export interface WavAudio {
  sampleRate: number;
  /** The first channel's samples. */
  samples: Int16Array;
}

/** Reads a 16-bit PCM WAV file; throws with a short reason on anything else. */
export function readWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('not a RIFF WAVE file');
  let format: { channels: number; sampleRate: number; bits: number; code: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data before its format');
      // 0xfffe is WAVE_FORMAT_EXTENSIBLE, which PCM writers use for the same samples.
      if ((format.code !== 1 && format.code !== 0xfffe) || format.bits !== 16 || format.channels < 1) {
        throw new Error(`unsupported WAV format (code ${format.code}, ${format.bits} bits)`);
      }
      // Streaming writers leave the size at 0 or too large: take what the file holds.
      const end = size === 0 ? bytes.byteLength : Math.min(bytes.byteLength, body + size);
      const count = Math.floor((end - body) / (2 * format.channels));
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2 * format.channels, true);
      return { sampleRate: format.sampleRate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file has no data');
}

/** A mono 16-bit PCM WAV file of the samples. */
export function writeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  put(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return bytes;
}
