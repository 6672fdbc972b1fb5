import { afterEach, describe, expect, it, vi } from 'vitest';
import { frames } from './frames';
import { RtcSession, type SessionOptions } from './rtc_session';
import { echoScript, FakeAgent } from './test_support';

/**
 * A session whose event-stream reader stops reading: the stream holds a bounded amount for
 * it, the frames wait in the replay buffer, and a reader that took nothing for a whole ping
 * interval loses its stream, to get the rest on the one it reopens.
 */

const QUEUE_BYTES = 1024;

afterEach(() => {
  vi.useRealTimers();
});

function textSession(logs: string[], options: Partial<SessionOptions> = {}): RtcSession {
  return new RtcSession({
    id: 'rtc_slow',
    kind: 'text',
    target: { url: 'http://agent.test', key: 'k' },
    linked: true,
    agent: new FakeAgent(echoScript()),
    pingIntervalMs: 3_600_000,
    metricsIntervalMs: 1000,
    spokenAnswers: () => false,
    log: (line) => logs.push(line),
    streamQueueBytes: QUEUE_BYTES,
    ...options,
  });
}

/** Emits `n` output frames of about 150 bytes each. */
function emitFrames(session: RtcSession, n: number): void {
  for (let i = 0; i < n; i++) session.emit(frames.output('text', `${i} ${'x'.repeat(100)}`));
}

/** Reads the ids of numbered frames (and "gap" for a stream_gap) until `count` are seen or the stream ends. */
async function readIds(reader: ReadableStreamDefaultReader<Uint8Array>, count: number): Promise<string[]> {
  const decoder = new TextDecoder();
  const ids: string[] = [];
  let buffer = '';
  while (ids.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const id = /^id: (\d+)$/m.exec(block)?.[1];
      if (block.includes('"type":"stream_gap"')) ids.push('gap');
      else if (id) ids.push(id);
    }
  }
  return ids;
}

const idsUpTo = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

describe('a session stream whose reader falls behind', () => {
  it('holds at most its bound while nobody reads; the rest waits and arrives in order, once each, when reading starts', async () => {
    const session = textSession([]);
    const reader = session.openStream().body!.getReader();
    emitFrames(session, 50);
    expect(session.streamBacklog).toBeGreaterThan(0);
    expect(session.streamBacklog).toBeLessThanOrEqual(QUEUE_BYTES);
    expect(await readIds(reader, 50)).toEqual(idsUpTo(50));
    emitFrames(session, 2);
    expect(await readIds(reader, 2)).toEqual(['51', '52']);
    await session.close();
  });

  it.each<[string, boolean, boolean]>([
    ['a reader that keeps reading keeps its stream', true, true],
    ['a reader that took nothing for a ping interval loses it', false, false],
  ])('%s', async (_name, reading, kept) => {
    vi.useFakeTimers();
    const logs: string[] = [];
    const session = textSession(logs, { pingIntervalMs: 1000 });
    const reader = session.openStream().body!.getReader();
    const read = reading ? readIds(reader, 30) : undefined;
    emitFrames(session, 30);
    await vi.advanceTimersByTimeAsync(2500);
    expect(session.hasReader).toBe(kept);
    if (read) {
      expect(await read).toEqual(idsUpTo(30));
    } else {
      expect(logs.join('\n')).toContain('[rtc] event stream of rtc_slow ended: its reader took nothing');
      expect(await reader.read()).toEqual({ done: true, value: undefined });
      // Nothing was lost: the reopened stream resumes after the last frame its reader saw.
      expect(await readIds(session.openStream(0).body!.getReader(), 30)).toEqual(idsUpTo(30));
    }
    await session.close();
  });
});
