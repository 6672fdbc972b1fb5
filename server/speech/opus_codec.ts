import { Decoder, Encoder } from '@evan/opus';
import { FRAME_SAMPLES, SPEECH_SAMPLE_RATE, type OpusCodec } from './engines';

/**
 * One session's Opus codec pair on `@evan/opus` (libopus in a prebuilt addon). Both sides
 * run at 16 kHz: Opus packets do not carry a sample rate, so the browser decodes these at
 * its 48 kHz RTP clock and the person's 48 kHz packets decode here at 16 kHz, each side
 * resampling inside libopus. The encoder is tuned for speech (voip, wideband is all a 16 kHz
 * source has).
 */

/** Bits per second for the answer's voice: clear wideband speech, small packets. */
const ANSWER_BITRATE = 24_000;
/** The longest packet Opus makes (120 ms) at 16 kHz, for the size check below. */
const MAX_PACKET_SAMPLES = (SPEECH_SAMPLE_RATE * 120) / 1000;

class LibopusCodec implements OpusCodec {
  private _decoder: Decoder | undefined = new Decoder({ channels: 1, sample_rate: SPEECH_SAMPLE_RATE });
  private _encoder: Encoder | undefined;

  decode(payload: Uint8Array): Int16Array {
    if (!this._decoder) throw new Error('the Opus codec was freed');
    if (payload.byteLength === 0) return new Int16Array(0);
    let bytes: Uint8Array;
    try {
      // The addon hands back its own copy of the PCM bytes, aligned at offset 0.
      bytes = this._decoder.decode(payload);
    } catch {
      // A packet libopus rejects is lost audio, like a packet that never came: no samples.
      return new Int16Array(0);
    }
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
    return samples.length > MAX_PACKET_SAMPLES ? samples.slice(0, MAX_PACKET_SAMPLES) : samples;
  }

  encode(frame: Int16Array): Uint8Array {
    if (!this._decoder) throw new Error('the Opus codec was freed');
    if (frame.length !== FRAME_SAMPLES)
      throw new Error(`an Opus frame is ${FRAME_SAMPLES} samples, got ${frame.length}`);
    this._encoder ??= makeEncoder();
    return this._encoder.encode(frame);
  }

  free(): void {
    // The addon frees its native state when the objects are collected; dropping them here
    // lets that happen and makes any later use an error.
    this._decoder = undefined;
    this._encoder = undefined;
  }
}

function makeEncoder(): Encoder {
  const encoder = new Encoder({ channels: 1, sample_rate: SPEECH_SAMPLE_RATE, application: 'voip' });
  encoder.bitrate = ANSWER_BITRATE;
  encoder.signal = 'voice';
  return encoder;
}

/** A fresh codec pair for one voice session. */
export function openOpusCodec(): OpusCodec {
  return new LibopusCodec();
}
