// Writes the session and call cue sounds and the incoming-call ring to public/cues/ as tiny WAV files (8 kHz, 8-bit, mono).
// Run: node scripts/make_cue_sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'cues');

/** Samples in -1..1 of a soft tone: a sine with short raised-cosine fades at both ends. */
function tone(freq, seconds, gain) {
  const n = Math.round(seconds * RATE);
  const fade = Math.min(Math.round(0.015 * RATE), n >> 1);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const edge = Math.min(i, n - 1 - i);
    const env = edge < fade ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade) : 1;
    out[i] = gain * env * Math.sin((2 * Math.PI * freq * i) / RATE);
  }
  return out;
}

const silence = (seconds) => new Float32Array(Math.round(seconds * RATE));

function concat(parts) {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length);
  samples.forEach((s, i) => (data[i] = Math.max(0, Math.min(255, Math.round(128 + 127 * s)))));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE, 28); // byte rate
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const cues = {
  // Two rising blips: the line is opening.
  mm_connecting: concat([tone(523.25, 0.09, 0.35), silence(0.05), tone(783.99, 0.12, 0.35)]),
  // One soft low pulse: the agent is thinking.
  mm_thinking: concat([tone(392, 0.18, 0.25), silence(0.04), tone(392, 0.1, 0.15)]),
  // Three quick rising notes: the call is open, you can talk.
  call_start: concat([
    tone(587.33, 0.07, 0.3),
    silence(0.03),
    tone(739.99, 0.07, 0.3),
    silence(0.03),
    tone(880, 0.12, 0.3),
  ]),
  // Two falling notes: the call has ended.
  call_end: concat([tone(659.25, 0.1, 0.3), silence(0.04), tone(440, 0.16, 0.3)]),
  // An incoming call, played on a loop: two short two-note rings, then a pause.
  ring: concat([
    tone(659.25, 0.35, 0.3),
    tone(523.25, 0.35, 0.3),
    silence(0.2),
    tone(659.25, 0.35, 0.3),
    tone(523.25, 0.35, 0.3),
    silence(1.4),
  ]),
};

mkdirSync(outDir, { recursive: true });
for (const [name, samples] of Object.entries(cues)) {
  const file = join(outDir, `${name}.wav`);
  writeFileSync(file, wav(samples));
  console.log(`${file}: ${samples.length + 44} bytes`);
}
