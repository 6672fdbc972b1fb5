import { fakePlatform } from '../src/platform/fake_platform';
import { FakeSessionTransport } from '../src/testing/fake_session_transport';
import {
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from '../src/providers/session_provider';
import { WsFrameType } from '../src/services/rtc_frame';
import { Container, overrideWith } from '../src/state/container';
import { printTable, quantile } from './table';

/**
 * The session controller's cost per frame once a conversation is at its caps (200 lines,
 * 500 output rows): every frame then also trims the oldest entry and publishes a fresh
 * read-only copy of the full list. Measured in batches (a single frame is below the
 * clock's useful resolution); each figure is the median (and p90) over batches of the
 * time per frame, including the timers and the subscriber a screen would add.
 */

const TARGET_US = 50;
const BATCHES = 60;
const BATCH_SIZE = 200;
/** A growing caption is closed after this many deltas, as a sentence would end. */
const DELTAS_PER_CAPTION = 25;

async function openAtCaps(): Promise<{ session: SessionNotifier; rtc: FakeSessionTransport }> {
  const platform = fakePlatform({ store: { talvin_url: 'http://agent.test', talvin_key: 'k' } });
  // As in a browser: no foreground-service notification to update.
  platform.foregroundService.supported = false;
  const rtc = new FakeSessionTransport();
  const container = new Container({ platform, overrides: [overrideWith(sessionTransportProvider, rtc)] });
  const session = container.read(sessionProvider);
  await session.startTextSession();
  let redraws = 0;
  session.subscribe(() => {
    redraws += session.getSnapshot().transcripts.length > 0 ? 1 : 0;
  });
  for (let i = 0; i < 200; i++) rtc.emit(WsFrameType.transcript, { text: `line number ${i}`, final: true });
  for (let i = 0; i < 500; i++)
    rtc.emit(WsFrameType.talvinOutput, { stream: 'tool', name: 'terminal', text: `row ${i}` });
  if (session.state.transcripts.length !== 200 || session.state.output.length !== 500 || redraws === 0) {
    throw new Error('the conversation did not reach its caps');
  }
  return { session, rtc };
}

function perFrameMicros(batch: () => void, frames: number): number {
  const started = performance.now();
  batch();
  return ((performance.now() - started) * 1000) / frames;
}

async function measureOutputRows(): Promise<number[]> {
  const { session, rtc } = await openAtCaps();
  let n = 0;
  const oneBatch = () => {
    for (let i = 0; i < BATCH_SIZE; i++) {
      rtc.emit(WsFrameType.talvinOutput, { stream: 'text', text: `piece ${n++} `, phase: 'delta' });
    }
  };
  for (let i = 0; i < 5; i++) oneBatch(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < BATCHES; i++) {
    samples.push(perFrameMicros(oneBatch, BATCH_SIZE));
    await new Promise((r) => setImmediate(r));
  }
  if (session.state.output.length !== 500) throw new Error('output rows left their cap');
  session.dispose();
  return samples;
}

async function measureTranscriptDeltas(): Promise<number[]> {
  const { session, rtc } = await openAtCaps();
  let n = 0;
  const oneBatch = () => {
    for (let i = 0; i < DELTAS_PER_CAPTION; i++) rtc.emit(WsFrameType.transcript, { text: `word${n++} ` });
  };
  const closeCaption = () => rtc.emit(WsFrameType.transcript, { text: '', final: true });
  for (let i = 0; i < 20; i++) {
    oneBatch();
    closeCaption();
  }
  const samples: number[] = [];
  for (let i = 0; i < BATCHES * 4; i++) {
    samples.push(perFrameMicros(oneBatch, DELTAS_PER_CAPTION));
    closeCaption();
    if (i % 8 === 0) await new Promise((r) => setImmediate(r));
  }
  if (session.state.transcripts.length !== 200) throw new Error('lines left their cap');
  session.dispose();
  return samples;
}

export default async function run(): Promise<void> {
  const originalLog = console.log;
  let rows: number[];
  let deltas: number[];
  console.log = () => {};
  try {
    rows = await measureOutputRows();
    deltas = await measureTranscriptDeltas();
  } finally {
    console.log = originalLog;
  }
  const row = (name: string, samples: number[]) => {
    const median = quantile(samples, 0.5);
    return [name, median, quantile(samples, 0.9), `≤ ${TARGET_US}`, median <= TARGET_US ? 'yes' : 'NO'];
  };
  printTable(
    'Session controller, cost per frame at the caps (200 lines, 500 output rows), in Node',
    ['frame', 'median µs', 'p90 µs', 'target µs', 'met'],
    [row('talvinOutput row', rows), row('transcript delta', deltas)],
  );
}
