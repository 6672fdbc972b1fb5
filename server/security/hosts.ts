import type { Context, MiddlewareHandler } from 'hono';

/** The loopback names the backend answers to by default, always with its own port. */
export const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** One accepted host: a name, and the port it must come with (undefined: any port). */
interface HostRule {
  name: string;
  port: string | undefined;
}

/**
 * A Host header value (or the host of a request URL) in its canonical form, the way the
 * URL parser writes it: lower-case name, IPv6 in brackets, the scheme's default port
 * left out (so "localhost:80" and "localhost" are the same host). Undefined when the
 * text is not a host at all (a path, user info, spaces, an empty name).
 */
export function canonicalHost(text: string): { name: string; port: string } | undefined {
  if (text === '' || /[\s/\\?#@]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${text}`);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  return { name: url.hostname, port: url.port || '80' };
}

function ruleOf(entry: string): HostRule | undefined {
  const trimmed = entry.trim();
  const host = canonicalHost(trimmed);
  if (!host) return undefined;
  // An entry written without a port accepts its name on any port (a reverse proxy in
  // front may well listen elsewhere); only the name decides whether it is ours.
  const hasPort = /:\d+$/.test(trimmed) && !trimmed.endsWith(']');
  return { name: host.name, port: hasPort ? host.port : undefined };
}

/**
 * Which Host headers the backend serves. Requests naming any other host are refused: a
 * page on another site whose name was made to resolve to this machine (DNS rebinding)
 * still sends its own name, and is turned away before it reaches a route.
 */
export class HostPolicy {
  private readonly _extra: HostRule[];

  /**
   * @param extra further accepted hosts, "name" (any port) or "name:port"
   * @param publicUrl the backend's configured public address; its host is accepted too
   */
  constructor(extra: readonly string[], publicUrl?: string) {
    const rules = extra.map(ruleOf).filter((rule): rule is HostRule => rule !== undefined);
    if (publicUrl) {
      try {
        const url = new URL(publicUrl);
        // Without a port of its own it is reached through a proxy on the scheme's port,
        // which a browser leaves out of Host: the name alone decides.
        rules.push({ name: url.hostname, port: url.port || undefined });
      } catch {
        // An unreadable public address adds nothing; the loopback names still work.
      }
    }
    this._extra = rules;
  }

  /** Whether `hostText` (a Host header value) names this backend listening on `port`. */
  accepts(hostText: string, port: number | undefined): boolean {
    const host = canonicalHost(hostText);
    if (!host) return false;
    if (LOOPBACK_HOSTS.includes(host.name) && port !== undefined && host.port === String(port)) return true;
    return this._extra.some(
      (rule) => rule.name === host.name && (rule.port === undefined || rule.port === host.port),
    );
  }
}

/** The local port the request came in on (the Node adapter hands over the socket). */
export function localPortOf(c: Context): number | undefined {
  const env = c.env as { incoming?: { socket?: { localPort?: number } } } | undefined;
  return env?.incoming?.socket?.localPort;
}

/**
 * Refuses requests for a host that is not this backend with 421 (Misdirected Request).
 * Both the Host header and the host of the request target are checked, since an
 * absolute request target takes the place of the header.
 */
export function hostCheck(
  policy: () => HostPolicy,
  fallbackPort: () => number | undefined,
): MiddlewareHandler {
  return async (c, next) => {
    const port = localPortOf(c) ?? fallbackPort();
    const header = c.req.header('host');
    let urlHost: string;
    try {
      urlHost = new URL(c.req.url).host;
    } catch {
      urlHost = '';
    }
    const current = policy();
    const ok = current.accepts(urlHost, port) && (header === undefined || current.accepts(header, port));
    if (!ok) return c.json({ detail: 'This host name is not served here' }, 421);
    return next();
  };
}
