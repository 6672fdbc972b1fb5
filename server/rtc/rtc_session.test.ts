import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtcSession } from './rtc_session';
import { echoScript, EventReader, FakeAgent } from './test_support';
import type { VoicePeer } from './voice_peer';

/** A voice session's metrics timer, driven by fake timers with a stand-in peer. */
describe('metrics of a voice session', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function voiceSession() {
    vi.useFakeTimers();
    let readings = 0;
    const peer = {
      metrics: async () => ({ rtt_ms: 12.5, reading: ++readings }),
      close: async () => undefined,
    } as unknown as VoicePeer;
    const session = new RtcSession({
      id: 'rtc_test',
      kind: 'voice',
      target: { url: 'http://agent.test', key: 'k' },
      linked: true,
      peer,
      agent: new FakeAgent(echoScript()),
      pingIntervalMs: 3_600_000,
      metricsIntervalMs: 1000,
      spokenAnswers: () => false,
      log: () => undefined,
    });
    return { session, readingsTaken: () => readings };
  }

  const metricsOf = (reader: EventReader) => reader.events.filter((e) => e.type === 'webrtc_metrics');

  it('sends a reading about every second while the stream is open and the session not paused', async () => {
    const { session, readingsTaken } = voiceSession();
    await vi.advanceTimersByTimeAsync(3000);
    expect(readingsTaken()).toBe(0); // nobody listening: no readings, none kept back

    const reader = EventReader.of(session.openStream());
    await vi.advanceTimersByTimeAsync(3000);
    expect(metricsOf(reader)).toEqual([
      { type: 'webrtc_metrics', data: { rtt_ms: 12.5, reading: 1 } },
      { type: 'webrtc_metrics', data: { rtt_ms: 12.5, reading: 2 } },
      { type: 'webrtc_metrics', data: { rtt_ms: 12.5, reading: 3 } },
    ]);

    session.paused = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(metricsOf(reader)).toHaveLength(3);

    session.paused = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(metricsOf(reader)).toHaveLength(4);

    await session.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(metricsOf(reader)).toHaveLength(4);
    expect(reader.ended).toBe(true);
  });
});
