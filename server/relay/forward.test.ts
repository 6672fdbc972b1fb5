/*
 * Exercises the relay's device routes over real HTTP, against one backend that is shared by all
 * tests here and reset before each. The first group reaches the demo agent through it and covers
 * keys, unknown tokens, body limits and background runs. The second points `relay.agentUrl` at a
 * local echo server, so that the request which arrives and the answer which comes back can be
 * compared with what was sent.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKGROUND_NEEDS_RELAY } from '../agent/demo_script';
import { listen, type Listening } from '../listen';
import { startBackend, type RunningBackend } from '../start';
import { FORWARDED_METHODS } from './forward';
import { dataOf, FrameReader } from './test_support';

/** Agents reached through the relay at "/d/<device token>/…", and background runs started that way. */

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ testControl: true });
});
afterAll(() => backend.close());
beforeEach(() => backend.ctx.reset());

type Json = Record<string, unknown>;

/**
 * Encoding keeps a token in one path segment: 'a/b%' becomes 'a%2Fb%25'. The default is read at
 * each call, so it may only be used once `beforeAll` has set `backend`.
 */
const relayed = (token = backend.relayDeviceToken) => `${backend.url}/d/${encodeURIComponent(token)}`;
const auth = () => ({ Authorization: `Bearer ${backend.demoAgent.key}` });

/**
 * A request through node:http (which sends any method and any length it is told), whose
 * body is `body` or, when left out, never sent at all: an answer then shows that its route
 * answered without waiting for the body.
 */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; json: Json }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, method, path, headers });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        // The answer may be complete while the request's own body was never sent; destroying the
        // request frees the socket, which would otherwise stay open waiting for that body.
        req.destroy();
        const text = Buffer.concat(parts).toString();
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          json: text ? (JSON.parse(text) as Json) : {},
        });
      });
    });
    // An error raised after the destroy above is dropped, since the answer has already been read
    // by then.
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    // Node holds the headers back until the first body write or `end`. Without this flush a
    // request with no body given would never leave, and the test would wait forever.
    if (body === undefined) req.flushHeaders();
    else req.end(body);
  });
}

describe('forwarding to the demo agent', () => {
  it('pairs through the relay: the agent API answers with the key, refuses without it', async () => {
    const profiles = await fetch(`${relayed()}/api/profiles`, { headers: auth() });
    expect(profiles.status).toBe(200);
    expect(((await profiles.json()) as Json).profiles).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'talvin-agent' })]),
    );
    const byHeader = await fetch(`${relayed()}/api/sessions`, {
      headers: { 'X-API-Key': backend.demoAgent.key },
    });
    expect(byHeader.status).toBe(200);
    const wrong = await fetch(`${relayed()}/api/profiles`, { headers: { Authorization: 'Bearer nope' } });
    expect([wrong.status, await wrong.json()]).toEqual([401, { detail: 'Invalid API key' }]);
  });

  it("the app's agent proxy reaches the demo agent at its relay address", async () => {
    const res = await fetch(`${backend.url}/talvin/profiles`, {
      headers: { 'X-Talvin-Url': relayed('a/b%'), 'X-Talvin-Key': backend.demoAgent.key },
    });
    // The same address is tried before and after its token is registered, so the 404 here shows
    // that the later 200 comes from the pairing and not from the agent alone.
    expect(res.status).toBe(404);
    await fetch(`${backend.url}/__test/relay/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_token: 'a/b%' }),
    });
    const paired = await fetch(`${backend.url}/talvin/profiles`, {
      headers: { 'X-Talvin-Url': relayed('a/b%'), 'X-Talvin-Key': backend.demoAgent.key },
    });
    expect(paired.status).toBe(200);
  });

  it('an unknown or broken device token gets a 404 or 400, never the agent', async () => {
    // The last path is a valid token with one letter added, so a lookup that accepts a matching
    // prefix would fail here.
    for (const path of [
      '/d/nobody/api/profiles',
      '/d/',
      '/d',
      `/d/${encodeURIComponent(backend.relayDeviceToken)}x/api/profiles`,
    ]) {
      const res = await fetch(`${backend.url}${path}`, { headers: auth() });
      expect([path, res.status, await res.json()]).toEqual([path, 404, { detail: 'Unknown device token' }]);
    }
    // The final escape, "%A", has one hex digit instead of two, so the segment cannot be decoded
    // at all: a 400, not a lookup that finds nothing.
    expect((await fetch(`${backend.url}/d/%E0%A4%A/api/profiles`, { headers: auth() })).status).toBe(400);
  });

  it('holds bodies to the backend caps: 64 KB, and 25 MB for a run', async () => {
    // 70 * 1024 is 71,680 characters, past 64 KB (65,536 bytes). The run below carries 102,400
    // characters in its image and still passes, which shows that the larger cap applies to that
    // route.
    const big = JSON.stringify({ profile: 'x'.repeat(70 * 1024) });
    const headers = { ...auth(), 'Content-Type': 'application/json' };
    expect((await fetch(`${relayed()}/api/sessions`, { method: 'POST', headers, body: big })).status).toBe(
      413,
    );
    const text = await fetch(`${relayed()}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(text.status).toBe(415);
    const run = await fetch(`${relayed()}/api/runs`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ input: 'hello', images: ['A'.repeat(100 * 1024)] }),
    });
    expect(run.status).toBe(200);
    // A run answers with an event stream; the status is all this test needs, so the rest is given
    // up unread.
    await run.body?.cancel();
  });

  // The lengths are only declared: `raw` gets no body, so none of the 25,165,824 bytes of `24 <<
  // 20` is ever sent. A route that read the body before checking its path would leave the test
  // hanging.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a run for an unknown device',
      '/d/nobody/api/runs',
      { 'Content-Length': String(24 << 20) },
      'Unknown device token',
    ],
    [
      'a chunked post for an unknown device',
      '/d/nobody/api/sessions',
      { 'Transfer-Encoding': 'chunked' },
      'Unknown device token',
    ],
    [
      'a command for an unknown session',
      '/rtc/command/rtc_nobody',
      { 'Content-Length': String(24 << 20) },
      '',
    ],
  ])(
    '%s is answered 404 from its path, before any of its body is sent',
    async (_name, path, length, detail) => {
      const signIn = path.startsWith('/d/') ? auth() : {};
      const answer = await raw('POST', path, { ...signIn, 'Content-Type': 'application/json', ...length });
      expect(answer.status).toBe(404);
      // With the body still unsent, the connection cannot carry another request: the server could
      // not tell late body bytes from the next request line.
      expect(answer.headers.connection).toBe('close');
      expect(typeof answer.json.detail).toBe('string');
      if (detail) expect(answer.json.detail).toBe(detail);
    },
  );

  // Starts a run at `base`, reads its stream to the end and returns the text of its "final" event.
  // If no such event came, the result is undefined despite the declared type, and the caller's
  // comparison fails.
  async function runTurn(base: string, input: string): Promise<string> {
    const res = await fetch(`${base}/api/runs`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ input }),
    });
    const frames = await new FrameReader(res).rest();
    const final = frames.map((f) => dataOf(f) as Json).find((e) => e.type === 'final');
    return final?.text as string;
  }

  it('"in the background" starts a run for the device the request came through, with its link', async () => {
    const answer = await runTurn(relayed(), 'In the background, tidy my downloads');
    const state = (await (await fetch(`${backend.url}/__test/relay/state`)).json()) as Json;
    const [run] = state.runs as Json[];
    expect(run).toMatchObject({ device_token: backend.relayDeviceToken, done: false });
    const runId = run.run_id as string;
    expect(answer).toBe(
      `Started a background run: ${runId}. Follow it at ${backend.url}/burst?run_id=${encodeURIComponent(runId)}`,
    );
    const monitor = await fetch(
      `${backend.url}/monitor/${encodeURIComponent(backend.relayDeviceToken)}/${runId}`,
    );
    const reader = new FrameReader(monitor);
    // `until` stops at the first frame here. Reading to the end would wait for the background run
    // to finish, so the reader is cancelled next.
    expect(dataOf((await reader.until(() => true))[0])).toMatchObject({ seq: 1 });
    await reader.cancel();
  });

  it('without the relay the demo agent says background runs need pairing through it', async () => {
    // The same request goes straight to the agent's own address, so it carries no device to attach
    // a run to; the state check below confirms that none was started.
    expect(await runTurn(backend.demoAgent.url, 'in the background, tidy my downloads')).toBe(
      BACKGROUND_NEEDS_RELAY,
    );
    const state = (await (await fetch(`${backend.url}/__test/relay/state`)).json()) as Json;
    expect(state.runs).toEqual([]);
  });
});

describe('forwarding, on the wire', () => {
  let upstream: Listening;
  let agentUrl: string | undefined;
  let seen: { method: string; url: string; headers: Record<string, string>; body: string }[];
  let release: () => void;

  // Runs after the outer `beforeEach`, so the backend's reset is over before the agent address is
  // replaced. Each test gets its own echo server and an empty `seen`.
  beforeEach(async () => {
    seen = [];
    const echo = new Hono();
    echo.all('/stream', () => {
      // `release` is set only when a request reaches this route, so a test may call it only after
      // it has received the first frame.
      const gate = new Promise<void>((done) => (release = done));
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(encoder.encode('data: first\n\n'));
          await gate;
          controller.enqueue(encoder.encode('data: second\n\n'));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
    });
    // Registered after '/stream', which answers by itself, so streamed requests are not recorded
    // in `seen`. The 201 and the X-Agent header mark an answer as the echo server's and not the
    // relay's.
    echo.all('*', async (c) => {
      seen.push({
        method: c.req.method,
        url: c.req.url,
        headers: Object.fromEntries(c.req.raw.headers),
        body: await c.req.text(),
      });
      return c.json({ echoed: true }, 201, { 'X-Agent': 'echo' });
    });
    // Port 0 lets the system pick a free port, which is then read back for the agent address.
    upstream = await listen(echo, 0, '127.0.0.1');
    agentUrl = backend.ctx.relay.agentUrl;
    backend.ctx.relay.agentUrl = `http://127.0.0.1:${upstream.port}`;
  });

  afterEach(async () => {
    // The backend outlives this group's tests, so the saved address has to go back before the echo
    // server it was replaced with is closed.
    backend.ctx.relay.agentUrl = agentUrl;
    await upstream.close();
  });

  it('passes method, path, query, headers and body on, with the device token, and the answer back', async () => {
    await fetch(`${backend.url}/__test/relay/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_token: 'a/b?c#d%' }),
    });
    // The token holds characters that would otherwise split the path or start a query or fragment.
    // It travels as 'a%2Fb%3Fc%23d%25' and has to reach the agent decoded, in place of the forged
    // header.
    const res = await fetch(`${relayed('a/b?c#d%')}/api/runs/r%2F1/approval?x=1&y=%20`, {
      method: 'PUT',
      headers: {
        Authorization: 'Bearer k',
        'X-Api-Key': 'k2',
        'Content-Type': 'application/json',
        'X-Vocari-Device-Token': 'forged',
      },
      body: '{"choice":"approve"}',
    });
    expect([res.status, res.headers.get('x-agent'), await res.json()]).toEqual([
      201,
      'echo',
      { echoed: true },
    ]);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe('PUT');
    // The rest of the path and the query keep their escapes. Decoding "r%2F1" on the way would
    // turn one segment into two and address another route.
    expect(request.url).toBe(`http://127.0.0.1:${upstream.port}/api/runs/r%2F1/approval?x=1&y=%20`);
    expect(request.headers).toMatchObject({
      authorization: 'Bearer k',
      'x-api-key': 'k2',
      'x-vocari-device-token': 'a/b?c#d%',
    });
    expect(request.body).toBe('{"choice":"approve"}');
  });

  it('a streamed answer arrives piece by piece', async () => {
    const reader = new FrameReader(await fetch(`${relayed()}/stream`));
    // The second frame is not written until `release()`, so a relay that collected the whole
    // answer before passing it on would never get past this read.
    expect(await reader.next()).toBe('data: first');
    release();
    expect(await reader.next()).toBe('data: second');
    expect(await reader.next()).toBeUndefined();
  });

  it.each(['TRACE', 'PROPFIND'])(
    '%s is a 405 naming the methods passed on, and never reaches the agent',
    async (method) => {
      const token = encodeURIComponent(backend.relayDeviceToken);
      // `fetch` refuses to send TRACE, hence `raw`. The empty string, unlike a body left out, ends
      // the request properly.
      const answer = await raw(method, `/d/${token}/api/profiles`, {}, '');
      expect([answer.status, answer.headers.allow, answer.json.detail]).toEqual([
        405,
        FORWARDED_METHODS.join(', '),
        `The relay does not forward ${method} requests`,
      ]);
      expect(seen).toEqual([]);
    },
  );

  it('an agent that cannot be reached is a 502 with a reason', async () => {
    // `afterEach` closes the same server again, so `close` has to accept a second call.
    await upstream.close();
    const res = await fetch(`${relayed()}/api/profiles`);
    expect([res.status, await res.json()]).toEqual([502, { detail: 'The demo agent could not be reached' }]);
  });
});
