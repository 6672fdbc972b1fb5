import type { Context, MiddlewareHandler } from 'hono';

/** Body cap of every route that reads JSON, unless a larger one is set for its path. */
export const JSON_BODY_LIMIT = 64 * 1024;
/** Commands carry photos (up to four, Base64 in JSON), so they get room for that. */
export const COMMAND_BODY_LIMIT = 25 * 1024 * 1024;
/** Deeper JSON than this is refused; no answer the app sends comes anywhere near it. */
export const MAX_JSON_DEPTH = 64;

/**
 * Bodies over the JSON cap read at once by one server. Each may be 25 MB (held up to about
 * twice while it is read and handed on), so four bound that to a few hundred MB, while the
 * app sends one command at a time per session: one person's photos never wait on this.
 */
export const LARGE_BODY_SLOTS = 4;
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

/**
 * Paths whose routes first check what the path names (a device token, a session) and only
 * then read the body, through `readDeferredBody`: a request for a device or session that
 * does not exist is answered without its body (up to 25 MB) being read at all.
 */
export function backendReadsLate(path: string): boolean {
  return path.startsWith('/d/') || path.startsWith('/rtc/command/');
}

/** Counts the large bodies being read or held; past its number a new one is refused. */
export class BodySlots {
  private _taken = 0;

  constructor(readonly size: number) {}

  /** A release hook when a slot was free (call it once), undefined when all are taken. */
  take(): (() => void) | undefined {
    if (this._taken >= this.size) return undefined;
    this._taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._taken--;
    };
  }
}

type Refusal = { status: 400 | 413 | 415 | 503; detail: string };

const BUSY = 'The server is receiving other large requests. Try again shortly.';

/**
 * One request's body, checked before any route sees it: read whole (at most its cap), a
 * slot taken for it as soon as it is known to be larger than the JSON cap (from its
 * Content-Length, or once a chunked one grows past it), and its depth checked.
 */
class CheckedBody {
  private _release: (() => void) | undefined;
  read = false;

  constructor(
    private readonly _body: ReadableStream<Uint8Array>,
    private readonly _limit: number,
    private readonly _declared: number | undefined,
    private readonly _slots: BodySlots,
  ) {}

  async take(): Promise<{ ok: true; bytes: Uint8Array<ArrayBuffer> } | { ok: false; refusal: Refusal }> {
    this.read = true;
    if (this._declared !== undefined && this._declared > JSON_BODY_LIMIT && !this._takeSlot())
      return { ok: false, refusal: { status: 503, detail: BUSY } };
    const reader = this._body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Past a cap the rest is left unread; the server drains or drops it after the refusal.
      if (size > this._limit) {
        reader.releaseLock();
        return {
          ok: false,
          refusal: { status: 413, detail: `The body is larger than ${this._limit} bytes` },
        };
      }
      if (size > JSON_BODY_LIMIT && !this._takeSlot()) {
        reader.releaseLock();
        return { ok: false, refusal: { status: 503, detail: BUSY } };
      }
      chunks.push(value);
    }
    const whole = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    if (nestedDeeperThan(new TextDecoder().decode(whole), MAX_JSON_DEPTH))
      return {
        ok: false,
        refusal: { status: 400, detail: `The JSON is nested deeper than ${MAX_JSON_DEPTH} levels` },
      };
    return { ok: true, bytes: whole };
  }

  /** Ends the body's hold on its slot, if it took one. */
  release(): void {
    this._release?.();
    this._release = undefined;
  }

  private _takeSlot(): boolean {
    this._release ??= this._slots.take();
    return this._release !== undefined;
  }
}

/** Bodies of paths that read late, until their route asks for them. */
const deferred = new WeakMap<Context, CheckedBody>();

/**
 * A refusal of a body leaves it (or its rest) unread, so the connection cannot carry
 * another request: saying so lets the client open a fresh one instead of waiting on this.
 */
function refuseBody(c: Context, refusal: Refusal): Response {
  c.header('Connection', 'close');
  if (refusal.status === 503) c.header('Retry-After', '1');
  return c.json({ detail: refusal.detail }, refusal.status);
}

/** Puts checked bytes in place of the request's body, for the route to read. */
function putBytes(c: Context, bytes: Uint8Array<ArrayBuffer>): void {
  c.req.raw = new Request(c.req.raw, { body: bytes });
}

export interface JsonBodiesOptions {
  /** Paths whose routes read the body themselves through `readDeferredBody`. None by default. */
  readLate?: (path: string) => boolean;
  /** How many bodies over the JSON cap may be read and held at once (`LARGE_BODY_SLOTS`). */
  largeBodySlots?: number;
}

/**
 * Request bodies are JSON only, sent as "Content-Type: application/json" (415 otherwise:
 * a cross-site form or a "text/plain" post cannot get here without a preflight), and no
 * longer than their path's cap (413, decided from Content-Length before reading, or while
 * a chunked body streams in). JSON nested deeper than the parser should see is a 400.
 * Bodies over the JSON cap are read at most `largeBodySlots` at once, each holding its slot
 * until its route has answered; one more is a 503 (with Retry-After), since a waiting one
 * would still hold its connection. Requests without a body pass untouched. `limitFor`
 * gives each path's cap (the backend's own by default).
 *
 * For a path that reads late the header rules are applied here, and the body is read only
 * when its route calls `readDeferredBody`; until then the request reaches the route
 * without a body, so a route that forgot the call reads nothing rather than an unchecked
 * body.
 */
export function jsonBodies(
  limitFor: (path: string) => number = bodyLimitFor,
  options: JsonBodiesOptions = {},
): MiddlewareHandler {
  const slots = new BodySlots(options.largeBodySlots ?? LARGE_BODY_SLOTS);
  const readLate = options.readLate ?? (() => false);
  return async (c, next) => {
    const length = c.req.header('content-length');
    const chunked = c.req.header('transfer-encoding') !== undefined;
    if (!chunked && (length === undefined || length.trim() === '0')) return next();
    if (!c.req.raw.body) return next();
    if (!isJsonType(c.req.header('content-type'))) {
      return refuseBody(c, {
        status: 415,
        detail: 'The body must be JSON sent as Content-Type: application/json',
      });
    }
    const limit = limitFor(c.req.path);
    if (!chunked && Number(length) > limit)
      return refuseBody(c, { status: 413, detail: `The body is larger than ${limit} bytes` });
    const body = new CheckedBody(c.req.raw.body, limit, chunked ? undefined : Number(length), slots);
    try {
      if (readLate(c.req.path)) {
        deferred.set(c, body);
        const { url, method, headers, signal } = c.req.raw;
        c.req.raw = new Request(url, { method, headers, signal });
        await next();
        // Answered without its body: the unread body cannot be followed on this connection.
        if (!body.read) c.header('Connection', 'close');
        return;
      }
      const taken = await body.take();
      if (!taken.ok) return refuseBody(c, taken.refusal);
      putBytes(c, taken.bytes);
      await next();
    } finally {
      deferred.delete(c);
      body.release();
    }
  };
}

/**
 * Reads the body of a request whose path reads late, now that its route knows it wants
 * it; a refusal (413, 400, or 503 while other large bodies are read) to answer with
 * instead. Undefined, with nothing to do, for a request without a body or on another path.
 */
export async function readDeferredBody(c: Context): Promise<Response | undefined> {
  const body = deferred.get(c);
  if (!body) return undefined;
  deferred.delete(c);
  const taken = await body.take();
  if (!taken.ok) return refuseBody(c, taken.refusal);
  putBytes(c, taken.bytes);
  return undefined;
}
