/*
 * Drives sessions past their expiry time and checks both that they end and what holds the end
 * back. The first group builds an RtcService directly and runs it on Vitest's fake timers, so two
 * minutes pass at once and each deadline can be approached to within a second. The second group
 * goes through a real HTTP server with an expiry of 200 ms and polls in real time, because fetch
 * streams and UDP sockets do not move with a fake clock. Hooks put back timers, spies, peer and
 * server after each test.
 */
import { Socket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection } from 'werift';
import { RtcService } from './rtc_service';
import { echoScript, FakeAgent, startTestServer, type TestServer } from './test_support';

// Tests here set up real WebRTC peers (a certificate, ICE gathering of up to 3 s by design)
// and wait up to 5 s for what follows: on a loaded machine that is honestly longer than the
// default 5 s in all.
vi.setConfig({ testTimeout: 20_000 });

/** Sessions that nobody reads and nobody sends to end on their own after the expiry time. */

const TARGET = { url: 'http://agent.test:8642', key: 'k' };
/**
 * Used by the fake-timer tests; the tests over HTTP pass their own 200 ms instead.
 */
const EXPIRY_MS = 120_000;

/**
 * The result is a union, so a refusal is thrown with its kind as the message, which names the
 * cause in the failing test.
 */
function textSession(rtc: RtcService): string {
  const made = rtc.createTextSession({ target: TARGET });
  if (made.kind !== 'created') throw new Error(made.kind);
  return made.sessionId;
}

// The last test patches Socket.prototype, which the whole process shares, so the spies must not
// outlive it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('expiry of a session left alone', () => {
  function service(): RtcService {
    return new RtcService({
      agent: new FakeAgent(echoScript()),
      scenario: () => ({
        voiceConnected: true,
        voice402: false,
        emptySdpAnswer: false,
        voiceSecondsRemaining: null,
        spokenAnswers: false,
      }),
      log: () => {},
      expiryMs: EXPIRY_MS,
    });
  }

  it('ends a session without a stream reader once no command came for the expiry time', async () => {
    // Fake timers go in before the session is made: a deadline set on the real clock would not
    // move with the advances below.
    vi.useFakeTimers();
    const rtc = service();
    const id = textSession(rtc);
    await vi.advanceTimersByTimeAsync(EXPIRY_MS - 1000);
    // A command starts the wait again.
    await rtc.command(rtc.get(id)!, { type: 'set_paused', paused: true });
    // The command came at 119 s, so this reaches 238 s after creation but 119 s after the command;
    // the last second below completes the 120.
    await vi.advanceTimersByTimeAsync(EXPIRY_MS - 1000);
    expect(rtc.get(id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rtc.get(id)).toBeUndefined();
  });

  it('keeps a session while its event stream is read, and ends it once the reader has gone', async () => {
    vi.useFakeTimers();
    const rtc = service();
    const id = textSession(rtc);
    const reader = rtc.get(id)!.openStream().body!.getReader();
    // Reads in the background so that the stream has a live reader. Cancelling the reader settles
    // the pending read as done, which ends the loop, and the catch keeps a failed read from
    // surfacing as an unhandled rejection.
    void (async () => {
      while (!(await reader.read()).done);
    })().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(EXPIRY_MS * 3);
    expect(rtc.get(id)).toBeDefined();
    await reader.cancel();
    // The wait counts from the cancel: still there at 119 s, gone at 120 s.
    await vi.advanceTimersByTimeAsync(EXPIRY_MS - 1000);
    expect(rtc.get(id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rtc.get(id)).toBeUndefined();
    await rtc.closeAll();
  });
});

describe('expiry of a voice session', () => {
  let server: TestServer | undefined;
  let app: RTCPeerConnection | undefined;

  afterEach(async () => {
    await app?.close();
    await server?.close();
    // Cleared so that a test which makes no peer does not close the previous one again.
    app = server = undefined;
  });

  it('ends a session once the page reading its stream has gone (a reload mid-call)', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { expiryMs: 200 });
    const created = await server.post('/rtc/text-session', { talvin_url: TARGET.url });
    const id = String(created.body.session_id);
    const page = new AbortController();
    const stream = await fetch(`${server.url}/rtc/events/${id}`, { signal: page.signal });
    await stream.body!.getReader().read();
    // The reader must be registered before the page goes; otherwise a session that expired without
    // having been followed would pass the last check too.
    await vi.waitFor(() => expect(server!.service.get(id)?.hasReader).toBe(true));
    page.abort();
    await vi.waitFor(() => expect(server!.service.get(id)).toBeUndefined(), { timeout: 5000 });
  });

  it('releases the peer and closes its UDP sockets when the app went away without DELETE', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { expiryMs: 200 });
    app = new RTCPeerConnection({ iceServers: [] });
    app.createDataChannel('oai-events', { negotiated: true, id: 4, ordered: true, protocol: 'sctp' });
    app.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    await app.setLocalDescription(await app.createOffer());
    // Gathering is finished first, so the offer carries its candidates and the app's own sockets
    // are bound before the spies below are set.
    if (app.iceGatheringState !== 'complete') {
      await app.iceGatheringStateChange.watch((state) => state === 'complete');
    }

    // Only the sockets the backend's peer opens from here on are watched.
    const opened = new Set<Socket>();
    const closed = new Set<Socket>();
    // The originals are taken before spying, since the mocks call them and would otherwise call
    // themselves.
    const bind = Socket.prototype.bind;
    const close = Socket.prototype.close;
    // A plain function rather than an arrow, because the socket arrives as `this`.
    vi.spyOn(Socket.prototype, 'bind').mockImplementation(function (this: Socket, ...args: unknown[]) {
      opened.add(this);
      return (bind as (...a: unknown[]) => Socket).apply(this, args);
    });
    vi.spyOn(Socket.prototype, 'close').mockImplementation(function (this: Socket, ...args: unknown[]) {
      closed.add(this);
      return (close as (...a: unknown[]) => Socket).apply(this, args);
    });

    const created = await server.post('/rtc/session', {
      sdp: app.localDescription!.sdp,
      talvin_url: TARGET.url,
    });
    expect(created.status).toBe(200);
    const id = String(created.body.session_id);
    // Without this, an empty set would let the check on closed sockets pass with nothing tested.
    expect(opened.size).toBeGreaterThan(0);

    // The app neither applies the answer nor opens the event stream, so nothing holds the session.
    await vi.waitFor(() => expect(server!.service.get(id)).toBeUndefined(), { timeout: 5000 });
    await vi.waitFor(() => expect([...opened].filter((socket) => !closed.has(socket))).toEqual([]));
    expect((await fetch(`${server.url}/rtc/events/${id}`)).status).toBe(404);
    expect(server.logs.some((line) => line.includes(`session ${id} expired`))).toBe(true);
  });
});
