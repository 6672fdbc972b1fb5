import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { etag } from 'hono/etag';
import type { BackendContext } from '../context';

/**
 * The app's packaged ".env" asset. In 'generated' mode a build without its own file still
 * gets one that points both base URLs at this backend's configured public address (never
 * at the request's Host, which a caller chooses; a page opened under another loopback name
 * reaches that address as an accepted origin). It also clears the STUN host:
 * the backend listens on loopback only, so the app's host candidates reach its voice peer,
 * and a public STUN server (unreachable on a closed network) would only slow ICE gathering.
 */
export function envAssetRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Revalidated on every use (no-cache): a tag of its text lets an unchanged file be a 304.
  app.use('/.env', etag());
  app.get('/.env', async (c) => {
    const mode = ctx.options.envAsset;
    if (mode === 'none') return c.text('Not Found', 404);
    const file = await readFile(join(ctx.options.staticDir, '.env'), 'utf8').catch(() => undefined);
    if (file !== undefined) return c.text(file, 200, { 'Cache-Control': 'no-cache' });
    if (mode === 'file') return c.text('Not Found', 404);
    if (!ctx.publicUrl) return c.text('Not Found', 404);
    const origin = new URL(ctx.publicUrl).origin;
    // Sign-in: the local identity stand-in, unless the backend checks real Google sign-ins.
    const identity = ctx.options.googleSignIn ? '' : `IDENTITY_URL=${ctx.accounts.identityUrl(origin)}\n`;
    const clientId = `GOOGLE_WEB_CLIENT_ID=${ctx.options.googleClientId}\n`;
    return c.text(`BACKEND_URL=${origin}\nRELAY_URL=${origin}\nSTUN_HOST=\n${identity}${clientId}`, 200, {
      'Cache-Control': 'no-cache',
    });
  });
  return app;
}
