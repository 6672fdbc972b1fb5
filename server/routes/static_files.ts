import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';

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

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Serves the built app. A path that names no file gets index.html, so the app's own routes
 * ("/talk", "/connect?url=...") load the app on a fresh page load; missing build assets
 * under "/assets/" stay 404 so a broken build shows as such. Paths never leave the
 * directory.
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
    let file = inside && (await isFile(target)) ? target : undefined;
    if (!file && !relative.startsWith('/assets/')) {
      const index = resolve(root, 'index.html');
      if (await isFile(index)) file = index;
      else return c.text('The app is not built yet: run "npm run build".', 404);
    }
    if (!file) return c.text('Not Found', 404);
    const body = await readFile(file);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return c.body(body, 200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
  };
}
