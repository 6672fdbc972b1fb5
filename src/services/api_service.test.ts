/*
 * Exercises the backend client from token lookup to error delivery, with a fake secure store and a
 * fake fetch in place of the device and the network. Before each test a fresh store, network and
 * service are built and console.log is silenced but recorded, so the exact log lines can be
 * checked along with the requests sent. Tests register an answer for a method and path, make the
 * call through `api.client`, then look at the result, the recorded request or the log. Failing
 * calls go through one helper that turns the rejection into a value. Time-out tests run on fake
 * timers and step to one millisecond before a limit, then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { PlatformError } from '../platform/secure_store';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { backendConfigProvider } from './backend_config';
import { ApiError, ApiService, apiServiceProvider, authForLog, isJwtRejection } from './api_service';
import { fakeFetch, json, never, pushedBody, text, type FakeFetch } from '../testing/fake_fetch';
import { SecureStorage } from './secure_storage_helper';

/**
 * The one body shape that, together with status 401, counts as a refused sign-in token. The tests
 * below vary the status or the body around it to show that neither is enough alone.
 */
const REJECTION = { detail: 'Could not validate credentials' };

/**
 * These four are shared by the whole file and replaced before each test, so nothing armed or
 * stored in one test reaches the next.
 */
let logs: MockInstance;
let store: FakeSecureStore;
let net: FakeFetch;
let api: ApiService;

/**
 * Takes the first argument of each recorded console.log call, in call order. A request that gets
 * its token read logs its request line at index 0 and, if it fails, the error line at index 1.
 */
function logLines(): string[] {
  return logs.mock.calls.map((c) => String(c[0]));
}

/**
 * Replaces the store, the network and the service together. A test that needs another base URL
 * must call this before registering answers, because answers given to the earlier `net` are
 * dropped with it.
 */
function setUp(base = 'https://backend.test/', initial: Record<string, string> = {}) {
  store = new FakeSecureStore(initial);
  net = fakeFetch();
  api = new ApiService(new SecureStorage(store), base, net.fetch);
}

/**
 * Turns a rejection into a return value. A call that unexpectedly succeeds gives null, which fails
 * the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  setUp();
});

// Real timers come back here even when a test fails halfway, so a faked clock cannot stall the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('request step', () => {
  it('sends to the joined URL with JSON body, query without undefined members, and the default content type', async () => {
    // The base ends in a slash and the path below starts with one; the join must leave exactly one
    // between "api" and "rtc".
    setUp('https://backend.test/api/');
    net.on('POST /api/rtc/session', json({ ok: true }));
    const res = await api.client.post('/rtc/session', {
      body: { sdp: 'v=0' },
      query: { a: '1', b: undefined, c: 'x y' },
      headers: { 'X-Extra': 'yes' },
    });
    const req = net.requests[0];
    // `b` is undefined and so left out, and the space in "x y" becomes a plus sign, the form
    // encoding of URLSearchParams.
    expect(req.url.href).toBe('https://backend.test/api/rtc/session?a=1&c=x+y');
    expect(req.body).toEqual({ sdp: 'v=0' });
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.headers.get('x-extra')).toBe('yes');
    expect(res).toMatchObject({ statusCode: 200, data: { ok: true } });
  });

  it('without a stored token sends no Authorization unless the caller set one, and logs null', async () => {
    net.on('GET /a', json({}));
    await api.client.get('/a');
    await api.client.get('/a', { headers: { Authorization: 'Basic mine' } });
    expect(net.requests[0].headers.has('authorization')).toBe(false);
    expect(net.requests[1].headers.get('authorization')).toBe('Basic mine');
    // The second request did carry an Authorization header, yet its line still says null: the
    // logged length is that of the stored token, not of whatever header the caller set.
    expect(logLines()).toEqual(['[API] GET /a | token_len=null', '[API] GET /a | token_len=null']);
  });

  it('with a stored token replaces any caller Authorization and logs the token length', async () => {
    net.on('DELETE /rtc/session/s1', json({}));
    await api.saveToken('tok123');
    // The header name is in lower case on purpose. Replacement ignores letter case; otherwise both
    // spellings would stay in the header record and be sent joined as one value.
    await api.client.delete('/rtc/session/s1', { headers: { authorization: 'Basic mine' } });
    expect(net.requests[0].headers.get('authorization')).toBe('Bearer tok123');
    expect(logLines()).toEqual(['[API] DELETE /rtc/session/s1 | token_len=6']);

    await api.clearToken();
    await api.client.delete('/rtc/session/s1');
    expect(net.requests[1].headers.has('authorization')).toBe(false);
  });

  it('reads the token anew for every request', async () => {
    net.on('GET /a', json({}));
    await api.client.get('/a');
    // Writes to the store behind the service's back. The next request can carry the new token just
    // because the service holds no copy of it.
    store.values.set('jwt_token', 'later');
    await api.client.get('/a');
    expect(net.requests.map((r) => r.headers.get('authorization'))).toEqual([null, 'Bearer later']);
  });

  it('fails the request without sending it when the token cannot be read', async () => {
    store.failWith = new PlatformError('UNAVAILABLE', 'store unavailable');
    const error = await failure(api.client.get('/a'));
    expect(error.kind).toBe('other');
    expect(net.requests).toHaveLength(0);
    // There is a single line because the request line is written after the token read, which
    // failed here. The status is null as no response exists, and Auth is empty as no Authorization
    // header had been set.
    expect(logLines()).toEqual(['[API] ERROR null /a | Auth: ']);
  });

  it('recovers an undecryptable token as absent', async () => {
    store.corrupt('jwt_token');
    net.on('GET /a', json({}));
    await api.client.get('/a');
    expect(net.requests[0].headers.has('authorization')).toBe(false);
    // The unreadable entry is also removed, so later requests find no token instead of meeting the
    // same broken value again.
    expect(store.values.has('jwt_token')).toBe(false);
  });
});

describe('responses', () => {
  // Parsing depends on the content type, not on what the text looks like. Text that claims to be
  // JSON but does not parse is handed on as it came, and a response without a body gives an empty
  // string rather than null.
  it.each([
    ['a JSON object', json({ a: 1 }), { a: 1 }],
    ['a JSON list', json([1, 2]), [1, 2]],
    [
      'JSON with a charset',
      new Response('{"x":true}', { headers: { 'content-type': 'application/json; charset=utf-8' } }),
      { x: true },
    ],
    ['text', text('plain words'), 'plain words'],
    [
      'JSON that does not parse',
      new Response('{oops', { headers: { 'content-type': 'application/json' } }),
      '{oops',
    ],
    ['an empty body', new Response(null, { status: 204 }), ''],
  ])('decodes %s', async (_name, answer, data) => {
    net.on('GET /a', answer);
    expect((await api.client.get('/a')).data).toEqual(data);
  });

  // 300 is the first status past the accepted range of 200 to 299. The body is decoded before the
  // status is judged, which is why the error can carry it as an object.
  it.each([300, 404, 500])('treats status %i as a bad response carrying the decoded body', async (status) => {
    net.on('GET /a', json({ detail: 'nope' }, status));
    const error = await failure(api.client.get('/a'));
    expect(error.kind).toBe('badResponse');
    expect(error.statusCode).toBe(status);
    expect(error.response?.data).toEqual({ detail: 'nope' });
    expect(error.message).toContain(String(status));
  });

  it('accepts 299', async () => {
    net.on('GET /a', json({ fine: 1 }, 299));
    expect((await api.client.get('/a')).statusCode).toBe(299);
  });
});

describe('failure step', () => {
  it.each([
    ['abcde', 'Bearer token_len=5'],
    ['a.very.long.jwt.token.value', 'Bearer token_len=27'],
    ['X-RCw.abc', 'Bearer token_len=9'],
  ])('logs the Authorization of token %s as %s, with no part of the token', async (token, shown) => {
    // The expected lengths count the stored token without the "Bearer " prefix: "abcde" gives 5,
    // although the header value is 12 characters long.
    await api.saveToken(token);
    net.on('GET /talvin/profiles', json({}, 500));
    await failure(api.client.get('/talvin/profiles'));
    expect(logLines()[1]).toBe(`[API] ERROR 500 /talvin/profiles | Auth: ${shown}`);
    // Looks for just the first two characters, so even a shortened prefix of the token in either
    // line would fail the test.
    expect(logLines().some((line) => line.includes(token.slice(0, 2)))).toBe(false);
  });

  // With "Bearer " the scheme is split off and an empty credential of length 0 remains.
  // "opaque-credential" has no space, hence no scheme, so the whole header counts as credential:
  // 17 characters.
  it.each([
    ['', ''],
    ['Bearer ', 'Bearer token_len=0'],
    ['opaque-credential', 'token_len=17'],
  ])('an Authorization header %j is logged as %j', (header, shown) => {
    expect(authForLog(header)).toBe(shown);
  });

  it('logs null for a request that never got a response and reports a connection error', async () => {
    net.on('GET /health', () =>
      Promise.reject(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') })),
    );
    const error = await failure(api.client.get('/health'));
    expect(error.kind).toBe('connectionError');
    expect(error.response).toBeUndefined();
    // The reason sits in the `cause` of the TypeError, whose own message is just "fetch failed";
    // the client appends the cause in brackets so it is not lost.
    expect(error.message).toContain('ECONNREFUSED');
    expect(logLines()).toEqual(['[API] GET /health | token_len=null', '[API] ERROR null /health | Auth: ']);
  });

  it('passes a stream that fails to connect through the failure step', async () => {
    net.on('GET /rtc/events/s1', json({ detail: 'unknown session' }, 404));
    // A bad status rejects the call itself, after the error body has been read and decoded. The
    // caller gets no stream that would fail later.
    const error = await failure(api.client.stream('GET', '/rtc/events/s1'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.data).toEqual({ detail: 'unknown session' });
    expect(logLines()).toEqual([
      '[API] GET /rtc/events/s1 | token_len=null',
      '[API] ERROR 404 /rtc/events/s1 | Auth: ',
    ]);
  });
});

describe('on401', () => {
  it('fires once per arming, emptied before it is called, without delaying the caller', async () => {
    net.on('GET /a', json(REJECTION, 401));
    const seen: unknown[] = [];
    // Records what the property holds while the callback runs. Null proves it was emptied
    // beforehand, which leaves the callback free to arm a new one.
    api.on401 = () => seen.push(api.on401);

    // Both requests are refused, but the first failure handled empties the property and the second
    // finds nothing to call, so `seen` has one entry.
    const [first, second] = await Promise.all([failure(api.client.get('/a')), failure(api.client.get('/a'))]);
    expect(seen).toEqual([null]);
    expect(first.response?.data).toEqual(REJECTION);
    expect(second.kind).toBe('badResponse');

    api.on401 = () => seen.push('again');
    await failure(api.client.get('/a'));
    expect(seen).toEqual([null, 'again']);
  });

  // Each row breaks one condition of a sign-in rejection: the detail text, the body being an
  // object, the object not being a list, or the status.
  it.each([
    ['a 401 with another detail', json({ detail: 'Invalid API key' }, 401)],
    ['a 401 whose body is the text alone', text('Could not validate credentials', 401)],
    ['a 401 with a list body', json(['Could not validate credentials'], 401)],
    ['a 403 with the rejection detail', json(REJECTION, 403)],
  ])('leaves the callback set for %s', async (_name, answer) => {
    net.on('GET /a', answer);
    const callback = vi.fn();
    api.on401 = callback;
    await failure(api.client.get('/a'));
    expect(callback).not.toHaveBeenCalled();
    expect(api.on401).toBe(callback);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['returns a rejected promise', () => Promise.reject(new Error('boom'))],
  ])('logs a callback that %s and still hands the caller the failure', async (_name, callback) => {
    net.on('GET /a', json(REJECTION, 401));
    api.on401 = callback;
    const error = await failure(api.client.get('/a'));
    // Gives the handler on the callback's returned promise a turn, since a rejection is reported
    // in a microtask and not at once like a throw.
    await Promise.resolve();
    expect(error.kind).toBe('badResponse');
    expect(logLines()).toContain('on401 callback raised: Error: boom');
  });
});

describe('isJwtRejection', () => {
  // The detail is compared exactly, so one trailing space is enough to make it a different answer.
  // Null or undefined as status stands for a failure without a response.
  it.each([
    [401, REJECTION, true],
    [401, { detail: 'Could not validate credentials ' }, false],
    [401, { message: 'Could not validate credentials' }, false],
    [401, null, false],
    [403, REJECTION, false],
    [null, REJECTION, false],
    [undefined, REJECTION, false],
  ])('status %s with %j gives %s', (status, body, expected) => {
    expect(isJwtRejection(status, body)).toBe(expected);
  });
});

describe('time-outs and cancelling', () => {
  // Runs after the file-wide setup, so the timers each request starts are already on the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The wait for headers is the sum of both time-outs: 10,000 + 15,000 = 25,000 ms by default, and
  // 3,000 + 1,000 = 4,000 ms with the per-request values.
  it.each([
    ['the defaults, 10 s to connect and 15 s to answer', {}, 25_000],
    ['per-request time-outs', { connectTimeoutMs: 3_000, receiveTimeoutMs: 1_000 }, 4_000],
  ])('fails with a connection time-out when no response comes within %s', async (_name, timeouts, limit) => {
    net.on('POST /rtc/session', never);
    const pending = failure(api.client.post('/rtc/session', { body: {}, ...timeouts }));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(net.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.kind).toBe('connectionTimeout');
    // The time-out must also abort the signal given to fetch; rejecting alone would leave the
    // connection open.
    expect(net.requests[0].signal?.aborted).toBe(true);
    expect(logLines()[1]).toBe('[API] ERROR null /rtc/session | Auth: ');
  });

  // 12 s is past the 10 s connect time-out but within the combined 25 s, so the answer still
  // counts.
  it('waits past the connect time-out for a backend that is slow to start answering', async () => {
    net.on(
      'GET /talvin/profiles',
      () => new Promise((resolve) => setTimeout(() => resolve(json([1])), 12_000)),
    );
    const pending = api.client.get('/talvin/profiles');
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await pending).data).toEqual([1]);
  });

  it('fails with a receive time-out after 15 s of silence in the body, each chunk restarting the clock', async () => {
    const body = pushedBody(200, 'application/json');
    net.on('GET /a', () => body.response);
    let settled = false;
    const pending = failure(api.client.get('/a')).finally(() => (settled = true));
    body.push('{"a":');
    await vi.advanceTimersByTimeAsync(14_000);
    body.push('1');
    // The second chunk came at 14,000 ms and restarted the clock. At 28,999 ms in total the
    // silence is 14,999 ms, so the request is still open; one more millisecond reaches 15,000 and
    // ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.kind).toBe('receiveTimeout');
    expect(logLines()[1]).toBe('[API] ERROR null /a | Auth: ');
  });

  it('reads a body that keeps coming within the receive time-out', async () => {
    const body = pushedBody(200, 'application/json');
    net.on('GET /a', () => body.response);
    const pending = api.client.get('/a', { receiveTimeoutMs: 100 });
    // Three gaps of 90 ms add up to 270 ms, well over the 100 ms limit, but no single silence
    // reaches it.
    for (const part of ['[1', ',2', ']']) {
      await vi.advanceTimersByTimeAsync(90);
      body.push(part);
    }
    body.end();
    expect((await pending).data).toEqual([1, 2]);
  });

  it('cancels a request whose signal aborts', async () => {
    net.on('GET /a', never);
    const controller = new AbortController();
    const pending = failure(api.client.get('/a', { signal: controller.signal }));
    // Lets the request get past the token read, so the abort meets a fetch that is already waiting
    // for its headers.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    expect((await pending).kind).toBe('cancel');
  });
});

describe('streams', () => {
  // Drains the stream to its end and rejects with whatever error the stream was ended with, which
  // lets the tests below inspect it.
  async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
    return new Response(stream).text();
  }

  it('hands chunks on as they arrive and ends with the body', async () => {
    const body = pushedBody();
    net.on('GET /rtc/events/s1', () => body.response);
    // Resolves as soon as the headers are in, before any chunk has been pushed.
    const res = await api.client.stream('GET', '/rtc/events/s1');
    expect(res.statusCode).toBe(200);
    const reader = res.body.getReader();
    body.push('data: 1\n\n');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 1\n\n');
    body.push('data: 2\n\n');
    body.end();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 2\n\n');
    expect((await reader.read()).done).toBe(true);
  });

  it('errors the stream with a receive time-out when the silence between chunks is too long', async () => {
    vi.useFakeTimers();
    const body = pushedBody();
    net.on('GET /rtc/events/s1', () => body.response);
    const res = await api.client.stream('GET', '/rtc/events/s1', { receiveTimeoutMs: 1_000 });
    // Reading starts, with its rejection handled, before the clock moves. The failure surfaces
    // here and not from the `stream` call, which has already resolved.
    const reading = readAll(res.body).then(
      () => null,
      (e: unknown) => e,
    );
    body.push('data: 1\n\n');
    await vi.advanceTimersByTimeAsync(999);
    body.push('data: 2\n\n');
    // The chunk at 999 ms restarted the limit, so it takes another full 1,000 ms of silence to
    // fail.
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await reading;
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('receiveTimeout');
  });

  // An abort after the headers can no longer reject the call, so it has to reach the reader as an
  // error of kind cancel instead of looking like a normal end.
  it('errors the stream with a cancel when the signal aborts mid-stream', async () => {
    const body = pushedBody();
    net.on('GET /rtc/events/s1', () => body.response);
    const controller = new AbortController();
    const res = await api.client.stream('GET', '/rtc/events/s1', { signal: controller.signal });
    const reading = readAll(res.body).then(
      () => null,
      (e: unknown) => e,
    );
    body.push('data: 1\n\n');
    controller.abort();
    expect(((await reading) as ApiError).kind).toBe('cancel');
  });
});

describe('apiServiceProvider', () => {
  it('takes the backend URL settled at start-up and keeps it', async () => {
    const container = new Container({
      platform: fakePlatform({ store: { backend_url_override: 'http://override.test' } }),
    });
    // Must come before the first read of the service: the URL is passed to the constructor at that
    // moment and the instance is kept, as the last check shows.
    await container.read(backendConfigProvider).init();
    const service = container.read(apiServiceProvider);
    expect(service.baseUrl).toBe('http://override.test');
    expect(container.read(apiServiceProvider)).toBe(service);
  });
});
