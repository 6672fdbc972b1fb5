/*
 * Drives a WebRTCService through voice and text-only sessions against a fake fetch and a fake
 * WebRTC engine, then checks the requests, frames, status changes and log lines that come out.
 * Every test starts with fresh backend answers, a fresh engine and a fresh service in the shared
 * variables, and overrides a route or an engine hook ahead of the step that has to meet it.
 * Session `rtc-1` belongs to the voice path and `txt-1` to the text path. Log lines also serve as
 * the signal that background work has reached a certain point, so their exact wording matters to
 * the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { Container, overrideWith } from '../state/container';
import { envConfigProvider } from './env_config';
import { FakeMediaTrack, FakeWebRTCEngine, type FakePeerConnection } from '../platform/webrtc_engine';
import { ApiError, ApiService, apiServiceProvider } from './api_service';
import {
  fakeFetch,
  json,
  never,
  pushedBody,
  type FakeFetch,
  type RecordedRequest,
} from '../testing/fake_fetch';
import type { WsFrame } from './rtc_frame';
import { SecureStorage } from './secure_storage_helper';
import { createWebRTCService, DEFAULT_STUN_HOST, WebRTCService } from './webrtc_service';
import { WebRTCWarp } from './webrtc_warp';

/**
 * Spy over `console.log`. It keeps the test output quiet, and its recorded calls are what
 * `lines()` reads.
 */
let logs: MockInstance;
let net: FakeFetch;
let engine: FakeWebRTCEngine;
/**
 * `build` replaces this instance. A test that calls `build` again must do so before connecting,
 * because `afterEach` disconnects only the service held here at the end.
 */
let rtc: WebRTCService;

/**
 * Gives the first argument of each `console.log` call in call order, so two positions in the
 * result can be compared to prove which step came first. The array is a snapshot: a test that
 * waits for a line has to call this again inside `vi.waitFor`.
 */
function lines(): string[] {
  return logs.mock.calls.map((c) => String(c[0]));
}

/**
 * Filters by exact method and path and returns a new array each time. With no match it is empty,
 * so tests wait for the length before they read entry 0 of a request sent in the background.
 */
function requests(method: string, path: string): RecordedRequest[] {
  return net.requests.filter((r) => r.method === method && r.path === path);
}

/**
 * The voice session answer. `connected: true` selects the path without a second call; tests of the
 * other path spread this object and set it to false. The fraction in 42.9 is there so that the
 * conversion to whole seconds can be seen.
 */
const SESSION = {
  session_id: 'rtc-1',
  model: 'voice-model',
  sdp_answer: 'v=0\r\no=answer\r\n',
  openai_session_id: 'call-9',
  seconds_remaining: 42.9,
  connected: true,
};

/**
 * Picks up `net` and `engine` as they are at the time of the call, so both must be assigned first.
 * `??` replaces only a missing `stunHost`: an empty string passes through to the service, which
 * the test without ICE servers depends on.
 */
function build(options: { stunHost?: string; now?: () => number } = {}) {
  rtc = new WebRTCService({
    client: new ApiService(new SecureStorage(new FakeSecureStore()), 'https://backend.test', net.fetch)
      .client,
    engine,
    warp: new WebRTCWarp(engine),
    stunHost: options.stunHost ?? 'stun.example.test',
    now: options.now,
  });
}

/** An event stream for `sessionId` whose chunks the test pushes. */
function eventStream(sessionId: string) {
  // The stream constructor calls `start` synchronously, so `sink` is set before this function
  // returns. That is why the declaration can promise an assignment with `!`.
  let sink!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => void (sink = c),
    cancel: () => void (cancelled = true),
  });
  // The response wraps one body, and a body can be read only once, so this route serves a single
  // subscription. Tests that let the service reopen its stream create a new body for each request
  // instead.
  net.on(
    `GET /rtc/events/${sessionId}`,
    () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
  );
  const encoder = new TextEncoder();
  return {
    // Text is encoded as UTF-8, while bytes go in untouched, so a test can end a chunk in the
    // middle of a character.
    push: (chunk: string | Uint8Array) =>
      sink.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
    end: () => sink.close(),
    fail: (error: Error) => sink.error(error),
    // A getter reads the variable when it is asked. A plain property would keep the `false` from
    // the moment the object was made.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * Returns the array at once and goes on filling it as values arrive. Only values sent after the
 * call are seen, so it has to run before the step under observation.
 */
function record<T>(stream: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/**
 * Reduces a frame to the two fields the tables list, so anything else a frame holds does not
 * affect the comparison.
 */
const frameView = (f: WsFrame) => ({ type: f.type, data: f.data });

beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Successful answers for the ordinary routes. There is no event-stream route among them: a test
  // that opens a stream sets its own, under the session id it uses.
  net = fakeFetch({
    'GET /health': json({ status: 'ok' }),
    'POST /rtc/session': json(SESSION),
    'POST /rtc/connect': json({ ok: true }),
    'DELETE /rtc/session/rtc-1': json({ ok: true }),
    'DELETE /rtc/session/txt-1': json({ ok: true }),
    'POST /rtc/text-session': json({ session_id: 'txt-1' }),
    'POST /rtc/command/txt-1': json({ ok: true }),
  });
  // The engine has to exist before `build`, which hands it to both the service and its warp
  // helper.
  engine = new FakeWebRTCEngine();
  build();
});

afterEach(async () => {
  // Ends the stream watch and any reopening still scheduled.
  await rtc.disconnect();
  // The order matters: the disconnect above runs while a fake clock may still be installed, so
  // timers made on that clock are cancelled on it. The console spy goes last and still swallows
  // what the disconnect logs.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('event stream', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Glues encoded text and raw byte values into one chunk. The first case needs it: é is c3 a9 in
  // UTF-8, one chunk ends with c3 and the next begins with a9. Decoding each chunk separately
  // would lose the character.
  const join = (...parts: Array<Uint8Array | number[]>) => Uint8Array.from(parts.flatMap((p) => [...p]));
  // A field left out of a case means that nothing of that kind may appear, so the cases for
  // `data:` without a blank and for ping assert that there are no frames, no metrics and no parse
  // errors.
  const cases: Array<{
    name: string;
    chunks: Array<string | Uint8Array>;
    frames?: Array<{ type: string; data: object }>;
    metrics?: object[];
    parseErrors?: number;
  }> = [
    {
      name: 'an event split inside a multi-byte character yields one frame',
      chunks: [join(enc('data: {"type":"checkpoint","text":"caf'), [0xc3]), join([0xa9], enc('"}\n\n'))],
      frames: [{ type: 'checkpoint', data: { type: 'checkpoint', text: 'café' } }],
    },
    {
      name: 'three events in one chunk, in order; the trailing partial waits for its separator',
      chunks: [
        'data: {"type":"run_state","data":{"mode":"working"}}\n\n' +
          'data: {"type":"tool_status","data":{"phase":"start","name":"grep"}}\n\n' +
          'data: {"type":"talvin_output","data":{"text":"hi"}}\n\ndata: {"type":"rea',
        'dy","data":{"profile":"p"}}\n',
        '\n',
      ],
      frames: [
        { type: 'runState', data: { mode: 'working' } },
        { type: 'toolStatus', data: { phase: 'start', name: 'grep' } },
        { type: 'talvinOutput', data: { text: 'hi' } },
        { type: 'ready', data: { profile: 'p' } },
      ],
    },
    {
      name: 'of two "data: " lines the second is used',
      chunks: ['event: x\nid: 1\ndata: {"type":"ready"}\ndata: {"type":"error","data":{"message":"m"}}\n\n'],
      frames: [{ type: 'error', data: { message: 'm' } }],
    },
    {
      name: '"data:" without the blank is ignored and the event dropped',
      chunks: ['data:{"type":"ready"}\n\n'],
    },
    { name: 'ping produces nothing', chunks: ['data: {"type":"ping"}\n\n'] },
    {
      name: 'metrics reach only the metrics stream; absent "data" is an empty record',
      chunks: ['data: {"type":"webrtc_metrics","data":{"rtt_ms":12}}\n\ndata: {"type":"webrtc_metrics"}\n\n'],
      metrics: [{ rtt_ms: 12 }, {}],
    },
    {
      name: 'a checkpoint without "data" carries the whole object',
      chunks: ['data: {"type":"checkpoint","text":"x"}\n\n'],
      frames: [{ type: 'checkpoint', data: { type: 'checkpoint', text: 'x' } }],
    },
    {
      name: 'an unknown or missing type is a transcript',
      chunks: ['data: {"type":"brand_new","text":"a"}\n\ndata: {"text":"b"}\n\n'],
      frames: [
        { type: 'transcript', data: { type: 'brand_new', text: 'a' } },
        { type: 'transcript', data: { text: 'b' } },
      ],
    },
    {
      name: 'an array payload, a numeric type and bad JSON are skipped; later events still arrive',
      chunks: ['data: [1,2]\n\ndata: {"type":7}\n\ndata: {nope\n\ndata: {"type":"focus_output"}\n\n'],
      frames: [{ type: 'focusOutput', data: { type: 'focus_output' } }],
      parseErrors: 3,
    },
    {
      name: 'carriage returns do not end an event',
      chunks: ['data: {"type":"ready"}\r\n\r\ndata: {"type":"playback_complete"}\n\n'],
      frames: [{ type: 'playbackComplete', data: { type: 'playback_complete' } }],
    },
  ];

  // An event ends at two line feeds in a row. In the carriage-return case, `\r\n\r\n` contains no
  // such pair, so both data lines belong to one event. By the rule that the last data line counts,
  // only `playback_complete` comes out.
  it.each(cases)('$name', async ({ chunks, frames = [], metrics = [], parseErrors = 0 }) => {
    const sse = eventStream('txt-1');
    await rtc.connectTextOnly('key', undefined, 'https://agent.test');
    // The recorders are attached after the connect but before the first chunk is pushed, so no
    // frame can be missed.
    const seenFrames = record(rtc.frames);
    const seenMetrics = record(rtc.metricsStream);
    for (const c of chunks) sse.push(c);
    sse.end();
    // Queued chunks are delivered before the end of the stream, so this line means everything has
    // been parsed. Without the wait, a case that expects no frames would pass before a single byte
    // was read.
    await vi.waitFor(() => expect(lines()).toContain('[SSE] stream closed'));
    expect(seenFrames.map(frameView)).toEqual(frames);
    expect(seenMetrics).toEqual(metrics);
    expect(lines().filter((l) => l.startsWith('[SSE] parse error: '))).toHaveLength(parseErrors);
  });

  // `[1]` is valid JSON but not an object, so it counts as a parse error. The logged raw text is
  // what follows `data: `, without the prefix.
  it('logs a parse error with the raw payload', async () => {
    const sse = eventStream('txt-1');
    await rtc.connectTextOnly('key', undefined, 'https://agent.test');
    sse.push('data: [1]\n\n');
    sse.end();
    await vi.waitFor(() => expect(lines()).toContain('[SSE] stream closed'));
    expect(lines().find((l) => l.startsWith('[SSE] parse error: '))).toMatch(
      /^\[SSE\] parse error: .+ raw=\[1\]$/,
    );
  });

  it('subscribes with the stream headers, the agent headers and hour-long time-outs', async () => {
    eventStream('txt-1');
    // The time-outs are options of the client call and do not show in the recorded request, so the
    // test reaches through the private field and spies on the client itself.
    const stream = vi.spyOn((rtc as unknown as { _client: ApiService['client'] })._client, 'stream');
    await rtc.connectTextOnly('key-1', undefined, 'https://agent.test');
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1));
    expect(lines()).toContain('[SSE] subscribing to /rtc/events/txt-1');
    const headers = requests('GET', '/rtc/events/txt-1')[0].headers;
    expect(Object.fromEntries(headers)).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      'x-talvin-key': 'key-1',
      'x-talvin-url': 'https://agent.test',
    });
    // One hour is 60 × 60 × 1000 = 3,600,000 ms. The headers are checked on the request that went
    // out, the time-outs on the options argument of the client call.
    expect(stream.mock.calls[0][2]).toMatchObject({
      connectTimeoutMs: 3_600_000,
      receiveTimeoutMs: 3_600_000,
    });
  });

  // Reads the state between the end of the stream and the first reopening, which is half a second
  // away. The disconnect in `afterEach` cancels that reopening.
  it('moves a connected transport to reconnecting when the stream ends', async () => {
    const sse = eventStream('txt-1');
    await rtc.connectTextOnly('key', undefined, 'https://agent.test');
    sse.end();
    await vi.waitFor(() => expect(rtc.status).toBe('reconnecting'));
    expect(rtc.connectionInfo.detail).toBe('SSE closed');
  });
});

describe('keeping the event stream', () => {
  const SSE_HEADERS = { 'content-type': 'text/event-stream' };
  /** A stream that sends one ping and ends at once, as a backend restarting under it would. */
  const endingStream = () => new Response('data: {"type":"ping"}\n\n', { headers: SSE_HEADERS });
  // Returns the data of every `sessionLost` frame. Comparing the whole list with a single entry
  // proves both the reason and that the loss was reported just once.
  const lost = (frames: WsFrame[]) => frames.filter((f) => f.type === 'sessionLost').map((f) => f.data);

  // Runs after the outer hook has built the service. From here on, delays pass only when a test
  // advances the clock, so minutes of waiting cost no real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Advancing by 0 ms lets pending promise work finish, so the stream request has been answered by
  // the time this returns. If that stream ends at once, the service is already in `reconnecting`.
  async function openText(): Promise<WsFrame[]> {
    await rtc.connectTextOnly('k', undefined, 'https://a');
    const frames = record(rtc.frames);
    await vi.advanceTimersByTimeAsync(0);
    return frames;
  }

  it('reopens an ended stream after 0.5 s, 1 s and 2 s, then reports the session lost once', async () => {
    const opened: number[] = [];
    // A function as the route gives each reopening its own response and notes the fake time at
    // which it was asked for.
    net.on('GET /rtc/events/txt-1', () => {
      opened.push(Date.now());
      return endingStream();
    });
    const frames = await openText();
    expect(rtc.status).toBe('reconnecting');
    expect(rtc.connectionInfo.detail).toBe('SSE closed');

    await vi.advanceTimersByTimeAsync(60_000);
    // After `slice(1)`, index i in `opened` is the opening before `t`, so each result is a gap.
    // Openings at 0, 500, 1500 and 3500 ms give 500, 1000 and 2000. Each of these streams carried
    // a ping, so data alone does not reset the attempt count. A fourth reopening within the 60 s
    // would add a fourth gap.
    expect(opened.slice(1).map((t, i) => t - opened[i])).toEqual([500, 1_000, 2_000]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[SSE] reopening in 500 ms (attempt 1 of 3)',
        '[SSE] reopening in 2000 ms (attempt 3 of 3)',
        '[SSE] session txt-1 is gone (unreachable)',
      ]),
    );
    expect(lost(frames)).toEqual([{ reason: 'unreachable' }]);
    // A lost session is announced by its own frame type and must not also appear as an `error`
    // frame.
    expect(frames.some((f) => f.type === 'error')).toBe(false);
    expect(rtc.status).toBe('failed');
    expect(rtc.connectionInfo.detail).toBe('event stream lost');
    // The session id stays for the controller's disconnect, which deletes it.
    expect(rtc.sessionId).toBe('txt-1');
  });

  it.each([
    ['the stream request', () => net.on('GET /rtc/events/txt-1', json({ detail: 'Unknown session' }, 404))],
    [
      'a command',
      () => {
        // This stream stays open and silent, so the 404 to the command is the only sign that the
        // session is over.
        eventStream('txt-1');
        net.on('POST /rtc/command/txt-1', json({ detail: 'Unknown session' }, 404));
      },
    ],
  ])('takes a 404 to %s as the end of the session, without reopening', async (_name, arrange) => {
    // The routes are set here and not in the table, because the table is built before `beforeEach`
    // has created `net`.
    arrange();
    const frames = await openText();
    // In the first row the stream request has already ended the session when this command is sent.
    // The single `ended` entry below shows that the command does not cause a second report.
    rtc.sendTextCommand('hello');
    // Ten seconds is well past the first reopening delay of 500 ms, so a count of one stream
    // request proves that no reopening was scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lost(frames)).toEqual([{ reason: 'ended' }]);
    expect(rtc.connectionInfo.detail).toBe('session ended by the backend');
    expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1);
  });

  it('goes back to connected when a reopened stream carries data, and counts afresh once it stayed up', async () => {
    let live: ReturnType<typeof pushedBody> | null = null;
    net.on('GET /rtc/events/txt-1', () => {
      // `live` follows the newest body. If a reopening came later than expected, the push in the
      // loop would hit the body that has already ended and throw.
      live = pushedBody();
      return live.response;
    });
    await openText();
    const statuses = record(rtc.statusStream);
    const endLive = async () => {
      live!.end();
      await vi.advanceTimersByTimeAsync(0);
    };
    // One round: the stream ends, reopens after 500 ms, gets a ping that brings the status back to
    // connected, then stays up for 10 s, which clears the attempt count. Without that reset the
    // second round would wait 1000 ms. Five rounds and the first opening make six requests.
    for (let round = 0; round < 5; round++) {
      await endLive();
      await vi.advanceTimersByTimeAsync(500);
      live!.push('data: {"type":"ping"}\n\n');
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(6);
    expect(lines().filter((l) => l.startsWith('[SSE] reopening in '))).toEqual(
      Array(5).fill('[SSE] reopening in 500 ms (attempt 1 of 3)'),
    );
    expect(statuses).toEqual(Array(5).fill(['reconnecting', 'connected']).flat());
    expect(rtc.connectionInfo.detail).toBe('SSE reopened');
  });

  it('treats 45 s without a byte as a dead stream; pings keep it alive; unanswered reopenings end the session as stalled', async () => {
    const first = pushedBody();
    net.on('GET /rtc/events/txt-1', first.response);
    const frames = await openText();
    // Pings go out at 0, 15, 30, 45, 60 and 75 s, and the loop ends at 90 s. The last byte is then
    // 15 s old, so the 45 s limit falls 30 s later. The two steps below stop one millisecond short
    // of it and then reach it.
    for (let i = 0; i < 6; i++) {
      first.push('data: {"type":"ping"}\n\n');
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1);

    // Applies only to later requests; the first stream has its response already. From now on each
    // reopening is left without an answer.
    net.on('GET /rtc/events/txt-1', never);
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(requests('GET', '/rtc/events/txt-1')[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests('GET', '/rtc/events/txt-1')[0].signal?.aborted).toBe(true);
    expect(lines()).toContain('[SSE] no data for 45000 ms; the stream is dead');

    // Each reopening waits at most 10 s for the response to begin.
    await vi.advanceTimersByTimeAsync(500 + 10_000 + 1_000 + 10_000 + 2_000 + 10_000);
    // The first request and three reopenings. The time advanced above adds up to 33,500 ms: waits
    // of 500, 1000 and 2000 ms, each followed by 10 s without an answer.
    expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(4);
    expect(lines()).toContain('[SSE] no answer to the stream request after 10000 ms');
    // The reason depends on how the stream was lost: silence and unanswered requests give
    // `stalled`, while reopened streams that keep ending give `unreachable`.
    expect(lost(frames)).toEqual([{ reason: 'stalled' }]);
    expect(rtc.connectionInfo.detail).toBe('event stream stalled');
  });

  it('reopens after the last event id it read, and a new session starts without one', async () => {
    const bodies: Array<ReturnType<typeof pushedBody>> = [];
    net.on('GET /rtc/events/txt-1', () => {
      bodies.push(pushedBody());
      return bodies.at(-1)!.response;
    });
    const frames = await openText();
    // `get` returns null for a header that was not sent, so null in this list means a stream that
    // starts without a position.
    const resumedFrom = () => requests('GET', '/rtc/events/txt-1').map((r) => r.headers.get('last-event-id'));

    // An id is taken with its event, whether it carries a frame or only a ping; an event
    // cut off by the end of the stream is not read, so its id is not taken.
    bodies[0].push(
      'id: 7\ndata: {"type":"checkpoint","text":"a"}\n\nid: 8\ndata: {"type":"ping"}\n\nid: 9\nda',
    );
    bodies[0].end();
    await vi.advanceTimersByTimeAsync(500);
    // The first event here has no id and must not disturb the remembered position; the second
    // moves it to 12. This stream ends soon after it opened, so the attempt count goes on and the
    // next wait is 1000 ms, not 500.
    bodies[1].push('data: {"type":"ready"}\n\nid: 12\ndata: {"type":"checkpoint","text":"b"}\n\n');
    bodies[1].end();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(resumedFrom()).toEqual([null, '8', '12']);
    expect(lines()).toContain('[SSE] resuming after event 12');
    expect(frames.filter((f) => f.type === 'checkpoint').map((f) => f.data.text)).toEqual(['a', 'b']);

    await rtc.disconnect();
    // The new session gets the same id, `txt-1`. The missing header therefore shows that the
    // position is forgotten with the old session, not merely because the id differs.
    await rtc.connectTextOnly('k', undefined, 'https://a');
    await vi.advanceTimersByTimeAsync(0);
    expect(resumedFrom().at(-1)).toBeNull();
  });

  it('ends a stream whose line grows past 8 MB, keeping what came before, and reopens it', async () => {
    const bodies: Array<ReturnType<typeof pushedBody>> = [];
    net.on('GET /rtc/events/txt-1', () => {
      bodies.push(pushedBody());
      return bodies.at(-1)!.response;
    });
    const frames = await openText();
    // The filler alone is 8 × 1024 × 1024 = 8,388,608 characters, and the text in front of it
    // takes the line over the limit. The complete event arrives in the same chunk, so it has to be
    // delivered before the stream is given up.
    bodies[0].push(
      `id: 3\ndata: {"type":"checkpoint","text":"kept"}\n\ndata: {"text":"${'x'.repeat(8 * 1024 * 1024)}`,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toContain(
      '[SSE] an event-stream line is longer than 8388608 characters; closing the stream',
    );
    expect(requests('GET', '/rtc/events/txt-1')[0].signal?.aborted).toBe(true);
    expect(frames.map((f) => f.data.text)).toEqual(['kept']);
    expect(rtc.status).toBe('reconnecting');

    await vi.advanceTimersByTimeAsync(500);
    expect(lines()).toContain('[SSE] reopening in 500 ms (attempt 1 of 3)');
    // The reopening resumes after event 3, the last one read in full. The oversized line never
    // ended, so it leaves the position unchanged.
    expect(requests('GET', '/rtc/events/txt-1').map((r) => r.headers.get('last-event-id'))).toEqual([
      null,
      '3',
    ]);
  });

  it('stops reopening once disconnected', async () => {
    // The stream ends at once, so a reopening is already pending when the test disconnects.
    // Advancing 60 s covers every delay of the schedule and would reveal it.
    net.on('GET /rtc/events/txt-1', () => endingStream());
    await openText();
    await rtc.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1);
  });
});

describe('text-only connection', () => {
  it.each([
    ['no profile, no conversation id', undefined, undefined, { talvin_url: 'https://a', talvin_key: 'k' }],
    ['profile given', 'coder', undefined, { talvin_url: 'https://a', talvin_key: 'k', profile: 'coder' }],
    [
      'empty conversation id is still sent',
      undefined,
      '',
      { talvin_url: 'https://a', talvin_key: 'k', talvin_session_id: '' },
    ],
  ])('%s', async (_name, profile, conversation, body) => {
    eventStream('txt-1');
    await rtc.connectTextOnly('k', conversation, 'https://a', profile);
    const request = requests('POST', '/rtc/text-session')[0];
    expect(request.body).toEqual(body);
    // This request carries the key and the URL in its body, so they are not repeated as headers.
    // The stream and command requests that follow do send them as headers.
    expect(request.headers.has('x-talvin-key')).toBe(false);
    expect(request.headers.has('x-talvin-url')).toBe(false);
  });

  it('goes connecting then connected in text mode, then opens the stream', async () => {
    eventStream('txt-1');
    // Recording starts before the connect, since both status changes happen while it runs.
    const statuses = record(rtc.statusStream);
    await rtc.connectTextOnly('k', undefined, 'https://a');
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(rtc.sessionId).toBe('txt-1');
    expect(rtc.hasPeerConnection).toBe(false);
    expect(rtc.connectionInfo).toMatchObject({
      status: 'connected',
      detail: 'text mode',
      rtc_session_id: 'txt-1',
    });
    // The pattern ends after the milliseconds, so a timestamp with a zone suffix such as `Z` would
    // not match.
    expect(rtc.connectionInfo.status_changed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(lines()).toContain('[WebRTC] text-only session_id=txt-1');
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1));
  });

  it.each([
    ['an error status', json({ detail: 'nope' }, 500)],
    ['no session_id', json({ ok: true })],
    ['a numeric session_id', json({ session_id: 5 })],
  ])('fails on %s, leaving the status connecting and no stream', async (_name, answer) => {
    net.on('POST /rtc/text-session', answer);
    await expect(rtc.connectTextOnly('k', undefined, 'https://a')).rejects.toThrow();
    // A failed text connect rejects but leaves the status where it was; the service does not move
    // it to `failed`. A numeric session id is refused, not turned into text.
    expect(rtc.status).toBe('connecting');
    expect(net.requests.some((r) => r.path.startsWith('/rtc/events/'))).toBe(false);
  });
});

describe('commands', () => {
  beforeEach(async () => {
    eventStream('txt-1');
  });

  it('builds the text payload with an "images" member only when there are images', () => {
    // `toStrictEqual` also rejects a member that is present but undefined, so this proves that
    // `images` is really left out. `toEqual` would accept either form.
    expect(WebRTCService.textCommandPayload('hi', [])).toStrictEqual({ type: 'text', text: 'hi' });
    expect(
      WebRTCService.textCommandPayload('look', [
        'data:image/jpeg;base64,AA==',
        'data:image/jpeg;base64,AQ==',
      ]),
    ).toStrictEqual({
      type: 'text',
      text: 'look',
      images: ['data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,AQ=='],
    });
  });

  it('sends each command with its payload and log line, without waiting', async () => {
    await rtc.connectTextOnly('k', undefined, 'https://a');
    rtc.sendTextCommand('hello', ['data:image/jpeg;base64,AA==']);
    rtc.sendSlash('/new');
    rtc.sendApproval('run-3', 'approve');
    rtc.sendSetPaused(true);
    rtc.sendSetPushToTalk(true);
    rtc.sendEndTurn();
    // The send methods return without waiting for the backend, so the test waits until all six
    // requests are recorded and then compares them in sending order.
    await vi.waitFor(() => expect(requests('POST', '/rtc/command/txt-1')).toHaveLength(6));
    expect(requests('POST', '/rtc/command/txt-1').map((r) => r.body)).toEqual([
      { type: 'text', text: 'hello', images: ['data:image/jpeg;base64,AA=='] },
      { type: 'slash', command: '/new' },
      { type: 'approval', run_id: 'run-3', decision: 'approve' },
      { type: 'set_paused', paused: true },
      { type: 'set_push_to_talk', enabled: true },
      { type: 'end_turn' },
    ]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[WebRTC] -> text: hello (+1 image(s))',
        '[WebRTC] -> slash: /new',
        '[WebRTC] -> approval: run-3=approve',
        '[WebRTC] -> set_paused: true',
        '[WebRTC] -> set_push_to_talk: true',
        '[WebRTC] -> end_turn',
      ]),
    );
  });

  it.each([
    ['both set', 'k', 'https://a', { 'x-talvin-key': 'k', 'x-talvin-url': 'https://a' }],
    ['no key', '', 'https://a', { 'x-talvin-url': 'https://a' }],
    ['no URL', 'k', '', { 'x-talvin-key': 'k' }],
    ['neither', '', '', {}],
  ])('agent headers with %s', async (_name, key, url, expected) => {
    await rtc.connectTextOnly(key, undefined, url);
    rtc.sendSlash('/stop');
    await vi.waitFor(() => expect(requests('POST', '/rtc/command/txt-1')).toHaveLength(1));
    // Only the agent headers are kept, then compared as a whole. An empty key or URL must leave
    // its header out; a header sent with an empty value would fail the comparison.
    const sent = Object.fromEntries(
      [...requests('POST', '/rtc/command/txt-1')[0].headers].filter(([name]) => name.startsWith('x-talvin-')),
    );
    expect(sent).toEqual(expected);
  });

  it('drops a command without a session, and after disconnect, with no request and no further log line', async () => {
    rtc.sendSlash('/early');
    await rtc.connectTextOnly('k', undefined, 'https://a');
    await rtc.disconnect();
    // Counted after the disconnect, so the slice below holds only what the late command logs. The
    // command is still announced, but nothing is said about dropping it.
    const before = lines().length;
    rtc.sendTextCommand('late');
    // A wrongly sent request would start in the background, so it gets a short real pause in which
    // to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(net.requests.filter((r) => r.path.startsWith('/rtc/command/'))).toHaveLength(0);
    expect(lines().slice(before)).toEqual(['[WebRTC] -> text: late (+0 image(s))']);
  });

  it.each([
    ['a refusal', json({ detail: 'boom' }, 500), 500],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), null],
    ['no answer within the time-outs', never, null],
  ] as const)(
    'reports a text command lost to %s with its tag, logs it, and never throws',
    async (_n, answer, status) => {
      // Needed for the row without an answer: its command fails only when the time-outs run out. A
      // `statusCode` of null marks a failure without an HTTP answer, as opposed to the 500 of the
      // refusal.
      vi.useFakeTimers();
      net.on('POST /rtc/command/txt-1', answer);
      // A command's promise has no caller to catch it, so a missing handler inside the service
      // would surface here. The listener sits on the whole process and is taken off in `finally`,
      // even if an expectation fails.
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        await rtc.connectTextOnly('k', undefined, 'https://a');
        const failures = record(rtc.commandFailures);
        const tag = { line: 1 };
        expect(() => rtc.sendTextCommand('hello', [], tag)).not.toThrow();
        // Connect plus receive time-out: the longest a command may wait for its answer.
        await vi.advanceTimersByTimeAsync(25_000);
        expect(failures).toEqual([
          expect.objectContaining({
            sessionId: 'txt-1',
            payload: { type: 'text', text: 'hello' },
            tag,
            statusCode: status,
          }),
        ]);
        expect(lines().some((l) => l.startsWith('[WebRTC] command error: '))).toBe(true);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    },
  );

  it('reports a command made while no session is open', () => {
    const failures = record(rtc.commandFailures);
    rtc.sendTextCommand('early', [], 'tag-1');
    // Nothing is awaited between the send and this check, so the failure is reported before
    // `sendTextCommand` returns. The null session id tells it apart from a command the backend
    // lost.
    expect(failures).toEqual([expect.objectContaining({ sessionId: null, tag: 'tag-1', statusCode: null })]);
  });
});

describe('voice connection', () => {
  function lastPc(): FakePeerConnection {
    return engine.peerConnections[engine.peerConnections.length - 1];
  }

  it('posts the session request with its members in order, from a fully prepared offer', async () => {
    // Chooses the path on which the answer does not yet report a connected session.
    net.on('POST /rtc/session', json({ ...SESSION, connected: false }));
    eventStream('rtc-1');
    await rtc.connect(true, 'key-1', 'conv-1', 'https://agent.test', ['slack:1'], 'coder', 'alloy');
    const request = requests('POST', '/rtc/session')[0];
    // An object keeps its string keys in insertion order, so this checks the order in which the
    // members were written, which a comparison with `toEqual` would not.
    expect(Object.keys(request.body as object)).toEqual([
      'voice',
      'yolo',
      'first_session',
      'sdp',
      'profile',
      'talvin_url',
      'talvin_key',
      'mirror_to',
      'auto_connect',
      'dcid',
      'talvin_session_id',
    ]);
    expect(request.body).toMatchObject({
      voice: 'alloy',
      yolo: false,
      first_session: true,
      profile: 'coder',
      mirror_to: ['slack:1'],
      auto_connect: true,
      dcid: 4,
      talvin_session_id: 'conv-1',
    });
    // The SDP is read back after gathering, so it carries the candidates.
    expect((request.body as { sdp: string }).sdp).toContain('a=gathered');
    expect(request.headers.get('x-talvin-key')).toBe('key-1');
    expect(request.headers.get('x-talvin-url')).toBe('https://agent.test');

    const pc = lastPc();
    expect(pc.configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.example.test:19302' }],
      sdpSemantics: 'unified-plan',
    });
    expect(engine.userMediaCalls).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ]);
    // An offer describes what the connection holds when it is created, so the microphone track and
    // the data channel must both be added before `createOffer`.
    expect(pc.calls.slice(0, 4)).toEqual([
      'addTrack:mic-2',
      'createDataChannel:oai-events',
      'createOffer',
      'setLocalDescription',
    ]);
    // With `negotiated: true` the channel is not announced over the link; both ends open it under
    // an agreed id. The id 4 here must therefore equal the `dcid` sent in the session request.
    expect(pc.dataChannels[0].init).toEqual({ ordered: true, protocol: 'sctp', negotiated: true, id: 4 });
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: true });
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: SESSION.sdp_answer });
    expect(engine.initCalls).toEqual([{ enableWARP: true }]);
    expect(requests('GET', '/health')).toHaveLength(1);
  });

  it('leaves optional members out and uses the default voice', async () => {
    eventStream('rtc-1');
    // Empty strings and an empty mirror list count as not given here. A text-only connect differs:
    // it sends an empty conversation id. `first_session` is sent even when it is false.
    await rtc.connect(false, '', '', '', [], undefined, undefined);
    const body = requests('POST', '/rtc/session')[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['voice', 'yolo', 'first_session', 'sdp', 'auto_connect', 'dcid']);
    expect(body.voice).toBe('sage');
  });

  it('uses no ICE servers when the STUN setting is empty', async () => {
    // Replaces the service made in `beforeEach`. An empty host must give an empty list, not a STUN
    // address without a host.
    build({ stunHost: '' });
    eventStream('rtc-1');
    await rtc.connect();
    expect(lastPc().configuration.iceServers).toEqual([]);
  });

  it('reads the session response into the transport and its diagnostics', async () => {
    net.on('POST /rtc/session', () => {
      const r = json(SESSION);
      r.headers.set('server-timing', 'model;dur=120');
      return r;
    });
    eventStream('rtc-1');
    await rtc.connect();
    expect(rtc.sessionId).toBe('rtc-1');
    // The fraction is dropped: 42.9 becomes 42, where rounding to the nearest number would give
    // 43.
    expect(rtc.secondsRemaining).toBe(42);
    expect(rtc.connectionInfo).toMatchObject({
      rtc_session_id: 'rtc-1',
      openai_call_id: 'call-9',
      model: 'voice-model',
      openai_session_id: 'call-9',
      server_timing: 'model;dur=120',
      candidates: ['host'],
    });
    expect(lines()).toContain('[WebRTC] live session=call-9 model=voice-model server_connected=true');
  });

  it('with "connected": true opens the stream before the answer is applied and makes no second call', async () => {
    eventStream('rtc-1');
    let subscribedBeforeAnswer: boolean | undefined;
    // The hook gets the peer connection before the service applies the answer, so it can wrap the
    // method. At the moment of that call it notes whether the subscription has been logged, which
    // a check after the connect could not tell.
    engine.onPeerConnection = (pc) => {
      const apply = pc.setRemoteDescription.bind(pc);
      pc.setRemoteDescription = (d) => {
        subscribedBeforeAnswer = lines().includes('[SSE] subscribing to /rtc/events/rtc-1');
        return apply(d);
      };
    };
    await rtc.connect();
    expect(subscribedBeforeAnswer).toBe(true);
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/rtc-1')).toHaveLength(1));
    expect(requests('POST', '/rtc/connect')).toHaveLength(0);
    // These stages are the time marks of the connect. `connect` is absent because that stage
    // belongs to the second call, which this path does not make.
    expect(Object.keys(rtc.connectionInfo.connect_ms as object)).toEqual([
      'pc_and_mic',
      'offer',
      'ice_grace',
      'session',
      'answer_set',
    ]);
  });

  it('otherwise makes exactly one second call after the answer, then opens the stream', async () => {
    net.on('POST /rtc/session', json({ ...SESSION, connected: false }));
    eventStream('rtc-1');
    await rtc.connect(false, 'key-1', undefined, '', undefined, 'coder');
    const second = requests('POST', '/rtc/connect');
    expect(second).toHaveLength(1);
    // The body sends the empty URL as an empty string, while the header for it is left out
    // altogether.
    expect(second[0].body).toEqual({
      session_id: 'rtc-1',
      call_id: 'call-9',
      talvin_url: '',
      talvin_key: 'key-1',
      profile: 'coder',
    });
    expect(second[0].headers.get('x-talvin-key')).toBe('key-1');
    expect(second[0].headers.has('x-talvin-url')).toBe(false);
    const at = (line: string) => lines().indexOf(line);
    // `indexOf` gives -1 for a missing line, and any line found would come after that. This check
    // has to hold first, or the comparison of the two positions would prove nothing.
    expect(at('[WebRTC] sideband connected')).toBeGreaterThan(-1);
    expect(at('[SSE] subscribing to /rtc/events/rtc-1')).toBeGreaterThan(at('[WebRTC] sideband connected'));
    expect(Object.keys(rtc.connectionInfo.connect_ms as object)).toEqual([
      'pc_and_mic',
      'offer',
      'ice_grace',
      'session',
      'answer_set',
      'connect',
    ]);
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/rtc-1')).toHaveLength(1));
  });

  it('fails on an empty SDP answer with the status and body, keeping the session id for the delete', async () => {
    net.on('POST /rtc/session', json({ session_id: 'rtc-1' }));
    await expect(rtc.connect()).rejects.toThrow(
      'Live session returned no SDP answer: 200 {"session_id":"rtc-1"}',
    );
    // The backend has opened a session even though the connect failed. The id is kept so that the
    // following disconnect can delete it there.
    expect(rtc.sessionId).toBe('rtc-1');
    await rtc.disconnect();
    expect(requests('DELETE', '/rtc/session/rtc-1')).toHaveLength(1);
    expect(lastPc().closed).toBe(true);
  });

  it('fails on a 402 without minutes', async () => {
    net.on('POST /rtc/session', json({ detail: 'No voice minutes left' }, 402));
    // Turns the rejection into a value so that both its class and its status can be checked. If
    // the connect succeeded, the value would be undefined and the class check would fail.
    const error = await rtc.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(402);
  });

  it('fails when the microphone is refused, keeping the peer connection for disconnect to close', async () => {
    engine.failUserMedia = new Error('NotAllowedError');
    await expect(rtc.connect()).rejects.toThrow('NotAllowedError');
    expect(requests('POST', '/rtc/session')).toHaveLength(0);
    // The peer connection already exists when the microphone is refused, and the failed connect
    // leaves it open. The caller has to disconnect even after a rejected connect.
    await rtc.disconnect();
    expect(lastPc().closed).toBe(true);
  });

  it('never waits for the health request, and waits for the engine initialisation', async () => {
    net.on('GET /health', never);
    let release!: () => void;
    // Holds the initialisation open until the test calls `release`. With that and the unanswered
    // health request both pending, the missing peer connection shows which of the two the connect
    // waits for.
    engine.initialize = () => new Promise<void>((r) => (release = r));
    eventStream('rtc-1');
    const done = rtc.connect();
    await new Promise((r) => setTimeout(r, 10));
    expect(engine.peerConnections).toHaveLength(0);
    release();
    await done;
    expect(rtc.sessionId).toBe('rtc-1');
  });

  it('sends the offer after at most 150 ms when no candidate arrives', async () => {
    vi.useFakeTimers();
    // The service reads its time from the fake clock, so `gather_ms` comes out as exactly 150.
    // After 149 ms nothing has been sent; one more millisecond ends the wait, even though no
    // candidate was found.
    build({ now: () => Date.now() });
    engine.onPeerConnection = (pc) => (pc.candidatesOnSetLocal = []);
    eventStream('rtc-1');
    const done = rtc.connect();
    await vi.advanceTimersByTimeAsync(149);
    expect(requests('POST', '/rtc/session')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(requests('POST', '/rtc/session')).toHaveLength(1));
    await done;
    expect(rtc.connectionInfo.gather_ms).toBe(150);
    expect(lines()).toContain(
      '[WebRTC] offering with 0 candidate(s), creating Live session via Vocari backend',
    );
  });

  it('records candidate types, "?" for a candidate without one', async () => {
    // The recorded type is the word after `typ`. The second candidate has none and becomes `?`;
    // the closing null adds no entry, so three callbacks give two values.
    engine.onPeerConnection = (pc) =>
      (pc.candidatesOnSetLocal = [
        'candidate:1 1 udp 1 10.0.0.1 5000 typ srflx raddr 0.0.0.0',
        'candidate:2 1 udp 1 x',
        null,
      ]);
    eventStream('rtc-1');
    await rtc.connect();
    expect(rtc.connectionInfo.candidates).toEqual(['srflx', '?']);
  });

  describe('peer connection callbacks', () => {
    beforeEach(async () => {
      eventStream('rtc-1');
      await rtc.connect();
    });

    it('marks pc_connected once and reports connected every time', async () => {
      const statuses = record(rtc.statusStream);
      const pc = lastPc();
      pc.onConnectionState?.('connecting');
      pc.onConnectionState?.('connected');
      const first = rtc.connectionInfo.connect_ms;
      pc.onConnectionState?.('connected');
      // `connecting` adds nothing to the status stream, while each `connected` is passed on, even
      // a repeated one. The time mark and its log line belong to the first one only.
      expect(statuses).toEqual(['connected', 'connected']);
      expect(Object.keys(first as object).at(-1)).toBe('pc_connected');
      expect(rtc.connectionInfo.connect_ms).toEqual(first);
      expect(
        lines().filter((l) => l.startsWith('[WebRTC] connect timing (ms since tap-handler): ')),
      ).toHaveLength(1);
      pc.dataChannels[0].emit('open');
      pc.dataChannels[0].emit('open');
      expect(lines()).toContain('[WebRTC] connection state: connected');
    });

    it.each([
      ['disconnected', 'reconnecting', 'transport disconnected'],
      ['failed', 'failed', 'WebRTC failed'],
      ['closed', 'idle', 'creating voice session'],
    ] as const)('%s moves the status to %s', (state, status, detail) => {
      // `disconnected` and `failed` bring a detail text of their own. `closed` changes only the
      // status, so the detail is still the one left by the connect.
      lastPc().onConnectionState?.(state);
      expect(rtc.connectionInfo).toMatchObject({ status, detail, pc_state: state });
    });

    it('records ICE states and completes gathering', () => {
      const pc = lastPc();
      pc.onIceConnectionState?.('checking');
      pc.onIceGatheringState?.('complete');
      expect(rtc.connectionInfo).toMatchObject({ ice_state: 'checking', ice_gathering: 'complete' });
      expect(lines()).toEqual(
        expect.arrayContaining(['[WebRTC] ICE: checking', '[WebRTC] ICE gathering: complete']),
      );
    });

    it('boosts an inbound audio track to 4.0 and records the gain', async () => {
      const pc = lastPc();
      pc.onTrack?.(new FakeMediaTrack('remote-1'));
      // The gain is recorded only once the engine has accepted it, hence the wait. When the volume
      // call fails, the field stays unset and a log line reports the error.
      await vi.waitFor(() => expect(rtc.connectionInfo.remote_gain).toBe(4));
      expect(engine.volumeCalls).toEqual([{ trackId: 'remote-1', peerConnectionId: pc.id, volume: 4 }]);
      expect(rtc.connectionInfo.inbound_track).toBe('audio');
      expect(lines()).toContain('[WebRTC] inbound track kind=audio');
    });

    it('logs a failed boost', async () => {
      engine.failVolume = new Error('no such track');
      lastPc().onTrack?.(new FakeMediaTrack('remote-1'));
      await vi.waitFor(() => expect(lines()).toContain('[WebRTC] remote gain failed: Error: no such track'));
      expect(rtc.connectionInfo.remote_gain).toBeUndefined();
    });

    it('starts an inbound track disabled while the media is paused', () => {
      // The pause is set before there is any remote track, so the service has to remember it and
      // apply it to a track that arrives later.
      rtc.setMediaPaused(true);
      const track = new FakeMediaTrack('remote-1');
      lastPc().onTrack?.(track);
      expect(track.enabled).toBe(false);
      rtc.setMediaPaused(false);
      expect(track.enabled).toBe(true);
    });
  });

  // The microphone is on only when it is neither muted nor paused, and undoing one must not
  // override the other. In `unmute while paused` the mute is lifted but the pause remains, so the
  // track stays off; in the last row both are lifted and it comes on.
  it.each([
    [
      'mute while paused',
      [
        ['pause', true],
        ['mute', true],
      ],
      false,
    ],
    [
      'unmute while paused',
      [
        ['mute', true],
        ['pause', true],
        ['mute', false],
      ],
      false,
    ],
    [
      'resume while muted',
      [
        ['mute', true],
        ['pause', true],
        ['pause', false],
      ],
      false,
    ],
    [
      'unmute after resume',
      [
        ['pause', true],
        ['mute', true],
        ['pause', false],
        ['mute', false],
      ],
      true,
    ],
  ] as const)('mic track state: %s', async (_name, steps, enabled) => {
    eventStream('rtc-1');
    await rtc.connect();
    for (const [what, on] of steps) {
      if (what === 'mute') rtc.setMicMuted(on);
      else rtc.setMediaPaused(on);
    }
    expect(engine.streams[0].tracks[0].enabled).toBe(enabled);
  });

  it('with push-to-talk the microphone sends only while held, from before the link is offered', async () => {
    eventStream('rtc-1');
    rtc.setPushToTalk(true);
    let enabledWhenAdded: boolean | undefined;
    // Wraps `addTrack` to read the track's state at the moment it joins the connection. Reading it
    // after the connect would miss a track that was live for a short time before being switched
    // off.
    engine.onPeerConnection = (pc) => {
      const addTrack = pc.addTrack.bind(pc);
      pc.addTrack = async (track) => {
        enabledWhenAdded = track.enabled;
        return addTrack(track);
      };
    };
    await rtc.connect();
    const mic = engine.streams[0].tracks[0];
    expect(enabledWhenAdded).toBe(false);
    rtc.setTalkHeld(true);
    expect(mic.enabled).toBe(true);
    // Mute and hold still win over a held orb.
    rtc.setMicMuted(true);
    expect(mic.enabled).toBe(false);
    rtc.setMicMuted(false);
    rtc.setTalkHeld(false);
    expect(mic.enabled).toBe(false);
    rtc.setTalkHeld(true);
    // With push-to-talk off, holding no longer matters: the microphone is on again because neither
    // mute nor pause applies.
    rtc.setPushToTalk(false);
    expect(mic.enabled).toBe(true);
    expect(lines()).toEqual(
      expect.arrayContaining(['[WebRTC] push-to-talk on', '[WebRTC] talk held (1 track(s))']),
    );
  });

  it("ducks the agent's voice through the remote volume path, and only once a remote track is there", async () => {
    eventStream('rtc-1');
    await rtc.connect();
    rtc.setRemoteLevel(0.15);
    expect(engine.volumeCalls).toEqual([]);
    rtc.setRemoteLevel(1);
    const pc = lastPc();
    pc.onTrack?.(new FakeMediaTrack('remote-1'));
    rtc.setRemoteLevel(0.15);
    rtc.setRemoteLevel(0.15);
    rtc.setRemoteLevel(1);
    await vi.waitFor(() => expect(engine.volumeCalls).toHaveLength(3));
    // The remote volume is the base gain of 4 times the level. The arriving track gives 4, level
    // 0.15 gives 0.6, and level 1 gives 4 again. The repeated 0.15 makes no call, and neither did
    // the two levels set before a track was there.
    expect(engine.volumeCalls.map((c) => c.volume)).toEqual([4, 0.6, 4]);
    engine.failVolume = new Error('gone');
    rtc.setRemoteLevel(0.15);
    await vi.waitFor(() => expect(lines()).toContain('[WebRTC] remote level failed: Error: gone'));
  });

  it.each([
    ['notice', 'notice'],
    ['speech_interrupted', 'speechInterrupted'],
  ])('reads the wire type %s as %s', (wire, kind) => {
    expect(WebRTCService.parseType(wire)).toBe(kind);
  });

  it('logs mute and pause changes', async () => {
    eventStream('rtc-1');
    await rtc.connect();
    expect(rtc.setMicMuted(true)).toBe(true);
    rtc.setMediaPaused(true);
    rtc.setMediaPaused(false);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[WebRTC] mic muted (1 track(s))',
        '[WebRTC] media paused',
        '[WebRTC] media resumed',
      ]),
    );
  });
});

describe('disconnect', () => {
  it('runs every step in order and keeps status, diagnostics and the muted flag', async () => {
    const sse = eventStream('rtc-1');
    await rtc.connect(false, 'k', undefined, 'https://a');
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/rtc-1')).toHaveLength(1));
    const pc = engine.peerConnections[0];
    const stream = engine.streams[0];
    const order: string[] = [];
    // Set after the connect so that the DELETE notes whether the event stream had been let go by
    // then. The service must cancel its stream before it deletes the session.
    net.on('DELETE /rtc/session/rtc-1', () => {
      order.push(`delete sse-cancelled=${sse.cancelled}`);
      return json({ ok: true });
    });
    const track = stream.tracks[0];
    track.stop = () => void order.push('track stop');
    stream.dispose = async () => void order.push('stream dispose');
    pc.dataChannels[0].close = async () => void order.push('dc close');
    pc.close = async () => void order.push('pc close');
    // Keeps references to the streams of this session, so the later check asks these very objects
    // whether the disconnect closed them.
    const frames = rtc.frames;
    const metrics = rtc.metricsStream;
    rtc.setMicMuted(true);
    rtc.setMediaPaused(true);
    pc.onConnectionState?.('connected');

    await rtc.disconnect();

    expect(order).toEqual([
      'delete sse-cancelled=true',
      'track stop',
      'stream dispose',
      'dc close',
      'pc close',
    ]);
    const del = requests('DELETE', '/rtc/session/rtc-1')[0];
    expect(del.headers.get('x-talvin-key')).toBe('k');
    expect(del.headers.get('x-talvin-url')).toBe('https://a');
    expect(frames.isClosed && metrics.isClosed).toBe(true);
    expect(rtc.sessionId).toBeNull();
    expect(rtc.hasPeerConnection).toBe(false);
    // Disconnecting does not touch the status; it still shows what the peer connection last
    // reported. The caller cannot use it to tell that the session has ended.
    expect(rtc.status).toBe('connected');
    expect(rtc.micMuted).toBe(true);
    // The pause ends with the session, while the mute above is kept for the next one.
    expect(rtc.mediaPaused).toBe(false);
    // The diagnostics of the finished session stay readable.
    expect(rtc.connectionInfo).toMatchObject({
      rtc_session_id: 'rtc-1',
      openai_call_id: null,
      model: 'voice-model',
    });
    // A stream we let go of does not report its end.
    await new Promise((r) => setTimeout(r, 10));
    expect(lines()).not.toContain('[SSE] stream closed');
  });

  it('logs each failing step and still runs the rest', async () => {
    eventStream('rtc-1');
    await rtc.connect();
    net.on('DELETE /rtc/session/rtc-1', json({ detail: 'down' }, 503));
    const pc = engine.peerConnections[0];
    const stream = engine.streams[0];
    stream.tracks[0].failStop = new Error('stop failed');
    pc.dataChannels[0].failClose = new Error('dc failed');
    pc.failClose = new Error('close failed');

    // The disconnect resolves although several of its steps fail, so callers need no error
    // handling to reach a fully released state.
    await expect(rtc.disconnect()).resolves.toBeUndefined();

    const failures = lines().filter((l) => l.startsWith('WebRTCService.disconnect: '));
    expect(failures).toEqual([
      expect.stringMatching(/^WebRTCService\.disconnect: DELETE session failed: .*503/),
      'WebRTCService.disconnect: localStream cleanup failed: Error: stop failed',
      'WebRTCService.disconnect: _pc.close failed: Error: close failed',
    ]);
    // The close was attempted even though earlier steps had failed. It fails as well, yet the
    // service still drops the connection and the session id.
    expect(pc.calls.at(-1)).toBe('close');
    expect(rtc.sessionId).toBeNull();
    expect(rtc.hasPeerConnection).toBe(false);
  });

  it('lets go of an event stream whose response has not arrived yet', async () => {
    net.on('GET /rtc/events/txt-1', never);
    await rtc.connectTextOnly('k', undefined, 'https://a');
    const frames = record(rtc.frames);
    // Waits until the request is out, so that the disconnect has an unanswered request to abort.
    await vi.waitFor(() => expect(requests('GET', '/rtc/events/txt-1')).toHaveLength(1));
    await rtc.disconnect();
    await new Promise((r) => setTimeout(r, 10));
    expect(frames).toEqual([]);
    // An abort that the service causes itself is not a failure: it leaves neither a log line nor a
    // frame, only the aborted signal on the request.
    expect(lines().some((l) => l.startsWith('[SSE] subscribe failed: '))).toBe(false);
    expect(requests('GET', '/rtc/events/txt-1')[0].signal?.aborted).toBe(true);
  });
});

describe('createWebRTCService', () => {
  it.each([
    ['an absent setting uses the public STUN host', '', [{ urls: `stun:${DEFAULT_STUN_HOST}:19302` }]],
    ['an empty setting means no ICE servers', 'STUN_HOST=\n', []],
    ['a configured host', 'STUN_HOST=stun.internal.test\n', [{ urls: 'stun:stun.internal.test:19302' }]],
  ])('%s', async (_name, envFile, iceServers) => {
    const platform = fakePlatform();
    const api = new ApiService(new SecureStorage(new FakeSecureStore()), 'https://backend.test', net.fetch);
    const container = new Container({ platform, overrides: [overrideWith(apiServiceProvider, api)] });
    // An empty file leaves the setting absent and brings the default host; `STUN_HOST=` is present
    // but empty and turns ICE servers off. The file is loaded before the service is created, so
    // its setting is in place by then.
    container.read(envConfigProvider).loadFrom(envFile);
    const service = createWebRTCService(container);
    eventStream('rtc-1');
    await service.connect();
    // This service takes its engine from the container's platform, not from the shared `engine`,
    // so the peer connection has to be looked up there.
    expect(platform.webrtc.peerConnections[0].configuration.iceServers).toEqual(iceServers);
  });
});
