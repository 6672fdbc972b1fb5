import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { preferredEncoding, varyOnEncoding, type Encoding } from '../compression';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The compressed copies the build writes beside a file (vite.precompress.ts), best first. */
const COPIES: ReadonlyArray<{ encoding: Encoding; suffix: string }> = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/** For files whose name changes with their content: a cached copy is good for as long as it is kept. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For every other file (the page, the manifest, the worker, icons): kept, but asked again each time. */
export const REVALIDATE = 'no-cache';

/**
 * True for a file whose name carries a hash of its content: the build's assets (Vite puts
 * every one under /assets/ with its hash in the name) and the worker's runtime, which the
 * worker tooling names `workbox-<hash>.js`. The page, the worker itself, the manifest,
 * icons and cue sounds keep their names across versions.
 */
export function isHashedAsset(path: string): boolean {
  return path.startsWith('/assets/') || /^\/workbox-[0-9a-f]{8}\.js$/.test(path);
}

async function fileStats(path: string): Promise<Stats | undefined> {
  return stat(path).then(
    (s) => (s.isFile() ? s : undefined),
    () => undefined,
  );
}

/** A validator from the file's size and time, so that answering a revalidation reads no file. */
function entityTag(s: Stats): string {
  return `W/"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`;
}

/** True when the request's validators still match the file (a 304 answers it). */
function notModified(c: Context, tag: string, s: Stats): boolean {
  const match = c.req.header('if-none-match');
  if (match !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return match.split(',').some((t) => t.trim() === '*' || weak(t) === weak(tag));
  }
  const since = Date.parse(c.req.header('if-modified-since') ?? '');
  return Number.isFinite(since) && Math.floor(s.mtimeMs / 1000) * 1000 <= since;
}

/**
 * Serves the built app. A path that names no file gets index.html, so the app's own routes
 * ("/talk", "/connect?url=...") load the app on a fresh page load; missing build assets
 * under "/assets/" stay 404 so a broken build shows as such. Paths never leave the
 * directory.
 *
 * Each file goes out as the best compressed copy the build wrote beside it that the
 * request accepts (Brotli, then gzip), with `Vary: Accept-Encoding` and the copy's own
 * length. A copy older than its file is stale (the file was replaced after the build) and
 * is never sent. Hashed assets may be cached for good; every other file is revalidated on
 * each use, and a request whose `If-None-Match` or `If-Modified-Since` still matches gets
 * a 304 without a body.
 */
export function staticFiles(dir: string) {
  const root = resolve(dir);
  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad Request', 400);
    }
    const target = resolve(root, `.${relative}`);
    const inside = target === root || target.startsWith(root + sep);
    let file = target;
    let stats = inside ? await fileStats(target) : undefined;
    if (!stats && !relative.startsWith('/assets/')) {
      file = resolve(root, 'index.html');
      stats = await fileStats(file);
      if (!stats) return c.text('The app is not built yet: run "npm run build".', 404);
      relative = '/index.html';
    }
    if (!stats) return c.text('Not Found', 404);

    const headers = new Headers({
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': isHashedAsset(relative) ? IMMUTABLE : REVALIDATE,
      ETag: entityTag(stats),
      'Last-Modified': stats.mtime.toUTCString(),
    });
    const copies = new Map<Encoding, { path: string; size: number }>();
    for (const { encoding, suffix } of COPIES) {
      const copy = await fileStats(file + suffix);
      if (copy && copy.mtimeMs >= stats.mtimeMs)
        copies.set(encoding, { path: file + suffix, size: copy.size });
    }
    if (copies.size > 0) varyOnEncoding(headers);
    if (notModified(c, headers.get('etag')!, stats)) return new Response(null, { status: 304, headers });

    const encoding = preferredEncoding(c.req.header('accept-encoding'), [...copies.keys()]);
    const chosen = encoding === null ? undefined : copies.get(encoding);
    if (encoding !== null && chosen) headers.set('Content-Encoding', encoding);
    const body = await readFile(chosen?.path ?? file);
    headers.set('Content-Length', String(body.length));
    return new Response(body, { status: 200, headers });
  };
}
