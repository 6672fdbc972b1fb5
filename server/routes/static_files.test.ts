/*
 * Exercises the static file handler end to end: real files in a temporary directory, requests sent
 * in-process to a Hono app, and checks on status, headers and body bytes. The directory and the
 * app are set up once and shared, and the tests only send requests, so they do not depend on their
 * order. A compressed copy counts as fresh or stale by its modification time, which makes the
 * order of writes in the setup matter.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, staticFiles } from './static_files';

/**
 * A small build: files with Brotli and gzip copies beside them (as the build writes them),
 * one whose copy went stale, and one kind that has no copies at all.
 */
let dir: string;
let app: Hono;
const SCRIPT = 'export const answer = 42;\n'.repeat(40);
const PAGE = '<!doctype html><title>app</title>';

/**
 * The file is written before its copies, so their modification times are no earlier than its own.
 * The handler skips a copy older than its file, so the reverse order could make good copies look
 * stale.
 */
async function withCopies(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  await writeFile(`${path}.br`, brotliCompressSync(text));
  await writeFile(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vocari-static-files-'));
  await mkdir(join(dir, 'assets'));
  await withCopies(join(dir, 'index.html'), PAGE);
  await withCopies(join(dir, 'assets/app-Ab12Cd34.js'), SCRIPT);
  await withCopies(join(dir, 'assets/app-Ab12Cd34.css'), 'body{margin:0}'.repeat(20));
  await withCopies(join(dir, 'assets/zxing-Ab12Cd34.wasm'), 'wasm'.repeat(100));
  await withCopies(join(dir, 'sw.js'), 'self.skipWaiting;'.repeat(20));
  await withCopies(join(dir, 'workbox-0a1b2c3d.js'), 'workbox'.repeat(20));
  await withCopies(join(dir, 'manifest.webmanifest'), '{"name":"Vocari"}');
  await writeFile(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // A file replaced after the build: its copies still hold the old text.
  await withCopies(join(dir, 'stale.js'), 'old text '.repeat(20));
  await writeFile(join(dir, 'stale.js'), 'new text');
  // Dating the copies a minute back makes them clearly older: the writes above may land on the
  // same timestamp, and a copy exactly as old as its file still counts as fresh.
  const past = new Date(Date.now() - 60_000);
  await utimes(join(dir, 'stale.js.br'), past, past);
  await utimes(join(dir, 'stale.js.gz'), past, past);
  app = new Hono();
  app.get('*', staticFiles(dir));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The loops further down spread header sets of different shapes, so a value may be typed as
 * undefined. Such entries are dropped, because a Headers object would turn them into the text
 * "undefined".
 */
const get = (path: string, headers: Record<string, string | undefined> = {}, method = 'GET') =>
  app.request(path, {
    method,
    headers: Object.fromEntries(
      Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined),
    ),
  });

describe('cache headers per kind of file', () => {
  // "/talk" names no file, so it is answered with index.html and takes that page's type and cache
  // policy.
  it.each([
    ['/assets/app-Ab12Cd34.js', IMMUTABLE, /^text\/javascript/],
    ['/assets/app-Ab12Cd34.css', IMMUTABLE, /^text\/css/],
    ['/assets/zxing-Ab12Cd34.wasm', IMMUTABLE, /^application\/wasm/],
    ['/workbox-0a1b2c3d.js', IMMUTABLE, /^text\/javascript/],
    ['/index.html', REVALIDATE, /^text\/html/],
    ['/talk', REVALIDATE, /^text\/html/],
    ['/sw.js', REVALIDATE, /^text\/javascript/],
    ['/manifest.webmanifest', REVALIDATE, /^application\/manifest\+json/],
    ['/icon.png', REVALIDATE, /^image\/png/],
  ])('%s: %s', async (path, cacheControl, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('content-type')).toMatch(type);
    // The tag holds the size and the modification time in hex: the 1040 bytes of SCRIPT give one
    // that starts with W/"410-.
    expect(res.headers.get('etag')).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(res.headers.get('last-modified')).not.toBeNull();
  });

  it('keeps a missing build asset a 404 rather than the page', async () => {
    expect((await get('/assets/missing-Ab12Cd34.js')).status).toBe(404);
  });
});

describe('compressed copies', () => {
  const decode = (encoding: string | null, body: Buffer) =>
    (encoding === null ? body : encoding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString();

  // At equal weight Brotli wins whatever the order in the header. A higher q puts gzip first, and
  // q=0 rules an encoding out, so "*;q=0, gzip" leaves only gzip. No header at all means the plain
  // file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %s gets %s', async (accept, expected) => {
    const res = await get(
      '/assets/app-Ab12Cd34.js',
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-encoding')).toBe(expected);
    // Vary is expected on the uncompressed answers too: a cache that stored one without it could
    // reuse it for a request that accepts Brotli, or the other way round.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-length')).toBe(String(body.length));
    expect(decode(expected, body)).toBe(SCRIPT);
  });

  it('sends a copy older than its file never, and no Vary for a file without copies', async () => {
    const stale = await get('/stale.js', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers.get('content-encoding')).toBeNull();
    expect(await stale.text()).toBe('new text');
    const icon = await get('/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(icon.headers.get('content-encoding')).toBeNull();
    expect(icon.headers.get('vary')).toBeNull();
    expect(icon.headers.get('content-length')).toBe('4');
  });

  it('answers HEAD with the headers of the copy it would send, and no body', async () => {
    const res = await get('/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // Comparing lengths works because gzip of the same text with the same settings gives the same
    // size.
    expect(Number(res.headers.get('content-length'))).toBe(gzipSync(PAGE).length);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('revalidation', () => {
  it('answers a matching validator with a 304 that keeps the caching headers, and a changed one with the file', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    const tag = first.headers.get('etag')!;
    // Three ways to match: the tag itself, a list holding it without its W/ prefix (the comparison
    // is weak), and a date later than the file's.
    for (const validators of [
      { 'if-none-match': tag },
      { 'if-none-match': `"other", ${tag.replace(/^W\//, '')}` },
      { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() },
    ]) {
      const again = await get('/index.html', { 'accept-encoding': 'br', ...validators });
      expect(again.status, JSON.stringify(validators)).toBe(304);
      expect(again.headers.get('cache-control')).toBe(REVALIDATE);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('vary')).toBe('Accept-Encoding');
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    // None of these match: a different tag, a date before the file's, and a date that cannot be
    // parsed and is therefore ignored.
    for (const validators of [
      { 'if-none-match': '"other"' },
      { 'if-modified-since': new Date(0).toUTCString() },
      { 'if-modified-since': 'not a date' },
    ]) {
      const changed = await get('/index.html', validators);
      expect(changed.status, JSON.stringify(validators)).toBe(200);
      expect(await changed.text()).toBe(PAGE);
    }
  });
});
