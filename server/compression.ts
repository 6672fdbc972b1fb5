import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

/** The content codings the backend sends, best first. */
export type Encoding = 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/**
 * The coding to send for a request's `Accept-Encoding`, among those `available`: the one
 * with the highest q-value, Brotli before gzip on a tie; null when the client takes none of
 * them (no header, `identity`, or each one at q=0). `*` stands for every coding not named.
 */
export function preferredEncoding(
  header: string | undefined,
  available: readonly Encoding[] = ENCODINGS,
): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const q = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** Adds `Accept-Encoding` to a response's `Vary`, once. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (vary === null) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set('Vary', `${vary}, Accept-Encoding`);
}

/** JSON answers smaller than this are sent as they are: compressing them saves next to nothing. */
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

/**
 * Event streams: never compressed and never buffered, so each event reaches the client
 * as it is written. Their answers are also told apart by their type (below); the paths
 * keep the middleware from even looking at their responses.
 */
const STREAM_PATHS = ['/rtc/events/', '/monitor/', '/push/stream/'];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function isJson(type: string): boolean {
  const essence = type.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * Compresses the backend's JSON answers of at least `minBytes` for a client that takes
 * Brotli or gzip, with `Content-Length` and `Vary` to match. Brotli runs at a middle
 * quality: these answers are made per request, and the highest quality costs far more time
 * than it saves bytes. Answers of any other type (event streams, the built app's files,
 * which come compressed from the build) and answers already encoded or marked
 * `no-transform` pass untouched.
 */
export function compressJson(options: { minBytes?: number } = {}): MiddlewareHandler {
  const minBytes = options.minBytes ?? DEFAULT_COMPRESS_MIN_BYTES;
  return async (c, next) => {
    if (STREAM_PATHS.some((prefix) => c.req.path.startsWith(prefix))) return next();
    await next();
    const res = c.res;
    if (res.body === null || c.req.method === 'HEAD') return;
    if (!isJson(res.headers.get('content-type') ?? '')) return;
    if (res.headers.has('content-encoding') || /no-transform/i.test(res.headers.get('cache-control') ?? ''))
      return;
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared < minBytes) return;
    const body = Buffer.from(await res.arrayBuffer());
    const encoding = body.length >= minBytes ? preferredEncoding(c.req.header('accept-encoding')) : null;
    if (encoding === null) {
      c.res = new Response(body, res);
      if (body.length >= minBytes) varyOnEncoding(c.res.headers);
      return;
    }
    const compressed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzipped(body);
    c.res = new Response(compressed, res);
    c.res.headers.set('Content-Encoding', encoding);
    c.res.headers.set('Content-Length', String(compressed.length));
    varyOnEncoding(c.res.headers);
    // A strong tag names these exact bytes, which are no longer what is sent.
    const tag = c.res.headers.get('etag');
    if (tag !== null && !tag.startsWith('W/')) c.res.headers.set('ETag', `W/${tag}`);
  };
}
