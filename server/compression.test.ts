/*
 * Checks the compression middleware on a small Hono app, and its choice of coding as a plain
 * function. The app's routes differ in size, type, status, tag or existing coding, so each test
 * can single out one condition. Requests go through `app.request`, in the same process and with no
 * server listening. The app keeps no state between requests, so the tests can share it in any
 * order.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { compressJson, preferredEncoding } from './compression';

/**
 * Well below the middleware's default of 1024, so short bodies are enough. `big` comes to 1111
 * bytes of JSON, while the `/small` answer has 11.
 */
const MIN = 256;
const big = { items: Array.from({ length: 40 }, (_, i) => ({ id: i, text: `entry ${i}` })) };
const bigText = JSON.stringify(big);

/** An event stream that sends one event and stays open, as a session's does. */
function openStream(type: string): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // The event is 520 bytes, above the threshold, so its small size cannot be why it passes
      // uncompressed.
      controller.enqueue(new TextEncoder().encode(`data: ${'x'.repeat(2 * MIN)}\n\n`));
    },
  });
  return new Response(body, { headers: { 'Content-Type': type } });
}

function backend(): Hono {
  const app = new Hono();
  app.use('*', compressJson({ minBytes: MIN }));
  app.get('/big', (c) => c.json(big));
  app.get('/refused', (c) => c.json({ detail: 'x'.repeat(2 * MIN) }, 409));
  app.get('/small', (c) => c.json({ ok: true }));
  // Long enough to compress, so only its type can keep it plain.
  app.get('/text', (c) => c.text('x'.repeat(2 * MIN)));
  app.get('/tagged', (c) => c.json(big, 200, { ETag: '"v1"' }));
  // The body is plain JSON merely labelled Brotli: the middleware goes by the header and does not
  // look inside.
  app.get('/encoded', (c) =>
    c.body(bigText, 200, { 'Content-Type': 'application/json', 'Content-Encoding': 'br' }),
  );
  app.get('/events', () => openStream('text/event-stream; charset=utf-8'));
  // Streams under these paths are passed on untouched whatever type they claim.
  app.get('/rtc/events/s1', () => openStream('application/json'));
  app.get('/monitor/r1', () => openStream('application/json'));
  app.get('/push/stream/d1', () => openStream('application/json'));
  return app;
}

describe('compressJson', () => {
  const app = backend();
  const get = (path: string, accept?: string, method = 'GET') =>
    app.request(path, { method, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  it.each([
    ['br, gzip', 'br', '/big', 200],
    ['gzip', 'gzip', '/big', 200],
    ['gzip, deflate, br, zstd', 'br', '/refused', 409],
  ])(
    'compresses a large JSON answer for %s as %s, status and length kept',
    async (accept, encoding, path, status) => {
      const res = await get(path, accept);
      // `app.request` hands back the bytes as the middleware left them, where a network fetch
      // would decode them, so their length can be held against the header.
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status).toBe(status);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const text = (encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString();
      // The same route asked without `Accept-Encoding` gives the plain answer to compare with.
      expect(JSON.parse(text)).toEqual(await (await get(path)).json());
    },
  );

  it.each([
    ['a small JSON answer', '/small'],
    ['a text answer', '/text'],
    ['an answer already encoded', '/encoded'],
  ])('leaves %s as it is', async (_, path) => {
    const res = await get(path, 'br, gzip');
    expect(res.headers.get('content-encoding')).toBe(path === '/encoded' ? 'br' : null);
  });

  it('sends a large JSON answer plain to a client that takes no compression, saying it could vary', async () => {
    const res = await get('/big');
    expect(res.headers.get('content-encoding')).toBeNull();
    // Needed on the plain answer too: without it a shared cache could hand this copy to clients
    // whatever coding they accept.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(await res.text()).toBe(bigText);
  });

  it('weakens a strong entity tag of what it compressed', async () => {
    expect((await get('/tagged', 'br')).headers.get('etag')).toBe('W/"v1"');
  });

  it('answers HEAD without compressing', async () => {
    const res = await get('/big', 'br', 'HEAD');
    expect(res.headers.get('content-encoding')).toBeNull();
  });

  it.each(['/events', '/rtc/events/s1', '/monitor/r1', '/push/stream/d1'])(
    'passes the open event stream %s on at once, unbuffered and uncompressed',
    async (path) => {
      // A middleware that read the body first would never answer: the stream does not end.
      const res = await get(path, 'br, gzip');
      expect(res.headers.get('content-encoding')).toBeNull();
      const reader = res.body!.getReader();
      const { value } = await reader.read();
      expect(new TextDecoder().decode(value)).toMatch(/^data: x+\n\n$/);
      // The stream never ends by itself, so the test has to let go of it.
      await reader.cancel();
    },
  );
});

describe('preferredEncoding', () => {
  // An unreadable weight counts as 0: in "br;q=abc, gzip" Brotli gets 0 and gzip the default 1, so
  // gzip wins. In " , ;q=1" both parts have an empty name and are skipped, which leaves nothing to
  // choose.
  it.each([
    ['br', ['br', 'gzip'], 'br'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br;q=0.9, gzip;q=0.8', ['br', 'gzip'], 'br'],
    ['br;q=0.1, gzip;q=0.8', ['br', 'gzip'], 'gzip'],
    ['BR', ['br', 'gzip'], 'br'],
    ['br;q=abc, gzip', ['br', 'gzip'], 'gzip'],
    ['deflate, zstd', ['br', 'gzip'], null],
    ['br', [], null],
    ['', ['br', 'gzip'], null],
    [' , ;q=1', ['br', 'gzip'], null],
  ] as const)('%j among %j: %s', (header, available, expected) => {
    expect(preferredEncoding(header, available)).toBe(expected);
  });
});
