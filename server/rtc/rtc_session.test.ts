import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtcSession, type SessionOptions } from './rtc_session';
import { echoScript, EventReader, FakeAgent, type Json } from './test_support';
import type { LinkState, VoicePeer } from './voice_peer';

/** A stand-in peer whose link state the test sets. */
function standInPeer(metrics: () => Promise<unknown> = async () => ({})) {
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
    // Runs the listeners synchronously, so the session has handled the state when this returns. A
    // state pushed before the session has registered reaches nobody and is lost.
    link: (state: LinkState) => listeners.forEach((l) => l(state)),
    closes: () => closes,
  };
}

/**
 * Builds a linked session, so an opened stream gets its frames at once. The hour-long ping
 * interval keeps pings out of these tests, and `options` comes last so that a test can override
 * any default.
 */
function voiceSession(peer: VoicePeer, options: Partial<SessionOptions> = {}): RtcSession {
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
    ...options,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

/** A voice session's metrics timer, driven by fake timers with a stand-in peer. */
describe('metrics of a voice session', () => {
  function metricsSession() {
    vi.useFakeTimers();
    let readings = 0;
    // Numbers each reading, so a skipped or repeated one shows up in the frames.
    const { peer } = standInPeer(async () => ({ rtt_ms: 12.5, reading: ++readings }));
    return { session: voiceSession(peer), readingsTaken: () => readings };
  }

  const metricsOf = (reader: EventReader) => reader.events.filter((e) => e.type === 'webrtc_metrics');

  it('sends a reading about every second while the stream is open and the session not paused', async () => {
    const { session, readingsTaken } = metricsSession();
    // Three ticks pass, but without a stream `_sendMetrics` returns before it asks the peer. Three
    // seconds also stays inside the 10 s reader grace.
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
    // The interval keeps ticking during a pause and each tick returns early, so nothing piles up:
    // the next tick after the pause, at 12 s, adds exactly one reading.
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

/** What the session does when its audio link is lost: voice ends, the session stays. */
describe('a voice session whose link is lost', () => {
  // Columns: name, link states in order, milliseconds from the last state to the check, and
  // whether voice has ended by then.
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
    const session = voiceSession(stub.peer, { onVoiceEnded: () => (ended += 1) });
    // Keeps a reader attached, so that only the link can end voice here and not the 10 s reader
    // grace.
    EventReader.of(session.openStream());
    await vi.advanceTimersByTimeAsync(0); // the session watches its link from the next microtask
    for (const state of states) {
      stub.link(state);
      // Each state lasts 5 s. In the last row the first interruption starts at 0 s and the link is
      // back at 5 s; had its timer not been cleared, it would end voice at 10 s, just as the
      // second interruption begins.
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // The loop already waited 5 s after the last state, so 9,999 leaves 4,999 to go, one
    // millisecond short of the grace.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 5_000));
    expect(session.voiceEnded).toBe(ends);
    expect(ended).toBe(ends ? 1 : 0);
    // `endVoice` closes the peer itself, once, while the session stays open for typing.
    expect(stub.closes()).toBe(ends ? 1 : 0);
    expect(session.closed).toBe(false);
  });

  it('does nothing once the session itself has closed', async () => {
    vi.useFakeTimers();
    const stub = standInPeer();
    let ended = 0;
    const session = voiceSession(stub.peer, { onVoiceEnded: () => (ended += 1) });
    await vi.advanceTimersByTimeAsync(0);
    // Starts the grace timer, which `close` must cancel, or it would still be pending during the
    // 60 s below.
    stub.link('interrupted');
    await session.close();
    stub.link('gone');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended).toBe(0);
    // The one close comes from `session.close()`, which closes the peer because voice had not
    // ended before.
    expect(stub.closes()).toBe(1);
  });
});

/**
 * Voice nobody hears ends: a link that never comes up within 20 s, and a live session
 * whose event stream has had no reader for 10 s (the page went away without closing).
 * The frame that says why waits in the backlog when nobody reads.
 */
describe('a voice session nobody hears', () => {
  // A number moves the clock by that many milliseconds; the words act on the link or the stream
  // without moving it.
  type Step = number | 'up' | 'open stream' | 'drop stream';

  // The last column is the code of the error frame that explains the end, or null when voice must
  // survive. In the row with two drops, 18 s pass without a reader in total, yet reopening clears
  // the timer, so neither 9 s stretch reaches the limit.
  it.each<[string, Step[], string | null]>([
    ['a link not up after 19.999 s: kept', ['open stream', 19_999], null],
    ['a link not up after 20 s: ended', ['open stream', 20_000], 'voice_not_connected'],
    ['a link up at 19.999 s: kept', ['open stream', 19_999, 'up', 60_000], null],
    ['no stream opened for 9.999 s: kept', ['up', 9_999], null],
    ['no stream opened for 10 s: ended', ['up', 10_000], 'voice_unattended'],
    [
      'a stream that drops for 10 s: ended',
      ['open stream', 'up', 30_000, 'drop stream', 10_000],
      'voice_unattended',
    ],
    [
      'a stream reopened 3.5 s after it dropped: kept',
      ['open stream', 'up', 5_000, 'drop stream', 3_500, 'open stream', 60_000],
      null,
    ],
    [
      'two short drops: each gets a fresh grace',
      ['open stream', 'up', 'drop stream', 9_000, 'open stream', 'drop stream', 9_000, 'open stream', 60_000],
      null,
    ],
    ['a stream read all along: kept', ['open stream', 'up', 600_000], null],
  ])('%s', async (_name, steps, code) => {
    vi.useFakeTimers();
    const stub = standInPeer();
    let ended = 0;
    const session = voiceSession(stub.peer, { onVoiceEnded: () => (ended += 1) });
    // Lets the queued microtask register the link listener; without it a leading 'up' would be
    // lost and the connect deadline would stay armed.
    await vi.advanceTimersByTimeAsync(0);
    const readers: EventReader[] = [];
    for (const step of steps) {
      if (step === 'up') stub.link('up');
      else if (step === 'open stream') readers.push(EventReader.of(session.openStream()));
      else if (step === 'drop stream') await readers.at(-1)!.cancel();
      else await vi.advanceTimersByTimeAsync(step);
    }
    expect(session.voiceEnded).toBe(code !== null);
    expect(ended).toBe(code === null ? 0 : 1);
    expect(stub.closes()).toBe(code === null ? 0 : 1);
    expect(session.closed).toBe(false);

    // Whoever reads next learns why voice ended, once: a stream opened from the start replays it.
    const next = EventReader.of(session.openStream());
    await vi.advanceTimersByTimeAsync(0);
    // Opening without an id replays from the first kept frame, so the error shows up here even if
    // an earlier reader already had it.
    const errors = next.frames().filter((f: Json) => f.type === 'error');
    expect(errors.map((f) => f.code)).toEqual(code === null ? [] : [code]);
    if (code !== null)
      expect(errors[0]).toMatchObject({ actionable: false, message: expect.stringMatching(/^Voice /) });
  });

  it('tells its owner once, when the link first comes up', async () => {
    vi.useFakeTimers();
    const stub = standInPeer();
    let ups = 0;
    voiceSession(stub.peer, { onVoiceUp: () => (ups += 1) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ups).toBe(0);
    // The second 'up' only cancels the grace timer, since the session remembers that its link has
    // been up before.
    for (const state of ['up', 'interrupted', 'up'] as const) stub.link(state);
    expect(ups).toBe(1);
  });
});
