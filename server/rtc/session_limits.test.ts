/*
 * Exercises the limits on open sessions and on replay memory through a backend with small caps, 2
 * sessions per client and 3 in all unless a test overrides them. The cap tests are tables of steps
 * sent as requests from chosen addresses, and one test repeats the count over a real connection.
 * The replay tests skip the routes: they emit frames on sessions directly, then reopen a stream
 * and read which frame ids come back. Whether a session's stream is being followed matters
 * throughout, since an unfollowed session can lose its slot to a new one.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './client_key';
import { frames } from './frames';
import { rtcApp } from './routes';
import { RtcService, type RtcScenario, type RtcServiceDeps } from './rtc_service';
import { echoScript, FakeAgent, startTestServer, TestClock, type Json } from './test_support';

/**
 * The bounds on what sessions hold: open sessions per client address and in all, the
 * replay buffers' shared budget, and frames of idle sessions ageing out.
 */

function backend(deps: Partial<RtcServiceDeps> = {}) {
  // One list takes the lines of both the service and the routes.
  const logs: string[] = [];
  const scenario: RtcScenario = {
    voiceConnected: true,
    voice402: false,
    emptySdpAnswer: true, // voice sessions without a peer: cheap, and they count all the same
    voiceSecondsRemaining: null,
    spokenAnswers: false,
  };
  const service = new RtcService({
    agent: new FakeAgent(echoScript()),
    scenario: () => scenario,
    log: (line) => logs.push(line),
    maxSessionsPerClient: 2,
    maxSessions: 3,
    ...deps,
  });
  const app = rtcApp(service, (line) => logs.push(line));
  /** Requests as the Node adapter hands them over, from the socket address given. */
  const request = async (address: string, method: string, path: string, body?: Json) => {
    // The third argument takes the place of the environment the adapter passes, so a test can pick
    // any client address without a socket.
    const res = await app.request(
      path,
      {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      { incoming: { socket: { remoteAddress: address } } },
    );
    return res;
  };
  // Holds the open event streams of one test; a session counts as followed while its stream stays
  // open, so the test cancels them at its end.
  const streams: Response[] = [];
  return { service, logs, request, streams };
}

/**
 * The number is the HTTP status the step must get.
 */
type Step =
  /** A text session (or a voice one) whose event stream is then opened and held. */
  | ['followed' | 'voice' | 'unfollowed', string, number]
  /** Deletes the oldest session made so far from that address. */
  | ['delete', string];

describe('caps on open sessions', () => {
  // Each row is a name, its steps in order, and settings that replace the default caps. In the row
  // about the leftover, the third request succeeds because the unfollowed session gives up its
  // slot; the fourth gets 429 because both sessions left are followed.
  it.each<[string, Step[], Partial<RtcServiceDeps>?]>([
    [
      'an address past its cap gets 429, another address is still served',
      [
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 429],
        ['followed', '10.0.0.2', 200],
      ],
    ],
    [
      'past the total cap every address gets 503',
      [
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.2', 200],
        ['followed', '10.0.0.3', 200],
        ['followed', '10.0.0.4', 503],
      ],
    ],
    [
      'voice sessions count too',
      [
        ['voice', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['voice', '10.0.0.1', 429],
      ],
    ],
    [
      'a session that ends frees its slot',
      [
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['delete', '10.0.0.1'],
        ['followed', '10.0.0.1', 200],
      ],
    ],
    [
      "an address at its cap gets back the slot of its oldest session nobody follows (a reload's leftover)",
      [
        ['unfollowed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['followed', '10.0.0.1', 429],
      ],
    ],
    [
      'an IPv4-mapped address is the same client; IPv6 clients count by /64',
      [
        ['followed', '::ffff:10.0.0.1', 200],
        ['followed', '10.0.0.1', 200],
        ['followed', '2001:db8:1:2::1', 200],
        ['followed', '2001:db8:1:2:aaaa::5', 200],
        ['followed', '2001:db8:1:2::9', 429],
      ],
      { maxSessions: 10 },
    ],
  ])('%s', async (_name, steps, settings = {}) => {
    const { service, request, streams } = backend(settings);
    // Session ids by client key, oldest first, so that a delete step can take the first.
    const made = new Map<string, string[]>();
    for (const step of steps) {
      const [what, address] = step;
      const key = addressKey(address);
      if (what === 'delete') {
        const id = made.get(key)!.shift()!;
        expect((await request(address, 'DELETE', `/session/${id}`)).status).toBe(200);
        continue;
      }
      const res =
        what === 'voice'
          ? await request(address, 'POST', '/session', { sdp: 'v=0', talvin_url: 'http://agent.test' })
          : await request(address, 'POST', '/text-session', { talvin_url: 'http://agent.test' });
      const body = (await res.json()) as Json;
      // The step and the body are part of the comparison so that a failure shows which step went
      // wrong and what the server answered.
      expect([what, address, res.status, body]).toEqual([what, address, step[2], expect.any(Object)]);
      if (res.status === 429)
        expect(body.detail).toMatch(/^Too many sessions are open from this address \(2\)/);
      if (res.status === 503)
        expect(body.detail).toMatch(/^The backend has as many sessions open as it takes \(3\)/);
      // A refused step made no session, so there is no id to keep or follow.
      if (res.status !== 200) continue;
      const id = body.session_id as string;
      made.set(key, [...(made.get(key) ?? []), id]);
      // An unfollowed session is left without a reader, as after a page reload.
      if (what !== 'unfollowed') streams.push(await request(address, 'GET', `/events/${id}`));
    }
    for (const stream of streams) await stream.body?.cancel();
    await service.closeAll();
  });

  it('counts requests over HTTP by the address of their connection', async () => {
    const server = await startTestServer(new FakeAgent(echoScript()), {
      limits: { maxSessionsPerClient: 1 },
    });
    try {
      const first = await server.post('/rtc/text-session', { talvin_url: 'http://agent.test' });
      // The stream must be open before the second request: left unfollowed, the first session
      // would give up its slot and the second would get 200 instead of 429.
      const stream = await fetch(`${server.url}/rtc/events/${String(first.body.session_id)}`);
      const second = await server.post('/rtc/text-session', { talvin_url: 'http://agent.test' });
      expect([first.status, second.status, second.body]).toEqual([
        200,
        429,
        { detail: 'Too many sessions are open from this address (1); end one first.' },
      ]);
      expect(server.logs).toContain(
        '[rtc] text session refused: 127.0.0.1 is at its cap of 1 open sessions, all followed',
      );
      await stream.body?.cancel();
    } finally {
      // This server is local to the test, so it is closed here even when an expectation fails.
      await server.close();
    }
  });

  it('keeps no slot for a voice session that was refused on the way', async () => {
    const { service } = backend({
      meter: {
        // Makes each voice session fail after it was asked for, at the reading of the balance.
        balance: () => Promise.reject(new Error('connection refused')),
        start: async () => {},
        stop: async () => {},
      },
    });
    const voice = () =>
      service.createVoiceSession({
        target: { url: 'http://agent.test', key: '' },
        sdp: 'v=0',
        dataChannelId: 4,
        autoConnect: false,
        accountId: 'acct_1',
        client: 'c',
      });
    // Two refusals equal the cap of 2 for this client. Had either kept its slot, the two text
    // sessions below could not both be created.
    expect(await voice()).toEqual({ kind: 'accounts_unavailable' });
    expect(await voice()).toEqual({ kind: 'accounts_unavailable' });
    const text = () =>
      service.createTextSession({ target: { url: 'http://agent.test', key: '' }, client: 'c' });
    expect([text().kind, text().kind]).toEqual(['created', 'created']);
    await service.closeAll();
  });

  it.each<[string, string | undefined, string]>([
    ['IPv4', '192.168.1.20', '192.168.1.20'],
    ['IPv4-mapped IPv6', '::ffff:192.168.1.20', '192.168.1.20'],
    ['IPv6, compressed', '2001:db8::7', '2001:db8:0:0::/64'],
    ['IPv6, in full with a zone', 'FE80:0:0:0:1:2:3:4%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['no socket', undefined, 'unknown'],
  ])('%s (%s) counts as %s', (_name, address, key) => {
    // IPv6 is cut to its first four groups in lowercase, with `::` filled out and the zone
    // dropped, so `2001:db8::7` becomes `2001:db8:0:0::/64`.
    expect(addressKey(address)).toBe(key);
  });
});

describe('what sessions keep for replay', () => {
  const TARGET = { url: 'http://agent.test', key: '' };
  const textSession = (service: RtcService) => {
    const made = service.createTextSession({ target: TARGET, client: 'c' });
    if (made.kind !== 'created') throw new Error(made.kind);
    return service.get(made.sessionId)!;
  };
  // Padding to 80 characters gives the frames nearly the same size whatever their number, so the
  // budget fills evenly.
  const output = (n: number) => frames.output('text', `${n}`.padEnd(80, '.'));

  /** The numbered frames a stream opened after `lastEventId` replays: their ids, or "gap <missed>". */
  async function replayed(service: RtcService, id: string, lastEventId: number): Promise<string[]> {
    const session = service.get(id)!;
    const reader = session.openStream(lastEventId).body!.getReader();
    // The replay is written as the stream opens: it is all read once nothing waits.
    let text = '';
    // Reads at least once, then goes on only while the session reports bytes waiting; one read
    // more would hang, as no further frame is coming.
    do text += new TextDecoder().decode((await reader.read()).value);
    while (session.streamBacklog > 0);
    await reader.cancel();
    // Blocks without an id line are left out. A gap block has an id as well, so it is recognised
    // by its type before the id is taken.
    return text
      .split('\n\n')
      .filter((block) => block.startsWith('id: '))
      .map((block) =>
        block.includes('"stream_gap"')
          ? `gap ${/"missed":(\d+)/.exec(block)![1]}`
          : block.split('\n')[0].slice(4),
      );
  }

  it('keeps all buffers within the budget; a reopen behind the dropped frames gets stream_gap', async () => {
    // The 20 frames below hold 1,600 characters of text before any framing, so a budget of 2,000
    // cannot keep them all.
    const { service } = backend({ maxSessionsPerClient: 10, replayBudgetChars: 2_000 });
    const a = textSession(service);
    const b = textSession(service);
    for (let n = 1; n <= 14; n++) a.emit(output(n));
    for (let n = 1; n <= 6; n++) b.emit(output(n));
    expect(service.replayChars).toBeLessThanOrEqual(2_000);
    const [gap, ...kept] = await replayed(service, a.id, 0);
    expect(gap).toMatch(/^gap \d+$/);
    const missed = Number(gap.slice(4));
    // What is kept must be the unbroken tail after the gap: with 5 missed, the 9 ids from 6 to 14.
    expect(kept).toEqual(Array.from({ length: 14 - missed }, (_, i) => String(missed + i + 1)));
    // The drops fell on the session holding more; the smaller buffer is still whole.
    expect(await replayed(service, b.id, 0)).toEqual(['1', '2', '3', '4', '5', '6']);
    await service.deleteSession(a.id);
    // Deleting a session must give its share back to the common budget: b's frames still count
    // here, and nothing is left once b goes too.
    const bAlone = service.replayChars;
    await service.deleteSession(b.id);
    expect([bAlone > 0, service.replayChars]).toEqual([true, 0]);
  });

  it("drops an idle session's frames once they are 60 s old, with no frame or reader coming", async () => {
    // The ageing runs on this clock, so the test steps from 59 s to 61 s without waiting.
    const clock = new TestClock(0);
    const { service } = backend({ timers: clock });
    const session = textSession(service);
    for (let n = 1; n <= 3; n++) session.emit(output(n));
    await clock.advance(59_000);
    expect(service.replayChars).toBeGreaterThan(0);
    await clock.advance(2_000);
    expect(service.replayChars).toBe(0);
    // The frames are gone but their count is not: a reader asking from 0 is told that it missed 3.
    expect(await replayed(service, session.id, 0)).toEqual(['gap 3']);
    await service.closeAll();
  });
});
