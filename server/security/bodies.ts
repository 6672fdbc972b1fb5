import type { MiddlewareHandler } from 'hono';

/** Body cap of every route that reads JSON, unless a larger one is set for its path. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** Commands carry photos (up to four, Base64 in JSON), so they get room for that. */
export const COMMAND_BODY_LIMIT = 25 * 1024 * 1024;
/** Deeper JSON than this is refused; no answer the app sends comes anywhere near it. */
export const MAX_JSON_DEPTH = 64;

/** Paths with a cap of their own (prefix → bytes). */
const LARGER_LIMITS: ReadonlyArray<readonly [string, number]> = [['/rtc/command/', COMMAND_BODY_LIMIT]];

export function bodyLimitFor(path: string): number {
  for (const [prefix, limit] of LARGER_LIMITS) if (path.startsWith(prefix)) return limit;
  // An agent reached through the relay gets the cap of the agent's own path.
  if (path.startsWith('/d/')) {
    const slash = path.indexOf('/', 3);
    return slash < 0 ? JSON_BODY_LIMIT : agentBodyLimit(path.slice(slash));
  }
  return JSON_BODY_LIMIT;
}

/**
 * An agent's run may carry photos (as a command to the backend does): "/api/runs", also
 * below a profile ("/p/<profile>/api/runs"). Other agent bodies are small.
 */
export function agentBodyLimit(path: string): number {
  const parts = path.split('/');
  const run =
    path === '/api/runs' ||
    (parts.length === 5 && parts[1] === 'p' && parts[2] !== '' && parts[3] === 'api' && parts[4] === 'runs');
  return run ? COMMAND_BODY_LIMIT : JSON_BODY_LIMIT;
}

/**
 * Whether `text` nests arrays and objects deeper than `max`. One pass, no recursion and
 * no parsing: brackets inside strings (escapes included) do not count. It only guards the
 * parser; whether the text is JSON at all is for the parser to say.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // backslash: the next character is escaped
      else if (code === 0x22) inString = false;
      continue;
    }
    if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const semicolon = header.indexOf(';');
  const type = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  return type === 'application/json';
}

/** Reads at most `limit` bytes of `body`; undefined once it turns out longer (reading stops there). */
async function readCapped(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // The rest is left unread; the server drains or drops it once the refusal is sent.
      reader.releaseLock();
      return undefined;
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/**
 * Request bodies are JSON only, sent as "Content-Type: application/json" (415 otherwise:
 * a cross-site form or a "text/plain" post cannot get here without a preflight), and no
 * longer than their path's cap (413, decided from Content-Length before reading, or while
 * a chunked body streams in). JSON nested deeper than the parser should see is a 400.
 * Requests without a body pass untouched. `limitFor` gives each path's cap (the backend's
 * own by default).
 */
export function jsonBodies(limitFor: (path: string) => number = bodyLimitFor): MiddlewareHandler {
  return async (c, next) => {
    const length = c.req.header('content-length');
    const chunked = c.req.header('transfer-encoding') !== undefined;
    if (!chunked && (length === undefined || length.trim() === '0')) return next();
    if (!c.req.raw.body) return next();
    // A refusal leaves the body unread, so the connection cannot carry another request:
    // saying so lets the client open a fresh one instead of waiting on this one.
    const refuse = (detail: string, status: 413 | 415) => {
      c.header('Connection', 'close');
      return c.json({ detail }, status);
    };
    if (!isJsonType(c.req.header('content-type'))) {
      return refuse('The body must be JSON sent as Content-Type: application/json', 415);
    }
    const limit = limitFor(c.req.path);
    const tooLarge = () => refuse(`The body is larger than ${limit} bytes`, 413);
    if (!chunked && Number(length) > limit) return tooLarge();
    const bytes = await readCapped(c.req.raw.body, limit);
    if (!bytes) return tooLarge();
    if (nestedDeeperThan(new TextDecoder().decode(bytes), MAX_JSON_DEPTH)) {
      return c.json({ detail: `The JSON is nested deeper than ${MAX_JSON_DEPTH} levels` }, 400);
    }
    c.req.raw = new Request(c.req.raw, { body: bytes });
    return next();
  };
}
