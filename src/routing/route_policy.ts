/**
 * The route policy: which screen a person may see for a requested location, given five facts
 * about the app's state. Everything here is pure; the router runs it on every navigation and
 * again whenever the connection or sign-in state changes.
 */

/** The five facts the policy reads. */
export interface RouteInputs {
  /** The connection state, or (with billing on) the sign-in state, is still loading. */
  readonly loading: boolean;
  readonly billingEnabled: boolean;
  readonly signedIn: boolean;
  readonly hasCredentials: boolean;
  /** Credentials and a chosen profile. */
  readonly ready: boolean;
}

/** Paths of the routes the app has. */
export const RoutePaths = {
  connect: '/connect',
  profiles: '/profiles',
  signIn: '/sign-in',
  burst: '/burst',
  talk: '/talk',
  history: '/history',
  account: '/account',
} as const;

/**
 * Any origin would do: locations are resolved against it only to read their parts, and a
 * location that resolves anywhere else is not one of ours.
 */
const APP_ORIGIN = 'https://app.vocari.invalid';

/** A location split into its path and query, as the policy reads it. */
export interface ParsedLocation {
  /** The path, "/" when empty. */
  path: string;
  query: URLSearchParams;
  /** True when the location carries a non-empty query. */
  hasQuery: boolean;
  /** Path and query as the location prints. */
  printed: string;
}

/** Reads an in-app location ("/burst?run_id=7"); null for anything that leaves the app. */
export function parseLocation(location: string): ParsedLocation | null {
  let url: URL;
  try {
    url = new URL(location, APP_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN) return null;
  const path = url.pathname === '' ? '/' : url.pathname;
  const search = url.search === '?' ? '' : url.search;
  return { path, query: url.searchParams, hasQuery: search !== '', printed: path + search };
}

/**
 * True when a "from" value may be followed after sign-in: it starts with one "/", is not
 * itself under "/sign-in", and resolves to this app's own origin. Backslashes and control
 * characters are refused in any spelling, encoded or not: browsers read "/\host" as
 * "//host", another site.
 */
export function _isInAppPath(s: string): boolean {
  if (!s.startsWith('/') || s.startsWith('//') || s.startsWith('/sign-in')) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(s);
  } catch {
    return false;
  }
  for (const text of [s, decoded]) {
    // eslint-disable-next-line no-control-regex
    if (/[\\\u0000-\u001f\u007f]/.test(text)) return false;
    if (text.startsWith('//')) return false;
  }
  const parsed = parseLocation(s);
  return parsed !== null && !parsed.path.startsWith('/sign-in');
}

/** Percent-encodes as one URI component: everything but letters, digits and - _ . ! ~ * ' ( ). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Where a requested location must go instead, or null when it stands. Reads only its two
 * arguments; never sends a location to itself, so the router cannot loop on it.
 */
export function routeRedirect(location: string, inputs: RouteInputs): string | null {
  if (inputs.loading) return null;
  const parsed = parseLocation(location);
  // Nothing outside the app is ever shown; the router treats this like any unknown place.
  if (parsed === null) return RoutePaths.talk;
  const { path, query } = parsed;

  if (inputs.billingEnabled && !inputs.signedIn) {
    if (path === RoutePaths.signIn) return null;
    // The account screen has its own signed-out body with the way to sign in, and is where a
    // deletion leaves the person; sending it through the gate would hide that body.
    if (path === RoutePaths.account) return null;
    const plain = ['/', RoutePaths.talk, RoutePaths.connect, RoutePaths.profiles];
    if (!parsed.hasQuery && plain.includes(path)) return RoutePaths.signIn;
    return `${RoutePaths.signIn}?from=${encodeComponent(parsed.printed)}`;
  }

  if (path === RoutePaths.signIn) {
    const from = query.get('from');
    return from !== null && _isInAppPath(from) ? from : RoutePaths.talk;
  }

  const editing = query.has('edit') || query.has('url') || query.has('bulk');

  if (!inputs.hasCredentials) {
    return path === RoutePaths.connect ? null : RoutePaths.connect;
  }
  if (inputs.ready) {
    if (path === RoutePaths.connect || path === RoutePaths.profiles) return editing ? null : RoutePaths.talk;
    if (path === '/') return RoutePaths.talk;
    return null;
  }
  return path === RoutePaths.profiles || path === RoutePaths.connect ? null : RoutePaths.profiles;
}

/** How many redirects in a row the router follows before it gives up on a location. */
export const REDIRECT_CHAIN_LIMIT = 5;

export type ChainOutcome =
  | { kind: 'stay' }
  | { kind: 'redirect'; location: string }
  /** More than the limit of redirects in a row: the route error screen is shown. */
  | { kind: 'tooMany' };

/**
 * Follows `step` from a location until it stands, at most `REDIRECT_CHAIN_LIMIT` times.
 * A location that steps back to itself counts as standing.
 */
export function followRedirects(
  location: string,
  step: (location: string) => string | null,
  limit = REDIRECT_CHAIN_LIMIT,
): ChainOutcome {
  let current = location;
  for (let hops = 0; ; hops += 1) {
    const next = step(current);
    if (next === null || next === current) {
      return current === location ? { kind: 'stay' } : { kind: 'redirect', location: current };
    }
    if (hops === limit) return { kind: 'tooMany' };
    current = next;
  }
}
