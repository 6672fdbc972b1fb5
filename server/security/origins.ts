import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { LOOPBACK_HOSTS } from './hosts';

/** The canonical form of an origin ("scheme://host[:port]"), or undefined for anything else. */
export function canonicalOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin;
}

/**
 * The origins whose pages may call this backend: the app itself wherever it is served
 * from (the backend's loopback names on its port, its public address) and any the
 * settings add (a dev server on another port, a LAN name).
 */
export class OriginPolicy {
  private readonly _configured: Set<string>;

  constructor(extra: readonly string[], publicUrl?: string) {
    const origins = [...extra, ...(publicUrl ? [publicUrl] : [])];
    this._configured = new Set(origins.map(canonicalOrigin).filter((o): o is string => o !== undefined));
  }

  /**
   * Whether a page of `origin` may send this request. Same-origin requests always may
   * (the host was already checked); so may the app's loopback origins on `port`, which
   * differ only in how the same backend was named, and the configured ones.
   */
  accepts(origin: string, requestHost: string | undefined, port: number | undefined): boolean {
    const canonical = canonicalOrigin(origin);
    if (!canonical) return false;
    if (requestHost !== undefined && canonical === canonicalOrigin(`http://${requestHost}`)) return true;
    if (port !== undefined && LOOPBACK_HOSTS.some((host) => canonical === `http://${host}:${port}`))
      return true;
    return this._configured.has(canonical);
  }
}

/**
 * Refuses a request whose Origin is not the app's own with 403, so a page of another site
 * cannot use the backend through the person's browser. Requests without Origin (tools
 * like curl, a page's own plain GETs) pass. Accepted cross-origin callers get the CORS
 * answers they need, preflights included.
 */
export function originCheck(
  policy: () => OriginPolicy,
  port: (c: Parameters<MiddlewareHandler>[0]) => number | undefined,
): MiddlewareHandler {
  const crossOrigin = cors({
    // Only reached for origins already accepted below.
    origin: (origin) => origin,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    exposeHeaders: ['Server-Timing'],
    maxAge: 600,
  });
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined) return next();
    const host = c.req.header('host');
    if (!policy().accepts(origin, host, port(c))) {
      return c.json({ detail: 'Requests from this origin are not accepted' }, 403);
    }
    if (host !== undefined && canonicalOrigin(origin) === canonicalOrigin(`http://${host}`)) return next();
    return crossOrigin(c, next);
  };
}
