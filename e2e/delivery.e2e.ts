/*
 * Reads the build folder and compares it with what the backend sends over HTTP, and then with what
 * a browser fetches. File names in the build carry a changing part, so the paths to test are found
 * in `index.html`, the assets folder and the service worker when the module loads; the app must
 * therefore be built first. The header tests use `raw`, which keeps the bytes as sent, while the
 * last test watches the requests of a real page and its service worker.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import { E2E_BUILD_DIR } from './support/stack';

/**
 * How the backend delivers the built app, as a browser receives it: each kind of file
 * compressed as the request accepts and with its caching headers, JSON answers compressed,
 * event streams neither compressed nor held back, and a service worker that precaches the
 * first screens only.
 */

const suite = appSuite();

/**
 * One year in seconds (365 × 24 × 3600), without revalidation. `no-cache`, used for the other
 * files, lets a browser keep a copy but makes it ask before using it.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent (fetch would decode them). */
  body: Buffer;
}

/** One answer, read raw; `firstChunkOnly` stops after the first bytes (an open stream). */
function raw(url: string, headers: Record<string, string>, firstChunkOnly = false): Promise<RawAnswer> {
  // Node's own client is used because it leaves the body undecoded and adds no `accept-encoding`
  // of its own, so an empty `headers` really asks without one.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      const done = () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // An open event stream never ends, so the answer is settled here after the first chunk.
        // Later events on the destroyed response change nothing, because a promise settles only
        // once.
        if (firstChunkOnly) {
          res.destroy();
          done();
        }
      });
      res.on('end', done);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const index = readFileSync(join(E2E_BUILD_DIR, 'index.html'), 'utf8');
/**
 * Takes the path from the page itself: `src="/assets/index-abc.js"` gives `/assets/index-abc.js`.
 * Without a match, the module fails to load.
 */
const entryScript = /<script[^>]*\ssrc="([^"]+)"/.exec(index)![1];
const entryStyles = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(index)![1];
const assets = readdirSync(join(E2E_BUILD_DIR, 'assets'));
/**
 * If the build had no such file, this would become `/assets/undefined`, which the precache test's
 * check of the ending catches.
 */
const wasm = `/assets/${assets.find((f) => f.endsWith('.wasm'))!}`;
/** The crash-report SDK's chunk: the one file of the build that holds the SDK's global. */
const crashReportChunk = assets.find(
  (f) => f.endsWith('.js') && readFileSync(join(E2E_BUILD_DIR, 'assets', f), 'utf8').includes('__SENTRY__'),
)!;

/** The worker's precache list: each file and its size as the backend sends it to a browser. */
function precacheEntries(): Array<{ url: string; served: number }> {
  // The list is read from the worker's text by its `url:"…"` entries. A file with a `.br` copy
  // beside it counts with the size of that copy, and any other with its own size.
  const worker = readFileSync(join(E2E_BUILD_DIR, 'sw.js'), 'utf8');
  return [...worker.matchAll(/url:"([^"]+)"/g)].map(([, url]) => {
    const file = join(E2E_BUILD_DIR, url);
    const copy = `${file}.br`;
    return { url, served: statSync(existsSync(copy) ? copy : file).size };
  });
}

describe('delivery of the built app', () => {
  it.each([
    ['the entry script', entryScript, IMMUTABLE, 'text/javascript'],
    ['the styles', entryStyles, IMMUTABLE, 'text/css'],
    ['the QR scanner WebAssembly', wasm, IMMUTABLE, 'application/wasm'],
    ['the page', '/index.html', 'no-cache', 'text/html'],
    ['an app route', '/talk', 'no-cache', 'text/html'],
    ['the web manifest', '/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['the service worker', '/sw.js', 'no-cache', 'text/javascript'],
  ])('%s (%s): compressed as accepted, %s', async (_, path, cacheControl, type) => {
    const url = `${suite.backend.url}${path}`;
    // An app route has no file of its own; `/talk` must deliver the bytes of `index.html`.
    const file = readFileSync(join(E2E_BUILD_DIR, path === '/talk' ? '/index.html' : path));
    // The same file is requested three ways: with everything a browser offers Brotli must be
    // chosen, with only gzip offered gzip, and with `identity` no encoding at all.
    for (const [accept, encoding] of [
      [BROWSER_ENCODINGS, 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await raw(url, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      // The plus sign in `application/manifest+json` would otherwise mean repetition. Only the
      // start is anchored, so a charset may follow.
      expect(answer.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers['content-encoding'], accept).toBe(encoding);
      // Expected on the uncompressed answer too; without it, a shared cache could hand a Brotli
      // body to a client that accepts only gzip.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      if (encoding === undefined) expect(answer.body.equals(file)).toBe(true);
      else expect(answer.body.length).toBeLessThan(file.length);
    }
    // The tag comes from a request that offers no compression and is sent back with one that does,
    // so it has to hold for the file whatever its encoding.
    const tag = (await raw(url, {})).headers.etag as string;
    const again = await raw(url, { 'if-none-match': tag, 'accept-encoding': BROWSER_ENCODINGS });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates the .env asset and answers an unchanged one with a 304', async () => {
    const url = `${suite.backend.url}/.env`;
    const first = await raw(url, { 'accept-encoding': BROWSER_ENCODINGS });
    expect(first.headers['cache-control']).toBe('no-cache');
    // The body is matched as plain text although compression was offered, so this file has to
    // arrive uncompressed.
    expect(first.body.toString()).toMatch(/^BACKEND_URL=/);
    const again = await raw(url, { 'if-none-match': first.headers.etag as string });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  it('compresses a large JSON answer, and sends an event stream plain and at once', async () => {
    const { backend } = suite;
    const opened = await fetch(`${backend.url}/rtc/text-session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ talvin_url: backend.demoAgent.url }),
    });
    const { session_id: id } = (await opened.json()) as { session_id: string };
    // The last argument stops after the first chunk; without it the call would wait for an end
    // that an open stream does not reach.
    const stream = await raw(
      `${backend.url}/rtc/events/${id}`,
      { 'accept-encoding': BROWSER_ENCODINGS },
      true,
    );
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['content-encoding']).toBeUndefined();
    // The first event came while the stream stays open: nothing held it back.
    expect(stream.body.toString()).toMatch(/^(event|data|id|:)/m);

    // The test control's record of requests, grown past the size worth compressing.
    for (let i = 0; i < 20; i++) await fetch(`${backend.url}/version?padding=${'x'.repeat(40)}`);
    const state = await raw(`${backend.url}/__test/state`, { 'accept-encoding': BROWSER_ENCODINGS });
    expect(state.headers['content-encoding']).toBe('br');
    expect(state.headers.vary).toBe('Accept-Encoding');
    expect(Number(state.headers['content-length'])).toBe(state.body.length);
  });

  it('precaches the shell and the first screens only, under 250 KB as sent', () => {
    // These two checks guard the negative ones below: had either file not been found, its absence
    // from the precache list would prove nothing.
    expect(crashReportChunk).toMatch(/\.js$/);
    expect(wasm).toMatch(/\.wasm$/);
    const entries = precacheEntries();
    const urls = entries.map((e) => `/${e.url}`);
    expect(urls).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', entryScript, entryStyles]),
    );
    // Names are compared up to the hyphen before their changing part, as in `talk_screen-abc.js`.
    for (const screen of [
      'sign_in_screen',
      'connect_screen',
      'profile_picker_screen',
      'talk_screen',
      'session_provider',
    ])
      expect(
        urls.some((u) => u.startsWith(`/assets/${screen}-`) && u.endsWith('.js')),
        screen,
      ).toBe(true);
    // No ending is required here, so a stylesheet of a later screen in the list would fail as
    // well.
    for (const later of [
      'history_screen',
      'burst_screen',
      'account_screen',
      'qr_decoder',
      'drawer',
      'debug_panel',
    ])
      expect(
        urls.some((u) => u.startsWith(`/assets/${later}-`)),
        later,
      ).toBe(false);
    expect(urls).not.toContain(wasm);
    expect(urls).not.toContain(`/assets/${crashReportChunk}`);
    expect(urls.some((u) => u.endsWith('.png') || u === '/cues/ring.wav')).toBe(false);
    // The limit is 256,000 bytes, summed over the sizes as served rather than the unpacked ones.
    expect(entries.reduce((n, e) => n + e.served, 0)).toBeLessThan(250 * 1024);
  });

  it('never fetches the crash-report chunk or the scanner on a first visit, and a warm reload fetches no script', async () => {
    const { app } = suite;
    const fetched: string[] = [];
    // Listening on the context rather than the page also catches what the service worker fetches
    // while it installs.
    app.context.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await app.goto('/sign-in');
    await app.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // Waits for an active worker, whose precaching is then done, so the checks below cover its
    // downloads too. The result is dropped because a registration cannot be passed back to the
    // test.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(fetched).not.toContain(`/assets/${crashReportChunk}`);
    expect(fetched).not.toContain(wasm);

    // Controlled by the worker now: every script of the page comes from it, none from the network.
    const scripts: Array<{ path: string; fromWorker: boolean }> = [];
    app.page.on('response', (r) => {
      if (r.request().resourceType() === 'script')
        scripts.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() });
    });
    // A script can be answered by the worker and still come from the network, if the worker had to
    // fetch it. Requests made by the worker itself are therefore recorded separately.
    const workerFetches: string[] = [];
    app.context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.serviceWorker() !== null && path.startsWith('/assets/')) workerFetches.push(path);
    });
    await app.page.reload();
    await app.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // Without this, a reload that loaded no scripts at all would pass the next check.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);
    expect(workerFetches).toEqual([]);
    expect(app.pageErrors()).toEqual([]);
  });
});
