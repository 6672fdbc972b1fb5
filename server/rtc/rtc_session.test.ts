import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtcSession } from './rtc_session';
import { echoScript, EventReader, FakeAgent } from './test_support';
import type { LinkState, VoicePeer } from './voice_peer';

/** A stand-in peer whose link state the test sets. */
function standInPeer(metrics: () => Promise<unknown> = async () => ({})) {
  // Filled only when the session calls `onLinkChange`; a `link` call before that reaches nobody.
  const listeners: ((state: LinkState) => void)[] = [];
  let closes = 0;
  const peer = {
    metrics,
    close: async () => {
      closes += 1;
    },
    onLinkChange: (listener: (state: LinkState) => void) => listeners.push(listener),
  } as unknown as VoicePeer;
  return {
    peer,
    link: (state: LinkState) => listeners.forEach((l) => l(state)),
    closes: () => closes,
  };
}

/**
 * `linkGraceMs` is left unset, so the default of 10,000 ms applies, and the waits in the link
 * table are chosen around it.
 */
function voiceSession(peer: VoicePeer, onVoiceEnded?: () => void): RtcSession {
  return new RtcSession({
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
    onVoiceEnded,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

/** A voice session's metrics timer, driven by fake timers with a stand-in peer. */
describe('metrics of a voice session', () => {
  function metricsSession() {
    // Has to come before the session is built: its constructor starts the metrics interval, and an
    // interval on the real clock would not follow the test's time.
    vi.useFakeTimers();
    let readings = 0;
    const { peer } = standInPeer(async () => ({ rtt_ms: 12.5, reading: ++readings }));
    return { session: voiceSession(peer), readingsTaken: () => readings };
  }

  const metricsOf = (reader: EventReader) => reader.events.filter((e) => e.type === 'webrtc_metrics');

  it('sends a reading about every second while the stream is open and the session not paused', async () => {
    const { session, readingsTaken } = metricsSession();
    await vi.advanceTimersByTimeAsync(3000);
    expect(readingsTaken()).toBe(0); // nobody listening: no readings, none kept back

    const reader = EventReader.of(session.openStream());
    // The interval has run since construction, so these ticks fall at 4, 5 and 6 s, and the first
    // one already finds the stream.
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
    // One tick gives one reading: the five skipped during the pause are not made up for.
    await vi.advanceTimersByTimeAsync(1000);
    expect(metricsOf(reader)).toHaveLength(4);

    await session.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(metricsOf(reader)).toHaveLength(4);
    expect(reader.ended).toBe(true);
  });
});

/** What the session does when its audio link is lost: voice ends, the session stays. */
describe('a voice session whose link is lost', () => {
  // Columns: name, link states in order, milliseconds from the last state to the check, whether
  // voice has ended by then.
  it.each<[string, LinkState[], number, boolean]>([
    ['failed or closed: at once', ['up', 'gone'], 0, true],
    ['gone before it ever came up: at once', ['gone'], 0, true],
    ['interrupted: kept through the grace', ['up', 'interrupted'], 9_999, false],
    ['interrupted past the grace', ['up', 'interrupted'], 10_000, true],
    ['interrupted, then back in time: kept', ['up', 'interrupted', 'up'], 60_000, false],
    ['a second interruption gets a fresh grace', ['interrupted', 'up', 'interrupted'], 9_999, false],
  ])('%s', async (_name, states, wait, ends) => {
    vi.useFakeTimers();
    const stub = standInPeer();
    let ended = 0;
    const session = voiceSession(stub.peer, () => (ended += 1));
    await vi.advanceTimersByTimeAsync(0); // the session watches its link from the next microtask
    for (const state of states) {
      stub.link(state);
      // Each state is held for 5 s, and the line after the loop adds the rest of `wait`. In the
      // last row the interruptions come at 0 and 10 s and the check at 19,999 ms, 1 ms before the
      // second grace runs out.
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 5_000));
    expect(session.voiceEnded).toBe(ends);
    expect(ended).toBe(ends ? 1 : 0);
    expect(stub.closes()).toBe(ends ? 1 : 0);
    expect(session.closed).toBe(false);
  });

  it('does nothing once the session itself has closed', async () => {
    vi.useFakeTimers();
    const stub = standInPeer();
    let ended = 0;
    const session = voiceSession(stub.peer, () => (ended += 1));
    await vi.advanceTimersByTimeAsync(0);
    stub.link('interrupted');
    await session.close();
    stub.link('gone');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toBe(0);
    // This one close comes from `session.close()` itself, as voice had not ended before it.
    expect(stub.closes()).toBe(1);
  });
});
