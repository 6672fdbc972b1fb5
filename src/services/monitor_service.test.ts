/*
 * Checks how a run update is read from JSON, and how the monitor turns a relay's event stream into
 * callbacks and reconnects. `setup` joins a monitor to a fake relay: each request gets a new reply
 * body that the test feeds or ends, and the callbacks land in one ordered list. Tests start the
 * monitor, push stream text, call `settle` so it is read, then compare updates, events, requests
 * and log lines. The reconnect tests also fake the timeout clock, which they move by hand between
 * settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunUpdate } from '../models/run_update';
import { fakeFetch, pushedBody, text, type FakeFetch } from '../testing/fake_fetch';
import { MAX_MONITOR_LINE, MonitorService } from './monitor_service';

describe('RunUpdate.fromJson', () => {
  // The four expected values are signal, summary, spoken text and `seq`. A missing or null signal
  // becomes `IGNORE`, while an unknown one is kept as it came; the other fields read as undefined
  // when missing or null.
  it.each([
    [
      'a full update',
      { signal: 'DONE', summary: 's', spoken_text: 't', event: {}, seq: 3 },
      ['DONE', 's', 't', 3],
    ],
    ['no signal', { summary: 's' }, ['IGNORE', 's', undefined, undefined]],
    [
      'nulls read as absent',
      { signal: null, summary: null, spoken_text: null, event: null, seq: null },
      ['IGNORE', undefined, undefined, undefined],
    ],
    ['another signal passes', { signal: 'CUSTOM' }, ['CUSTOM', undefined, undefined, undefined]],
  ])('%s', (_name, json, [signal, summary, spokenText, seq]) => {
    const u = RunUpdate.fromJson(json);
    expect([u.signal, u.summary, u.spokenText, u.seq]).toEqual([signal, summary, spokenText, seq]);
    expect(u.isDone).toBe(signal === 'DONE');
  });

  // A present field of the wrong kind throws instead of being dropped, unlike null, which counts
  // as absent. `seq` must be a whole number, so 1.5 fails just as the text "3" does.
  it.each([
    ['signal a number', { signal: 1 }],
    ['summary an object', { signal: 'DONE', summary: {} }],
    ['spoken_text a list', { signal: 'ACCUMULATE', spoken_text: ['x'] }],
    ['event a text', { signal: 'ACCUMULATE', event: 'x' }],
    ['event a list', { signal: 'ACCUMULATE', event: [] }],
    ['seq a text', { signal: 'ACCUMULATE', seq: '3' }],
    ['seq a fraction', { signal: 'ACCUMULATE', seq: 1.5 }],
  ])('%s makes the line unreadable', (_name, json) => {
    expect(() => RunUpdate.fromJson(json)).toThrow(TypeError);
  });
});

/** A monitor on a fake relay whose stream replies the test feeds. */
function setup(options: { maxReconnectAttempts?: number } = {}) {
  const fetch: FakeFetch = fakeFetch();
  const bodies: Array<ReturnType<typeof pushedBody>> = [];
  const route = 'GET /monitor/tok/run-1';
  // Every request opens its own body, so `bodies[i]` is the stream of connection `i + 1` as long
  // as this reply stays registered.
  const nextReply = () => {
    const body = pushedBody();
    bodies.push(body);
    return body.response;
  };
  // Tests register another reply on the same route to change what later requests get; a stream
  // that is already open is not affected.
  fetch.on(route, () => nextReply());
  const updates: RunUpdate[] = [];
  const events: string[] = [];
  const monitor = new MonitorService({
    relayUrl: 'http://relay.test',
    deviceToken: 'tok',
    runId: 'run-1',
    // Updates go into both lists: `updates` for their contents, `events` for their order among the
    // other callbacks.
    onUpdate: (u) => {
      updates.push(u);
      events.push(`update ${u.signal}`);
    },
    onDone: () => events.push('done'),
    onError: (e) => events.push(`error ${(e as Error).message}`),
    onGiveUp: () => events.push('give up'),
    onClosedEarly: () => events.push('closed early'),
    maxReconnectAttempts: options.maxReconnectAttempts ?? 5,
    fetchImpl: fetch.fetch,
  });
  // A function rather than a value, because a reconnect adds a new body and tests must then push
  // to that one.
  const latest = () => bodies[bodies.length - 1];
  return { fetch, bodies, latest, updates, events, monitor, route };
}

/** Lets the fake stream's chunks reach the monitor. */
async function settle(): Promise<void> {
  // Runs queued promise steps first, then gives the event loop one full turn. `setImmediate` stays
  // real even in the reconnect tests, so this finishes without moving the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MonitorService line rules', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('cuts lines at %s, also when the ending is split between chunks', async (_name, end) => {
    const f = setup();
    void f.monitor.start();
    await settle();
    const stream = `data: {"signal":"ACCUMULATE","spoken_text":"a"}${end}data: {"signal":"MILESTONE","summary":"b"}${end}`;
    // Every cut of the stream into two chunks gives the same two updates.
    for (let cut = 1; cut < stream.length; cut++) {
      // Both parts go to the same open stream, so each cut sends the whole text once more and must
      // leave no remainder that would spoil the next round.
      f.latest().push(stream.slice(0, cut));
      f.latest().push(stream.slice(cut));
    }
    await settle();
    // Two updates for each cut: with LF the text is 91 characters long, which gives 90 cuts and
    // 180 updates.
    expect(f.updates).toHaveLength(2 * (stream.length - 1));
    expect(f.updates.every((u, i) => u.signal === (i % 2 === 0 ? 'ACCUMULATE' : 'MILESTONE'))).toBe(true);
    f.monitor.stop();
  });

  it('skips comments, other fields, empty lines, unreadable lines and huge lines, and reads on', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    // The empty last entry closes the "two" line with a line feed. The 40,000-character garbage
    // line is under the length cap and so fails as JSON, while the line holding `MAX_MONITOR_LINE`
    // x's exceeds the cap once its prefix is added and is skipped unparsed.
    f.latest().push(
      [
        ': ping',
        'event: update',
        'id: 4',
        'retry: 10',
        '',
        'data:{"signal":"ACCUMULATE","spoken_text":"one"}',
        'data: not json',
        'data: [1, 2]',
        'data: {"signal":"ACCUMULATE","seq":"7"}',
        `data: ${'garbage '.repeat(5000)}`,
        'data: {"summary":"no signal"}',
        'data: {"signal":"IGNORE"}',
        `data: {"signal":"ACCUMULATE","spoken_text":"${'x'.repeat(MAX_MONITOR_LINE)}"}`,
        'data: {"signal":"ACCUMULATE",',
        '"spoken_text":"joined?"}',
        'data:   {"signal":"MILESTONE","summary":"two"}   ',
        '',
      ].join('\n'),
    );
    await settle();
    // Updates with signal `IGNORE`, given or by default, are not handed on. The object split over
    // two lines is not joined either: its second half has no `data:` prefix and counts as another
    // field.
    expect(f.updates.map((u) => u.spokenText ?? u.summary)).toEqual(['one', 'two']);
    // Not JSON, not an object, a "seq" of the wrong kind, 40 kB of garbage, half an object:
    // five skipped lines, the garbage logged by its first 200 characters only.
    const parseErrors = logs.filter((l) => l.startsWith('[MonitorService] JSON parse error: '));
    expect(parseErrors).toHaveLength(5);
    // Room for 200 characters of raw text plus the prefix and the parser's own message.
    expect(Math.max(...parseErrors.map((l) => l.length))).toBeLessThan(400);
    expect(logs.some((l) => l.endsWith('  raw=not json'))).toBe(true);
    expect(logs.some((l) => l.endsWith('  raw={"signal":"ACCUMULATE","seq":"7"}'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[MonitorService] Skipped a line longer than'))).toBe(true);
    expect(f.events).not.toContain('done');
    f.monitor.stop();
  });

  it.each([
    ['[DONE]', 'data: [DONE]'],
    ['[DONE] with spaces', 'data:   [DONE]  '],
    ['[DONE] without a blank', 'data:[DONE]'],
  ])('%s ends the run once and later lines are ignored', async (_name, line) => {
    const f = setup();
    void f.monitor.start();
    await settle();
    // The late update arrives in the same chunk as the end mark, so the monitor must stop between
    // two lines of one chunk, not just between reads.
    f.latest().push(`${line}\ndata: {"signal":"ACCUMULATE","spoken_text":"late"}\n`);
    await settle();
    expect(f.events).toEqual(['done']);
    expect(f.monitor.isStopped).toBe(true);
  });

  it('a DONE update is handed on first, then the run ends', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    f.latest().push('data: {"signal":"DONE","summary":"All tidy"}\ndata: [DONE]\n');
    await settle();
    // Both the `DONE` update and the `[DONE]` line can end a run, yet `done` is reported once.
    expect(f.events).toEqual(['update DONE', 'done']);
    expect(f.updates[0].summary).toBe('All tidy');
  });

  it('encodes the device token and run id as single path segments', async () => {
    const fetch = fakeFetch();
    const monitor = new MonitorService({
      relayUrl: 'http://relay.test  ',
      deviceToken: 'a/b?c#d%e',
      runId: 'r/1?x',
      onUpdate: () => {},
      onDone: () => {},
      fetchImpl: fetch.fetch,
    });
    await monitor.start();
    monitor.stop();
    const [request] = fetch.requests;
    // The blanks after the relay address are dropped. A slash, question mark or hash left
    // unencoded would change the path or cut it short, and the percent sign itself becomes `%25`.
    expect(request.url.href).toBe('http://relay.test/monitor/a%2Fb%3Fc%23d%25e/r%2F1%3Fx');
    expect(request.headers.get('accept')).toBe('text/event-stream');
    expect(request.headers.get('cache-control')).toBe('no-cache');
    // The token is a credential: the log shows only its start.
    expect(logs.join('\n')).not.toContain('a%2Fb%3Fc%23d%25e');
  });
});

describe('MonitorService reconnects', () => {
  beforeEach(() => {
    // Only the timeout functions are faked: `settle` waits on `setImmediate`, which would never
    // fire under a fake clock that nobody moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('waits 1, 2, 4, 8, 16 s after failures, then gives up and tells its owner', async () => {
    const f = setup();
    f.fetch.on(f.route, text('no such run', 404));
    await f.monitor.start();
    await settle();
    const delays = [1000, 2000, 4000, 8000, 16000];
    for (const [i, delay] of delays.entries()) {
      // One request before each wait and none until its last millisecond: with `i` = 2, three
      // requests have been made and the fourth comes after exactly 4000 ms.
      expect(f.fetch.requests).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(f.fetch.requests).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
    }
    // The first attempt plus five retries. Each of the six failures is reported as an error, and
    // another minute brings no seventh request.
    expect(f.fetch.requests).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.fetch.requests).toHaveLength(6);
    expect(f.events.filter((e) => e === 'error Monitor SSE failed 404: no such run')).toHaveLength(6);
    expect(f.events.at(-1)).toBe('give up');
    expect(logs.filter((l) => l.startsWith('[MonitorService] Reconnecting in '))).toEqual([
      '[MonitorService] Reconnecting in 1s (attempt 1/5)…',
      '[MonitorService] Reconnecting in 2s (attempt 2/5)…',
      '[MonitorService] Reconnecting in 4s (attempt 3/5)…',
      '[MonitorService] Reconnecting in 8s (attempt 4/5)…',
      '[MonitorService] Reconnecting in 16s (attempt 5/5)…',
    ]);
    // Giving up is not stopping: `isStopped` stays false after the retries are used up.
    expect(f.monitor.isStopped).toBe(false);
  });

  it('a connection that stays silent past the limit fails and is tried again; pings keep it open', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    // Three waits of 40 s add up to 120 s on one connection, since each ping restarts the 45 s
    // count of silence.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(40_000);
      f.latest().push(': ping\n');
      await settle();
    }
    expect(f.fetch.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    await settle();
    expect(f.events).toEqual(['error Monitor SSE failed: nothing heard for 45 s']);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.fetch.requests).toHaveLength(2);
    f.monitor.stop();
  });

  it('a 204 on a resume ends the run: done once, no error, no reconnect', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    f.latest().push('data: {"signal":"ACCUMULATE","spoken_text":"one","seq":1}\n');
    await settle();
    // Registered before the stream ends, so the reconnect one second later gets the 204 while the
    // first connection stays as it was.
    f.fetch.on(f.route, () => new Response(null, { status: 204 }));
    f.latest().end();
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // The first request carries no `after_seq`; the resume asks for what follows update 1.
    expect(f.fetch.requests.map((r) => r.url.searchParams.get('after_seq'))).toEqual([null, '1']);
    expect(f.events).toEqual(['update ACCUMULATE', 'closed early', 'done']);
    expect(f.monitor.isStopped).toBe(true);
  });

  it('a stream that closes early reconnects without an error', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    f.latest().end();
    await settle();
    expect(logs).toContain('[MonitorService] SSE stream closed unexpectedly');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.fetch.requests).toHaveLength(2);
    // An early close has its own callback and is not reported as an error, though it leads to the
    // same one-second retry.
    expect(f.events).toEqual(['closed early']);
    f.monitor.stop();
  });

  it('starts the count over once a connection delivered an update, and resumes after the last seq', async () => {
    const f = setup();
    void f.monitor.start();
    await settle();
    // Six drops, each after one new update: a monitor that never reset would give up.
    for (let seq = 1; seq <= 6; seq++) {
      f.latest().push(`data: {"signal":"ACCUMULATE","spoken_text":"step ${seq}","seq":${seq}}\n`);
      await settle();
      f.latest().end();
      await settle();
      // One second is enough each time because the new update reset the count. Without the reset
      // the second wait would be 2 s, and the sixth drop would exceed the limit of five attempts.
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
    }
    expect(f.fetch.requests).toHaveLength(7);
    expect(f.fetch.requests.map((r) => r.url.searchParams.get('after_seq'))).toEqual([
      null,
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect(f.events).not.toContain('give up');
    // A relay that sends an update again is not believed: it is shown once.
    f.latest().push('data: {"signal":"ACCUMULATE","spoken_text":"step 6","seq":6}\n');
    f.latest().push('data: {"signal":"ACCUMULATE","spoken_text":"step 7","seq":7}\n');
    await settle();
    // Step 6 was sent on two connections but appears once, because its `seq` is not above the last
    // one seen; step 7 passes.
    expect(f.updates.map((u) => u.spokenText)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `step ${n}`));
    f.monitor.stop();
  });

  it('malformed bytes fail the stream and it is tried again', async () => {
    const f = setup();
    // A function, so that the retry gets a new response: a body stream can be read only once.
    f.fetch.on(f.route, () => {
      const bytes = new TextEncoder().encode('data: {"signal":"ACCUMULATE","spoken_text":"ok"}\n');
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          // 0xff and 0xfe never occur in UTF-8. The stream is not closed either, so the decoding
          // error is what ends this connection.
          controller.enqueue(new Uint8Array([0xff, 0xfe, 0x0a]));
        },
      });
      return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    });
    void f.monitor.start();
    await settle();
    // The good line came in an earlier chunk and is still delivered before the failure.
    expect(f.updates.map((u) => u.spokenText)).toEqual(['ok']);
    expect(f.events.some((e) => e.startsWith('error '))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.fetch.requests).toHaveLength(2);
    f.monitor.stop();
  });

  it('after stop nothing more is called and a pending reconnect does nothing', async () => {
    const f = setup();
    f.fetch.on(f.route, text('down', 503));
    await f.monitor.start();
    // The failed first attempt would retry after one second; stopping here must prevent that.
    f.monitor.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.fetch.requests).toHaveLength(1);
    expect(f.events).toEqual(['error Monitor SSE failed 503: down']);
    // Stopping is final: a later `start` sends no request.
    await f.monitor.start();
    expect(f.fetch.requests).toHaveLength(1);
  });

  it('without a relay pairing every attempt fails to onError', async () => {
    const events: string[] = [];
    const fetch = fakeFetch();
    // Built directly, since `setup` always supplies a relay address and a token.
    const monitor = new MonitorService({
      relayUrl: '',
      deviceToken: '',
      runId: 'r',
      onUpdate: () => {},
      onDone: () => {},
      onError: (e) => events.push(String(e)),
      fetchImpl: fetch.fetch,
    });
    await monitor.start();
    // The attempt fails before any request is sent, but it still counts as a failure: it is
    // reported, and the retry one second later reports a second one.
    expect(fetch.requests).toHaveLength(0);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(2);
    monitor.stop();
  });
});
