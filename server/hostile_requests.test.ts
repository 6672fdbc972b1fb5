/*
 * Starts one real backend for the whole run and sends it raw HTTP requests, checking which are
 * refused with a 4xx and a JSON reason and which are served. Table rows hold functions that build
 * a request, because the port, agent address and device token exist only once `beforeAll` has run,
 * after the tables are evaluated. Most requests go through `send`, which collects the complete
 * answer; `whileHealthPolled` wraps the heavier ones to show that the server still responds
 * meanwhile. The tests share that backend, so its scenario is reset before each one.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './start';

/**
 * Requests a hostile page or a careless client could send. Each gets a 4xx with a short
 * JSON reason, and none of them holds up the others: /health is polled throughout.
 */

let backend: RunningBackend;

// Test control opens the `/__test/` routes that several rows post to. The extra origin is the one
// the "a configured origin" row sends, so the two must stay the same.
beforeAll(async () => {
  backend = await startBackend({ testControl: true, allowedOrigins: ['http://127.0.0.1:5173'] });
});

afterAll(() => backend.close());

// The refusal tests read `scenario.voice402` afterwards, so each must start from the default
// rather than from what an earlier test left.
beforeEach(() => backend.ctx.reset());

/**
 * `path` goes out as written, without URL normalisation, so rows can send backslashes, broken
 * escapes and absolute targets.
 */
interface Raw {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** The body, sent whole with its Content-Length, or as chunks (chunked encoding). */
  body?: string | Buffer | string[];
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request through node:http, which, unlike fetch, lets a test set Host and Origin at will. */
function send({ method = 'GET', path, headers = {}, body }: Raw): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only an array is sent in chunks. A string or Buffer gets a Content-Length counted in bytes,
    // since "é" is one character but two bytes; the caller's `headers` are spread last and can
    // override it.
    const chunked = Array.isArray(body);
    const req = request({
      host: '127.0.0.1',
      port: backend.port,
      method,
      path,
      headers: {
        ...(body !== undefined && !chunked ? { 'Content-Length': Buffer.byteLength(body) } : {}),
        ...headers,
      },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // The promise settles when the body has ended, so a socket error arriving later can no
      // longer turn a received answer into a failure.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString() }),
      );
    });
    // A refusal may come, and the connection close, while the body is still going out.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    // The socket can report that (EPIPE) after the answer, once the request let go of it.
    req.on('socket', (socket) => socket.on('error', () => undefined));
    // Writing before `end` with no Content-Length makes Node use chunked encoding, so the server
    // cannot know the size from the headers and has to count. The chunked row sends 12 + 100 ×
    // 1024 + 2 = 102,414 bytes against a limit of 65,536.
    if (chunked) {
      for (const piece of body) req.write(piece);
      req.end();
    } else req.end(body);
  });
}

/** Runs `work` while /health is asked again and again; every answer must be a 200. */
async function whileHealthPolled<T>(work: () => Promise<T>): Promise<{ result: T; polls: number[] }> {
  const polls: number[] = [];
  let done = false;
  // Runs up to its first `await` at once, so one /health request is already out before `work`
  // begins. Polls go one after another, so a blocked server shows up as a stalled poll, not as a
  // pile of requests.
  const poller = (async () => {
    while (!done) polls.push((await send({ path: '/health' })).status);
  })();
  try {
    // `polls` is the same array the poller fills, and the `finally` block waits for the poller
    // before the caller gets it, so the last answer is included.
    return { result: await work(), polls };
  } finally {
    // Set even when `work` throws; otherwise the loop would never end and the test would hang.
    done = true;
    await poller;
  }
}

const json = { 'Content-Type': 'application/json' };
const demoUrl = () => backend.demoAgent.url;
/**
 * A `headers` argument replaces the JSON default instead of adding to it, so rows that only add an
 * Origin must spread `json` themselves.
 */
const textSession = (body: unknown, headers: Record<string, string> = json): Raw => ({
  method: 'POST',
  path: '/rtc/text-session',
  headers,
  body: JSON.stringify(body),
});
/**
 * `deep(3)` is "[[[]]]": valid JSON of two characters per level, so a row can be very deep yet
 * small in bytes.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

// The size rows must exceed the limit their reason names: 70,000 characters against 65,536, and 26
// MiB (27,262,976 bytes) against 26,214,400. The depth rows must stay under the size limit of
// their route, or they would get a 413 instead of the expected 400.
describe('hostile requests', () => {
  it.each<[string, () => Raw, number, RegExp]>([
    ['a foreign Host', () => ({ path: '/health', headers: { Host: 'attacker.example' } }), 421, /host/i],
    [
      'a rebound name on the right port',
      () => ({ path: '/rtc/events/x', headers: { Host: `attacker.example:${backend.port}` } }),
      421,
      /host/i,
    ],
    ['a Host that names no host', () => ({ path: '/health', headers: { Host: 'a b' } }), 400, /Bad request/],
    ['a backslash in the path', () => ({ path: '/assets\\..\\x' }), 400, /Bad request/],
    [
      'an absolute request target elsewhere',
      () => ({ path: 'http://attacker.example/health' }),
      421,
      /host/i,
    ],
    [
      'a foreign Origin',
      () => textSession({ talvin_url: demoUrl() }, { ...json, Origin: 'https://attacker.example' }),
      403,
      /origin/i,
    ],
    [
      'an opaque Origin',
      () => textSession({ talvin_url: demoUrl() }, { ...json, Origin: 'null' }),
      403,
      /origin/i,
    ],
    [
      'JSON sent as text/plain',
      () => textSession({ talvin_url: demoUrl() }, { 'Content-Type': 'text/plain;charset=UTF-8' }),
      415,
      /application\/json/,
    ],
    [
      'a form post',
      () => ({
        method: 'POST',
        path: '/__test/scenario',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'voice402=true',
      }),
      415,
      /application\/json/,
    ],
    [
      'a talvin_url with "?x=" on the agent proxy',
      () => ({ path: `/talvin/profiles?talvin_url=${encodeURIComponent(`${demoUrl()}/?x=`)}` }),
      400,
      /query or fragment/,
    ],
    [
      'a talvin_url with "?x=" for a session',
      () => textSession({ talvin_url: `${demoUrl()}?x=` }),
      400,
      /query or fragment/,
    ],
    [
      'an oversized JSON body',
      () => textSession({ talvin_url: demoUrl(), profile: 'x'.repeat(70_000) }),
      413,
      /larger than 65536/,
    ],
    [
      'an oversized body sent in chunks without a length',
      () => ({
        method: 'POST',
        path: '/rtc/text-session',
        headers: json,
        body: ['{"profile":"', ...Array.from({ length: 100 }, () => 'x'.repeat(1024)), '"}'],
      }),
      413,
      /larger than/,
    ],
    [
      'a command larger than four photos',
      () => ({
        method: 'POST',
        path: '/rtc/command/x',
        headers: json,
        body: Buffer.alloc(26 * 1024 * 1024, 0x20),
      }),
      413,
      /larger than 26214400/,
    ],
    [
      'JSON 100,000 levels deep',
      // To a known device's run: a command for an unknown session is refused unread.
      () => ({
        method: 'POST',
        path: `/d/${encodeURIComponent(backend.relayDeviceToken)}/api/runs`,
        headers: json,
        body: deep(100_000),
      }),
      400,
      /nested deeper than 64/,
    ],
    [
      'deep JSON for the agent',
      () => ({
        method: 'POST',
        path: `/talvin/sessions/x/feedback?talvin_url=${encodeURIComponent(demoUrl())}`,
        headers: json,
        body: `{"note":${deep(1000)}}`,
      }),
      400,
      /nested deeper/,
    ],
    [
      '__proto__ in the test control',
      () => ({
        method: 'POST',
        path: '/__test/scenario',
        headers: json,
        body: '{"__proto__":{"voice402":true}}',
      }),
      400,
      /__proto__/,
    ],
    [
      'constructor in the test control',
      () => ({ method: 'POST', path: '/__test/scenario', headers: json, body: '{"constructor":{}}' }),
      400,
      /constructor/,
    ],
  ])('%s is refused', async (_name, build, status, reason) => {
    const { result, polls } = await whileHealthPolled(() => send(build()));
    expect(result.status).toBe(status);
    expect(result.headers['content-type']).toMatch(/^application\/json/);
    const detail = (JSON.parse(result.text) as { detail?: unknown }).detail;
    // The length cap keeps a reason from echoing the input, which in some rows runs to megabytes.
    expect(typeof detail === 'string' && detail.length < 200).toBe(true);
    expect(detail).toMatch(reason);
    expect(polls.every((s) => s === 200)).toBe(true);
    // Nothing was half-applied.
    expect(backend.ctx.scenario.voice402).toBe(false);
    // Checked separately because an own `voice402` of false would hide a true value inherited from
    // a replaced prototype.
    expect(Object.getPrototypeOf(backend.ctx.scenario)).toBe(Object.prototype);
  });

  it('answers a 1 MB message to the demo agent in one pass while /health keeps answering', async () => {
    // A risky request ending in a long run of "." that is not the end of the text: a
    // trailing-punctuation pattern would retry from every dot of it.
    const message = `delete ${'.'.repeat(1024 * 1024)}x`;
    const { result: answered, polls } = await whileHealthPolled(async () => {
      const opened = await send(textSession({ talvin_url: demoUrl(), talvin_key: backend.demoAgent.key }));
      const id = (JSON.parse(opened.text) as { session_id: string }).session_id;
      // Uses `fetch` because it resolves once the headers arrive, while `send` waits for the end
      // of a body that an event stream keeps open. The stream is opened before the command so that
      // the reader is in place when the turn's events come.
      const events = await fetch(`${backend.url}/rtc/events/${id}`);
      const sent = await send({
        method: 'POST',
        path: `/rtc/command/${id}`,
        headers: json,
        body: JSON.stringify({ type: 'text', text: message }),
      });
      expect(sent.status).toBe(200);
      const reader = events.body!.getReader();
      const decoder = new TextDecoder();
      let seen = '';
      // Searches all the text so far, since an event may be split across two reads. If the stream
      // ends early the loop stops too, and the assertions below fail on the missing text.
      while (!seen.includes('"approval_required"')) {
        const { value, done } = await reader.read();
        if (done) break;
        seen += decoder.decode(value, { stream: true });
      }
      await reader.cancel();
      return seen;
    });
    expect(answered).toContain('"approval_required"');
    expect(answered).toContain('Allow me to delete ...');
    // `every` is true for an empty array, so without this line the next one could pass with no
    // poll made.
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((s) => s === 200)).toBe(true);
  });

  it.each([
    ['too large', 'application/json', JSON.stringify({ x: 'a'.repeat(1024 * 1024) }), 413],
    ['not JSON', 'text/plain', 'a'.repeat(1024 * 1024), 415],
  ])(
    'a refused %s body closes its kept-alive connection, so the next request goes on a fresh one',
    async (_, type, body, status) => {
      // With one kept-alive socket, the second request would reuse the first one's connection if
      // the server left it open. Unread bytes of the refused body could then be taken for the
      // start of that request.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const over = (path: string, payload?: string) =>
          new Promise<{ status: number; connection?: string }>((resolve, reject) => {
            const req = request(
              `${backend.url}${path}`,
              {
                method: payload === undefined ? 'GET' : 'POST',
                agent,
                headers:
                  payload === undefined
                    ? {}
                    : { 'content-type': type, 'content-length': Buffer.byteLength(payload) },
              },
              (res) => {
                // The body must be drained even though it is not used; otherwise "end" never fires
                // and the promise stays pending.
                res.resume();
                res.on('end', () =>
                  resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }),
                );
              },
            );
            req.on('error', reject);
            req.end(payload);
          });
        expect(await over('/rtc/text-session', body)).toEqual({ status, connection: 'close' });
        expect((await over('/health')).status).toBe(200);
      } finally {
        agent.destroy();
      }
    },
  );
});

// The counterpart of the refusals above: tightening the Host, Origin or content type checks must
// not shut out these callers.
describe('the app’s own pages', () => {
  const origin = () => `http://localhost:${backend.port}`;

  it.each<[string, () => Raw, number]>([
    [
      'a same-origin post',
      () => textSession({ talvin_url: demoUrl() }, { ...json, Origin: backend.url }),
      200,
    ],
    [
      'a page opened under another loopback name',
      () => textSession({ talvin_url: demoUrl() }, { ...json, Origin: origin() }),
      200,
    ],
    [
      'a configured origin',
      () => textSession({ talvin_url: demoUrl() }, { ...json, Origin: 'http://127.0.0.1:5173' }),
      200,
    ],
    ['a tool without Origin', () => textSession({ talvin_url: demoUrl() }), 200],
    ['a post without a body', () => ({ method: 'POST', path: '/__test/reset' }), 200],
  ])('%s is served', async (_name, build, status) => {
    expect((await send(build())).status).toBe(status);
  });

  it('answers the preflight of an accepted cross-origin page, and only of that', async () => {
    const preflight = (from: string) =>
      send({
        method: 'OPTIONS',
        path: '/rtc/text-session',
        headers: {
          Origin: from,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
    const ours = await preflight(origin());
    expect(ours.status).toBe(204);
    // The header must name the asking origin itself; a "*" would fail here.
    expect(ours.headers['access-control-allow-origin']).toBe(origin());
    expect(ours.headers['access-control-allow-headers']).toMatch(/content-type/i);
    const theirs = await preflight('https://attacker.example');
    expect(theirs.status).toBe(403);
    // Without this header a browser keeps the answer from the page, so a refusal must not carry
    // it.
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bad input to the relay', () => {
  const token = () => encodeURIComponent(backend.relayDeviceToken);
  // Takes the body as raw text so rows can send any JSON. `deep(10_000)` is 20,000 bytes, well
  // under 64 KB, so that row tests depth and the 70,000-character one tests size.
  const approval = (body: string): Raw => ({ method: 'POST', path: '/tunnel/approval', headers: json, body });

  it.each<[string, () => Raw]>([
    ['a monitor path with a broken escape', () => ({ path: '/monitor/%E0%A4%A/run' })],
    ['a monitor path with a lone "%"', () => ({ path: `/monitor/${token()}/%` })],
    ['a monitor path of three segments', () => ({ path: `/monitor/${token()}/a/b` })],
    ['a monitor path without a run', () => ({ path: `/monitor/${token()}/` })],
    [
      'a resume point of 8000 digits',
      () => ({ path: `/monitor/${token()}/r?after_seq=${'9'.repeat(8000)}` }),
    ],
    [
      'a Last-Event-ID of letters',
      () => ({ path: `/monitor/${token()}/r`, headers: { 'Last-Event-ID': 'abc' } }),
    ],
    ['an approval nested deeper than the parser should see', () => approval(deep(10_000))],
    ['an approval over 64 KB', () => approval(JSON.stringify({ device_token: 'x'.repeat(70_000) }))],
    ['an approval that is a number', () => approval('42')],
    ['a push stream with a broken escape', () => ({ path: '/push/stream/%zz' })],
    ['a push stream of two segments', () => ({ path: '/push/stream/a/b' })],
    [
      'a registration of the wrong kinds',
      () => ({
        method: 'POST',
        path: '/push/register',
        headers: json,
        body: '{"device_token": [], "fcm_token": {}, "platform": null}',
      }),
    ],
    ['a forwarded path with a broken escape', () => ({ path: '/d/%/api/profiles' })],
    [
      'a forwarded path with an encoded dot segment',
      () => ({ path: `/d/${token()}/%2e%2e/%2e%2e/etc/passwd` }),
    ],
  ])('%s gets a 4xx with a JSON reason', async (_name, build) => {
    const answer = await send(build());
    // Any 4xx will do, but a 5xx would mean the bad input surfaced as a server error. A body that
    // is not JSON fails as well, because `JSON.parse` throws.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof (JSON.parse(answer.text) as { detail?: unknown }).detail).toBe('string');
  });
});
