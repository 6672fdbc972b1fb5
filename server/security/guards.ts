import type { Context, MiddlewareHandler } from 'hono';
import type { BackendContext } from '../context';
import { backendReadsLate, bodyLimitFor, jsonBodies } from './bodies';
import { hostCheck, HostPolicy, localPortOf } from './hosts';
import { originCheck, OriginPolicy } from './origins';

/** The port of the backend's public address, for requests that come without a socket. */
function publicPort(ctx: BackendContext): number | undefined {
  if (!ctx.publicUrl) return undefined;
  try {
    const url = new URL(ctx.publicUrl);
    return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  } catch {
    return undefined;
  }
}

/** Builds a policy from the public address, again only when that address changes. */
function cachedBy<T>(key: () => string, build: (key: string) => T): () => T {
  let builtFor: string | undefined;
  let value: T | undefined;
  return () => {
    const current = key();
    if (value === undefined || builtFor !== current) {
      value = build(current);
      builtFor = current;
    }
    return value;
  };
}

/**
 * The request rules every route of the backend is held to, in order: only its own host
 * names (421), only the app's own origins (403), and JSON bodies only as
 * application/json, capped and of sane depth (415, 413, 400), and only a few large ones
 * at once (503). Mounted before any route, so routes added later get them too; the relay's
 * forwarder and commands read their bodies only once their path is known to be wanted.
 */
export function requestGuards(ctx: BackendContext): MiddlewareHandler[] {
  const hosts = cachedBy(
    () => ctx.publicUrl,
    (url) => new HostPolicy(ctx.options.allowedHosts, url),
  );
  const origins = cachedBy(
    () => ctx.publicUrl,
    (url) => new OriginPolicy(ctx.options.allowedOrigins, url),
  );
  const port = (c: Context) => localPortOf(c) ?? publicPort(ctx);
  return [
    hostCheck(hosts, () => publicPort(ctx)),
    originCheck(origins, port),
    jsonBodies(bodyLimitFor, { readLate: backendReadsLate }),
  ];
}

/** The host rule alone, for the demo agent's own server. */
export function hostGuard(extraHosts: readonly string[]): MiddlewareHandler {
  const policy = new HostPolicy(extraHosts);
  return hostCheck(
    () => policy,
    () => undefined,
  );
}

/** A comma-separated list setting ("a, b,c") as its entries; empty entries dropped. */
export function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
