/**
 * Pairing links and QR payloads, and where an incoming link leads in the app.
 *
 *   vocari://connect?url=<agent URL>&key=<API key>&profile=<profile id>
 *   vocari://connect-bulk?base=<base URL>&a=<profile>:<path>:<key>,<profile>:<path>:<key>,...
 *   vocari://billing
 *
 * Scheme and action are compared in lower case. The query is read the usual way (form
 * decoding, so "+" is a space); "url", "key", "base" and "a" are then percent-decoded once
 * more (installers encode them twice; a "+" that survives the first decoding stays a "+").
 * A value whose second decoding fails (a stray "%") makes the whole code or link malformed.
 */

/** One agent of a pairing code. */
export class ScannedAgent {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly profile: string,
  ) {}
}

/** What the QR scan screen returns: one agent, or several with the first one's fields on top. */
export class QrScanResult {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly profile: string | null = null,
    readonly agents: readonly ScannedAgent[] = [],
  ) {}

  get isBulk(): boolean {
    return this.agents.length > 1;
  }
}

export type QrPayloadOutcome = { ok: true; result: QrScanResult } | { ok: false; message: string };

export const QrMessages = {
  invalid: 'Invalid QR code.',
  notVocari: 'Not a Vocari connect QR code.',
  bulkMalformed: 'Bulk QR code is malformed.',
  missingUrlOrKey: 'QR code missing url or key.',
} as const;

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A parsed link: lower-case scheme and host, its path and its query read the usual way. */
interface ParsedLink {
  scheme: string;
  host: string;
  path: string;
  query: URLSearchParams;
}

/** Null when the text has no scheme or does not parse as a URI. */
function parseLink(text: string): ParsedLink | null {
  if (!SCHEME_PREFIX.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return {
    scheme: url.protocol.slice(0, -1).toLowerCase(),
    // A non-special scheme keeps the host's letter case; actions are compared in lower case.
    host: url.hostname.toLowerCase(),
    path: url.pathname,
    query: url.searchParams,
  };
}

/** The second percent-decoding of a value; null when it holds a stray "%". */
function decodeAgain(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

function asLink(uri: string | URL | ParsedLink): ParsedLink | null {
  if (typeof uri === 'string') return parseLink(uri.trim());
  if (uri instanceof URL) return parseLink(uri.href);
  return uri;
}

/** The agents of a bulk link; an empty list for any malformed link (one bad item spoils all). */
export function decodeBulkAgents(uri: string | URL | ParsedLink): ScannedAgent[] {
  const link = asLink(uri);
  if (link === null) return [];
  const rawBase = link.query.get('base');
  const rawList = link.query.get('a');
  if (!rawBase || !rawList) return [];
  const base = decodeAgain(rawBase);
  const list = decodeAgain(rawList);
  if (base === null || list === null) return [];
  const agents: ScannedAgent[] = [];
  for (const item of list.split(',')) {
    if (item.trim() === '') continue;
    const first = item.indexOf(':');
    const second = first < 0 ? -1 : item.indexOf(':', first + 1);
    if (second < 0) return [];
    const profile = item.slice(0, first);
    const path = item.slice(first + 1, second);
    const key = item.slice(second + 1);
    if (profile === '' || key === '') return [];
    agents.push(new ScannedAgent(path === '' ? base : `${base}/${path}`, key, profile));
  }
  return agents;
}

/**
 * Turns the raw text of a detected QR code into a scan result or the message to show;
 * null when there is no text (the detection is ignored).
 */
export function readQrPayload(raw: string | null | undefined): QrPayloadOutcome | null {
  if (raw === null || raw === undefined || raw === '') return null;
  const text = raw.trim();
  if (!SCHEME_PREFIX.test(text)) return { ok: false, message: QrMessages.notVocari };
  const link = parseLink(text);
  if (link === null) return { ok: false, message: QrMessages.invalid };
  if (link.scheme !== 'vocari') return { ok: false, message: QrMessages.notVocari };
  if (link.host === 'connect-bulk') {
    const agents = decodeBulkAgents(link);
    if (agents.length === 0) return { ok: false, message: QrMessages.bulkMalformed };
    const first = agents[0];
    return { ok: true, result: new QrScanResult(first.url, first.key, first.profile, agents) };
  }
  if (link.host === 'connect') {
    const rawUrl = link.query.get('url');
    const rawKey = link.query.get('key');
    if (rawUrl === null || rawKey === null) return { ok: false, message: QrMessages.missingUrlOrKey };
    const url = decodeAgain(rawUrl);
    const key = decodeAgain(rawKey);
    if (url === null || key === null) return { ok: false, message: QrMessages.invalid };
    return { ok: true, result: new QrScanResult(url, key, link.query.get('profile'), []) };
  }
  return { ok: false, message: QrMessages.notVocari };
}

/**
 * The in-app location for an incoming pairing or billing link, or null when the link is not
 * one of this app's links or lacks what it needs. The agent's profile is not passed on.
 */
export function vocariDeepLinkToLocation(uri: string | URL): string | null {
  const text = typeof uri === 'string' ? uri.trim() : uri.href;
  const link = parseLink(text);
  if (link === null || (link.scheme !== 'vocari' && !text.toLowerCase().startsWith('vocari:'))) {
    return null;
  }
  const action = link.host !== '' ? link.host : link.path.replaceAll('/', '').toLowerCase();
  switch (action) {
    case 'billing':
      return '/account';
    case 'connect-bulk': {
      if (!link.query.get('a') || !link.query.get('base')) return null;
      return `/connect?bulk=${encodeURIComponent(`vocari://connect-bulk?${link.query.toString()}`)}`;
    }
    case 'connect': {
      const rawUrl = link.query.get('url');
      if (!rawUrl) return null;
      const url = decodeAgain(rawUrl);
      const key = decodeAgain(link.query.get('key') ?? '');
      if (url === null || key === null) return null;
      return `/connect?url=${encodeURIComponent(url)}&key=${encodeURIComponent(key)}`;
    }
    default:
      return null;
  }
}

/** A single-agent pairing link, encoded the way installers write it (values encoded twice). */
export function connectLink(url: string, key: string, profile?: string): string {
  const twice = (v: string) => encodeURIComponent(encodeURIComponent(v));
  const tail = profile ? `&profile=${encodeURIComponent(profile)}` : '';
  return `vocari://connect?url=${twice(url)}&key=${twice(key)}${tail}`;
}

/** A bulk pairing link for agents under one base URL, encoded the way installers write it. */
export function bulkLink(base: string, agents: { profile: string; path: string; key: string }[]): string {
  const twice = (v: string) => encodeURIComponent(encodeURIComponent(v));
  const list = agents.map((a) => `${a.profile}:${a.path}:${a.key}`).join(',');
  return `vocari://connect-bulk?base=${twice(base)}&a=${twice(list)}`;
}
