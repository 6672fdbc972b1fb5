/**
 * A hand-written stand-in for `fetch` in tests: it records every request and answers from
 * a table keyed by "METHOD /path" (the query is ignored for the lookup). An answer is a
 * `Response`, a function that makes one, or the `never` marker for a server that never
 * answers (the request then waits until it is aborted).
 */

export interface RecordedRequest {
  method: string;
  url: URL;
  /** The path without the query, e.g. "/talvin/profiles". */
  path: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal | null;
}

export const never = Symbol('never answers');

export type FakeAnswer =
  Response | ((request: RecordedRequest) => Response | Promise<Response>) | typeof never;

export interface FakeFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  /** Sets or replaces the answer for "METHOD /path". */
  on(route: string, answer: FakeAnswer): void;
}

/** A JSON answer with the given status. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** A plain-text answer with the given status. */
export function text(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/plain' } });
}

/**
 * A streamed answer whose chunks the test pushes one by one; `end` closes it. Until the
 * next push the body is silent, which is how receive time-outs are exercised.
 */
export function pushedBody(status = 200, contentType = 'text/event-stream') {
  let sink!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      sink = controller;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(stream, { status, headers: { 'content-type': contentType } }),
    push(chunk: string) {
      sink.enqueue(encoder.encode(chunk));
    },
    end() {
      sink.close();
    },
  };
}

export function fakeFetch(table: Record<string, FakeAnswer> = {}): FakeFetch {
  const answers = new Map(Object.entries(table));
  const requests: RecordedRequest[] = [];
  const impl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const rawBody = init?.body;
    const request: RecordedRequest = {
      method,
      url,
      path: url.pathname,
      headers: new Headers(init?.headers),
      body: typeof rawBody === 'string' ? JSON.parse(rawBody) : rawBody,
      signal: init?.signal ?? null,
    };
    requests.push(request);
    const answer = answers.get(`${method} ${url.pathname}`);
    if (answer === undefined) return json({ detail: 'Not Found' }, 404);
    if (answer === never) {
      return new Promise<Response>((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return typeof answer === 'function' ? answer(request) : answer.clone();
  };
  return {
    fetch: impl as typeof fetch,
    requests,
    on(route, answer) {
      answers.set(route, answer);
    },
  };
}
