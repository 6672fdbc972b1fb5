import type { Context } from 'hono';

/**
 * The path segments after `prefix` (e.g. "/monitor/"), each percent-decoded exactly once.
 * The router's own path is already partly decoded, so a token holding "%2F" or "%25"
 * would be decoded twice there; the raw request address is read instead. Undefined for a
 * segment whose encoding is broken.
 */
export function rawSegmentsAfter(c: Context, prefix: string): string[] | undefined {
  const path = rawPath(c);
  if (!path.startsWith(prefix)) return [];
  const rest = path.slice(prefix.length);
  const parts = rest === '' ? [] : rest.split('/');
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
}

/** The request's path exactly as it was sent (still percent-encoded). */
export function rawPath(c: Context): string {
  return new URL(c.req.url).pathname;
}

export type BodyResult = { ok: true; value: Record<string, unknown> } | { ok: false; reason: string };

/** The request body as a JSON object; anything else is a reason for a 400. */
export async function readObject(c: Context, options: { emptyIsObject?: boolean } = {}): Promise<BodyResult> {
  const text = await c.req.text().catch(() => undefined);
  if (text === undefined) return { ok: false, reason: 'The body could not be read' };
  if (text.trim() === '') {
    return options.emptyIsObject
      ? { ok: true, value: {} }
      : { ok: false, reason: 'The body must be a JSON object' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'The body must be JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, reason: 'The body must be a JSON object' };
  return { ok: true, value: parsed as Record<string, unknown> };
}

/** A member of a parsed body, read only when it is the body's own ("__proto__" and the like are not). */
export function own(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** A whole number of 0 or more written in decimal digits (at most 15), or undefined. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 15) return undefined;
  for (let i = 0; i < trimmed.length; i++) {
    const code = trimmed.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return undefined;
  }
  return Number(trimmed);
}

export function refuse(c: Context, status: 400 | 404 | 405 | 409 | 502, detail: string): Response {
  return c.json({ detail }, status);
}

/** Path prefixes whose next segment is a device or push token. */
const TOKEN_PREFIXES = ['/d/', '/monitor/', '/push/stream/'];
/** The relay's paths, where any segment may be a token (a run id and a token swapped, say). */
const RELAY_PREFIXES = ['/d/', '/monitor/', '/push/', '/tunnel/'];
/**
 * A segment this long is taken for a token wherever it stands: the relay's device tokens
 * are 28 characters and push tokens at least 16, while its run ids ("bg_" and 12 hex
 * digits) and the agent API's own words are shorter and stay readable.
 */
export const TOKEN_SHAPED_LENGTH = 16;

/** An id or token fit for the log: its first four characters. */
export function shortId(id: string): string {
  return id.length > 4 ? `${id.slice(0, 4)}…` : id;
}

/**
 * A request path fit for the log. On the relay's paths the device or push token is cut to
 * its first four characters, and so is every other segment shaped like a token, so a log
 * never holds a whole token even when a client put it in the wrong place.
 */
export function loggablePath(path: string): string {
  if (!RELAY_PREFIXES.some((p) => path.startsWith(p))) return path;
  const prefix = TOKEN_PREFIXES.find((p) => path.startsWith(p));
  const tokenAt = prefix === undefined ? -1 : prefix.split('/').length - 1;
  return path
    .split('/')
    .map((segment, i) =>
      i === tokenAt || segment.length >= TOKEN_SHAPED_LENGTH ? shortId(segment) : segment,
    )
    .join('/');
}
