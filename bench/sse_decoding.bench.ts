import { createParser } from 'eventsource-parser';
import { decodeSsePayload, SseEventReader, type SseEventSink } from '../src/services/sse_parser';
import { formatNumber, printTable, quantile } from './table';

/**
 * Event-stream decoding: our reader against eventsource-parser over the same bytes, cut
 * into random chunk sizes (multi-byte characters get split too). Both decode UTF-8
 * incrementally. "Bytes to frames" then decodes every payload with the transport's own
 * frame decoder on both sides, so it compares the whole path; "cutting alone" stops at
 * the payload texts.
 */

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = [
  'the',
  'agent',
  'ran',
  'ls',
  'café',
  'naïve',
  'grüße',
  '東京',
  'files',
  'ok',
  '🙂',
  'done',
  'build',
];

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

/** A stream of `count` events shaped like a live session's: mostly transcripts and output rows. */
function generateStream(
  count: number,
  seed: number,
): { bytes: Uint8Array; published: number; events: number } {
  const next = random(seed);
  const parts: string[] = [];
  let published = 0;
  for (let i = 0; i < count; i++) {
    const r = next();
    let event: object;
    if (r < 0.05) event = { type: 'ping' };
    else if (r < 0.15)
      event = {
        type: 'webrtc_metrics',
        data: { rtt_ms: 12.5, jitter_ms: 1.2, packets_in: i, codec: 'opus' },
      };
    else if (r < 0.55)
      event = {
        type: 'transcript',
        role: 'agent',
        text: sentence(next, 4 + Math.floor(next() * 20)),
        final: next() < 0.3,
      };
    else if (r < 0.85)
      event = {
        type: 'talvin_output',
        stream: 'tool',
        name: 'terminal',
        phase: 'delta',
        text: sentence(next, 8),
      };
    else event = { type: 'tool_status', data: { phase: 'start', name: 'web_search' } };
    if (r >= 0.05) published += 1;
    parts.push(`data: ${JSON.stringify(event)}\n\n`);
  }
  return { bytes: new TextEncoder().encode(parts.join('')), published, events: count };
}

function cut(bytes: Uint8Array, seed: number, minSize: number, maxSize: number): Uint8Array[] {
  const next = random(seed);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length;) {
    const size = minSize + Math.floor(next() * (maxSize - minSize + 1));
    chunks.push(bytes.subarray(i, i + size));
    i += size;
  }
  return chunks;
}

type Parser = (chunks: Uint8Array[], onPayload: (payload: string | null) => void) => void;

/** Our reader: bytes to each event's payload. */
const ours: Parser = (chunks, onPayload) => {
  const decoder = new TextDecoder('utf-8');
  const reader = new SseEventReader();
  for (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    if (text !== '') reader.push(text, onPayload);
  }
};

/** eventsource-parser over the same decoded text. */
const theirs: Parser = (chunks, onPayload) => {
  const decoder = new TextDecoder('utf-8');
  const parser = createParser({ onEvent: (event) => onPayload(event.data) });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
};

/** Counts the payloads only: the cost of cutting the stream. */
function cutOnly(parser: Parser, chunks: Uint8Array[]): number {
  let events = 0;
  parser(chunks, (payload) => {
    if (payload !== null && payload.length > 0) events += 1;
  });
  return events;
}

/** The whole path to frames: both sides decode each payload with the transport's decoder. */
function toFrames(parser: Parser, chunks: Uint8Array[]): number {
  let published = 0;
  const sink: SseEventSink = {
    frame: () => void (published += 1),
    metrics: () => void (published += 1),
    parseError: () => {},
  };
  parser(chunks, (payload) => decodeSsePayload(payload, sink));
  return published;
}

/**
 * Median seconds per run of each parser over `runs` rounds. The parsers take turns within
 * each round, so a burst of load on the machine falls on both alike; one warm-up round
 * is not counted. Every run's count is checked.
 */
function timeBoth(
  work: (parser: Parser, chunks: Uint8Array[]) => number,
  chunks: Uint8Array[],
  expected: number,
  runs: number,
): { ours: number; theirs: number } {
  const seconds = { ours: [] as number[], theirs: [] as number[] };
  for (let i = 0; i <= runs; i++) {
    for (const [name, parser] of [
      ['ours', ours],
      ['theirs', theirs],
    ] as const) {
      const started = performance.now();
      const got = work(parser, chunks);
      const elapsed = (performance.now() - started) / 1000;
      if (got !== expected) throw new Error(`${name} gave ${got} events, expected ${expected}`);
      if (i > 0) seconds[name].push(elapsed);
    }
  }
  return { ours: quantile(seconds.ours, 0.5), theirs: quantile(seconds.theirs, 0.5) };
}

export default async function run(): Promise<void> {
  const frameRows: Array<Array<string | number>> = [];
  const cutRows: Array<Array<string | number>> = [];
  const perEvent = { ours: [] as number[], theirs: [] as number[] };
  for (const count of [10_000, 100_000]) {
    const { bytes, published, events } = generateStream(count, 7);
    const chunks = cut(bytes, 11, 1, 4096);
    const runs = count >= 100_000 ? 11 : 41;
    const label = `${count.toLocaleString('en-US')} events (${(bytes.length / 1e6).toFixed(1)} MB, ${chunks.length} chunks)`;
    const f = timeBoth(toFrames, chunks, published, runs);
    const c = timeBoth(cutOnly, chunks, events, runs);
    perEvent.ours.push(f.ours / count);
    perEvent.theirs.push(f.theirs / count);
    frameRows.push([label, count / f.ours, count / f.theirs, f.theirs / f.ours]);
    cutRows.push([label, count / c.ours, count / c.theirs, c.theirs / c.ours]);
  }
  const header = ['stream', 'ours', 'eventsource-parser', 'ours / theirs'];
  printTable('Event-stream decoding, bytes to frames, events per second (median)', header, frameRows);
  printTable('Cutting alone, bytes to payloads, events per second (median)', header, cutRows);
  const linear = perEvent.ours[1] / perEvent.ours[0];
  printTable(
    'Linearity: time per event at 100k events over time per event at 10k (1.0 = linear)',
    ['parser', 'ratio'],
    [
      ['ours', linear],
      ['eventsource-parser', perEvent.theirs[1] / perEvent.theirs[0]],
    ],
  );

  // One long event trickling in: a parser that re-scans its buffer per chunk turns quadratic here.
  const longRows: Array<Array<string | number>> = [];
  for (const size of [1_000_000, 4_000_000]) {
    const text = `data: ${JSON.stringify({ type: 'rich_output', format: 'markdown', content: 'x'.repeat(size) })}\n\n`;
    const chunks = cut(new TextEncoder().encode(text), 3, 64, 64);
    const t = timeBoth(toFrames, chunks, 1, 5);
    longRows.push([
      `${size / 1e6} MB event in ${chunks.length} chunks of 64 B`,
      t.ours * 1000,
      t.theirs * 1000,
    ]);
  }
  printTable(
    'One long event in small chunks, bytes to frame, milliseconds (median)',
    ['stream', 'ours', 'eventsource-parser'],
    longRows,
  );

  // The parsers proper are compared on the cutting; the frame decoding after it is the
  // same code on both sides, so the whole path can only show them level.
  const cutSpeed = cutRows.map((r) => r[3] as number);
  const frameSpeed = frameRows.map((r) => r[3] as number);
  const times = (xs: number[]) => xs.map((x) => `${formatNumber(x)}x`).join(' / ');
  printTable(
    'Targets',
    ['target', 'figure', 'met'],
    [
      [
        'ours at least as fast as eventsource-parser, cutting (10k / 100k)',
        times(cutSpeed),
        cutSpeed.every((x) => x >= 1) ? 'yes' : 'no',
      ],
      ['  the same, bytes to frames (shared decoding; level is expected)', times(frameSpeed), '-'],
      ['ours linear in the stream length (ratio <= 1.3)', formatNumber(linear), linear <= 1.3 ? 'yes' : 'no'],
    ],
  );
}
