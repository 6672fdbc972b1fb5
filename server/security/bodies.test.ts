import { Hono, type Context } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { JSON_BODY_LIMIT, jsonBodies, readDeferredBody } from './bodies';

/**
 * Bodies read late and the slots of large bodies, on a small app: "/late/…" reads its body
 * only when its route asks, "/late/unknown" answers without asking, "/eager" is read before
 * its route. One large body at a time; the cap is 1 MB.
 */

const CAP = 1024 * 1024;

function fixture() {
  const app = new Hono();
  app.use(
    '*',
    jsonBodies(() => CAP, { readLate: (path) => path.startsWith('/late/'), largeBodySlots: 1 }),
  );
  app.post('/late/unknown', (c) => c.json({ detail: 'Unknown' }, 404));
  app.post('/late/forgot', async (c) => c.json({ bytes: (await c.req.arrayBuffer()).byteLength }));
  const sized = async (c: Context) => c.json({ bytes: (await c.req.arrayBuffer()).byteLength });
  app.post('/late/known', async (c) => (await readDeferredBody(c)) ?? sized(c));
  app.post('/eager', sized);
  return app;
}

/** A body of spaces in chunks of the given sizes, read only when pulled; `hold` keeps it open after them. */
function body(sizes: number[], hold = false) {
  let pulls = 0;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        pulls++;
        const size = sizes.shift();
        if (size !== undefined) return controller.enqueue(new Uint8Array(size).fill(0x20));
        if (hold) await held;
        controller.close();
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    release,
    get pulls() {
      return pulls;
    },
  };
}

/** A POST of `stream`, with its length declared or sent chunked. */
function post(app: Hono, path: string, stream: ReadableStream<Uint8Array>, length?: number) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (length === undefined) headers['transfer-encoding'] = 'chunked';
  else headers['content-length'] = String(length);
  return app.request(path, { method: 'POST', headers, body: stream, duplex: 'half' } as RequestInit);
}

describe('bodies read late', () => {
  it.each([
    ['declared large', 512 * 1024],
    ['chunked', undefined],
  ])(
    'a route that answers from its path leaves the body (%s) unread and the connection to close',
    async (_n, length) => {
      const app = fixture();
      const sent = body([64 * 1024, 64 * 1024]);
      const res = await post(app, '/late/unknown', sent.stream, length);
      expect([res.status, res.headers.get('connection')]).toEqual([404, 'close']);
      expect(sent.pulls).toBe(0);
    },
  );

  it('a route that asks gets its checked body; one that does not gets none', async () => {
    const app = fixture();
    const known = await post(app, '/late/known', body([100_000, 5]).stream);
    expect(await known.json()).toEqual({ bytes: 100_005 });
    const forgot = body([10]);
    expect(await (await post(app, '/late/forgot', forgot.stream, 10)).json()).toEqual({ bytes: 0 });
    expect(forgot.pulls).toBe(0);
  });

  it.each([
    ['/late/known', 413, /larger than 1048576/],
    ['/eager', 413, /larger than 1048576/],
  ])('%s still refuses a chunked body over its cap (%i)', async (path, status, detail) => {
    const res = await post(fixture(), path, body([CAP, 1]).stream);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { detail: string }).detail).toMatch(detail);
  });
});

describe('large bodies at once', () => {
  it('past the slots a large body gets 503 unread (or read no further), a small one passes, a freed slot serves again', async () => {
    const app = fixture();
    // Holds the one slot: past the JSON cap, then waits.
    const first = body([JSON_BODY_LIMIT + 1], true);
    const firstAnswer = post(app, '/late/known', first.stream);
    await vi.waitFor(() => expect(first.pulls).toBe(2));

    const declared = body([200_000]);
    const busy = await post(app, '/late/known', declared.stream, 200_000);
    expect([busy.status, busy.headers.get('retry-after'), busy.headers.get('connection')]).toEqual([
      503,
      '1',
      'close',
    ]);
    expect(((await busy.json()) as { detail: string }).detail).toMatch(/other large requests/);
    expect(declared.pulls).toBe(0);

    const growing = body([JSON_BODY_LIMIT, 1, 1_000]);
    expect((await post(app, '/eager', growing.stream)).status).toBe(503);
    expect(growing.pulls).toBe(2);

    expect(await (await post(app, '/eager', body([1_000]).stream, 1_000)).json()).toEqual({ bytes: 1_000 });

    first.release();
    expect(await (await firstAnswer).json()).toEqual({ bytes: JSON_BODY_LIMIT + 1 });
    // Refused, answered or over its cap: each gave its slot back.
    expect((await post(app, '/late/known', body([CAP, 1]).stream)).status).toBe(413);
    const next = await post(app, '/late/known', body([200_000]).stream, 200_000);
    expect(await next.json()).toEqual({ bytes: 200_000 });
  });
});
