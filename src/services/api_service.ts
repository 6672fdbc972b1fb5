import { provider } from '../state/container';
import { backendConfigProvider } from './backend_config';
import { errorText, log } from '../utils/log';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

/**
 * The shared HTTP client for the Vocari backend.
 *
 * Every request reads the sign-in token from the secure store anew (it is never kept in
 * memory), writes one log line, and every failure writes one more before the caller sees
 * it. Two time-outs guard a request: the connect time-out bounds the making of the
 * connection, the receive time-out each silence while the response is read (the wait for
 * its headers, then for streams the gaps between chunks). `fetch` does not say when the
 * connection is up, so the response headers are allowed the connect time-out plus one
 * receive silence. A plain total time-out would cut long event streams, so the client is a
 * small wrapper around `fetch` of its own. It never retries.
 */

export type ApiErrorKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'cancel' | 'other';

export interface ApiResponse<T = unknown> {
  statusCode: number;
  headers: Headers;
  data: T;
}

export interface ApiRequestOptions {
  /** Query parameters; members whose value is undefined are left out. */
  query?: Record<string, string | undefined>;
  /** Sent JSON-encoded. */
  body?: unknown;
  /** Extra headers for this request; they win over the defaults, except "Authorization" when a token is stored. */
  headers?: Record<string, string>;
  /** Time allowed for making the connection. */
  connectTimeoutMs?: number;
  /** Longest silence allowed while the response is read: the wait for its headers, then between chunks. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

/** A response whose body is handed on as it arrives; the receive time-out applies between chunks. */
export interface ApiStreamResponse {
  statusCode: number;
  headers: Headers;
  body: ReadableStream<Uint8Array>;
}

export interface ApiClient {
  get<T = unknown>(path: string, o?: ApiRequestOptions): Promise<ApiResponse<T>>;
  post<T = unknown>(path: string, o?: ApiRequestOptions): Promise<ApiResponse<T>>;
  delete<T = unknown>(path: string, o?: ApiRequestOptions): Promise<ApiResponse<T>>;
  stream(method: 'GET' | 'POST', path: string, o?: ApiRequestOptions): Promise<ApiStreamResponse>;
}

/** A failed request: what went wrong, the response when one came, and the request it belongs to. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly response?: ApiResponse;
  readonly method: string;
  readonly path: string;
  readonly requestHeaders: Record<string, string>;

  constructor(
    kind: ApiErrorKind,
    message: string,
    request: { method: string; path: string; headers: Record<string, string> },
    response?: ApiResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
    this.method = request.method;
    this.path = request.path;
    this.requestHeaders = request.headers;
    this.response = response;
  }

  /** The response's status code, or null when no response came. */
  get statusCode(): number | null {
    return this.response ? this.response.statusCode : null;
  }
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 15_000;

const LOG_TAG = '[API]';
/**
 * The Authorization header as a log line may show it: its scheme and the length of its
 * credential, never a character of the credential itself (even a few leading characters of
 * a token narrow it down, and the same lines go into copied error details).
 */
export function authForLog(header: string): string {
  if (header === '') return '';
  const scheme = /^([A-Za-z]{1,20}) /.exec(header)?.[1];
  const credential = scheme === undefined ? header : header.slice(scheme.length + 1);
  const length = Array.from(credential).length;
  return scheme === undefined ? `token_len=${length}` : `${scheme} token_len=${length}`;
}
const JWT_REJECTION_DETAIL = 'Could not validate credentials';

/**
 * True exactly when the backend refused the sign-in token: status 401 with a JSON object
 * whose "detail" is "Could not validate credentials". Any other 401 (the agent refusing
 * its own key, for example) is not a sign-in rejection.
 */
export function isJwtRejection(statusCode: number | null | undefined, body: unknown): boolean {
  if (statusCode !== 401) return false;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  return (body as Record<string, unknown>).detail === JWT_REJECTION_DETAIL;
}

/** Joins the base URL and a relative path with exactly one slash between them. */
export function joinUrl(baseUrl: string, path: string): string {
  // A loop, not /\/+$/: that pattern is retried from every slash of a long run (quadratic).
  let end = baseUrl.length;
  while (end > 0 && baseUrl.charCodeAt(end - 1) === 0x2f) end--;
  const base = baseUrl.slice(0, end);
  if (path === '') return base;
  return `${base}/${path.replace(/^\/+/, '')}`;
}

/** A request interrupted by one of our own timers or by the caller's signal. */
class Interruption {
  constructor(readonly kind: 'connectionTimeout' | 'receiveTimeout' | 'cancel') {}
}

const INTERRUPTION_MESSAGES: Record<Interruption['kind'], string> = {
  connectionTimeout: 'Connection timed out waiting for the response',
  receiveTimeout: 'Receive timed out while reading the response',
  cancel: 'Request cancelled',
};

interface PreparedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Settles with `work`, unless `ms` pass first (rejects with an interruption of `kind`) or
 * the caller's signal aborts (rejects with a cancel). Either interruption also aborts the
 * request's own controller so the connection is released.
 */
function guarded<T>(
  work: Promise<T>,
  ms: number,
  kind: 'connectionTimeout' | 'receiveTimeout',
  controller: AbortController,
  signal: AbortSignal | undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      cleanup();
      controller.abort();
      reject(new Interruption('cancel'));
    };
    const timer = setTimeout(() => {
      cleanup();
      controller.abort();
      reject(new Interruption(kind));
    }, ms);
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort);
    work.then(
      (value) => {
        cleanup();
        resolve(value);
      },
      (error: unknown) => {
        cleanup();
        reject(error);
      },
    );
  });
}

/** Sets a header, replacing any of the same name in another letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

function decodeBody(text: string, headers: Headers): unknown {
  const type = headers.get('content-type') ?? '';
  if (text === '' || !/[/+]json\b/i.test(type)) return text;
  try {
    return JSON.parse(text);
  } catch {
    // A body that claims JSON but is not: hand the text on, callers treat it as an unexpected shape.
    return text;
  }
}

export class ApiService {
  /** The configured client through which every backend call goes. */
  readonly client: ApiClient;
  /**
   * Called once when the backend rejects the sign-in token; emptied before it is called,
   * so a burst of rejected requests signs the person out only once.
   */
  on401: (() => unknown) | null = null;

  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _baseUrl: string,
    fetchImpl?: typeof fetch,
  ) {
    // Called through a wrapper: browsers refuse a `fetch` detached from its global.
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
    this.client = this._buildClient();
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  saveToken(token: string): Promise<void> {
    return this._storage.write(StoreKeys.jwtToken, token);
  }

  clearToken(): Promise<void> {
    return this._storage.delete(StoreKeys.jwtToken);
  }

  private _buildClient(): ApiClient {
    return {
      get: <T>(path: string, o?: ApiRequestOptions) => this._request<T>('GET', path, o ?? {}),
      post: <T>(path: string, o?: ApiRequestOptions) => this._request<T>('POST', path, o ?? {}),
      delete: <T>(path: string, o?: ApiRequestOptions) => this._request<T>('DELETE', path, o ?? {}),
      stream: (method: 'GET' | 'POST', path: string, o?: ApiRequestOptions) =>
        this._stream(method, path, o ?? {}),
    };
  }

  private async _request<T>(method: string, path: string, o: ApiRequestOptions): Promise<ApiResponse<T>> {
    const request = await this._prepare(method, path, o);
    const controller = new AbortController();
    const response = await this._connect(request, o, controller);
    try {
      const text = await this._readText(response, o, controller);
      const result: ApiResponse = {
        statusCode: response.status,
        headers: response.headers,
        data: decodeBody(text, response.headers),
      };
      if (response.status < 200 || response.status > 299) {
        throw new ApiError(
          'badResponse',
          `Request failed with status ${response.status}: ${method} ${path}`,
          request,
          result,
        );
      }
      return result as ApiResponse<T>;
    } catch (error) {
      throw this._fail(error instanceof ApiError ? error : this._toApiError(error, request, o));
    }
  }

  private async _stream(
    method: 'GET' | 'POST',
    path: string,
    o: ApiRequestOptions,
  ): Promise<ApiStreamResponse> {
    const request = await this._prepare(method, path, o);
    const controller = new AbortController();
    const response = await this._connect(request, o, controller);
    if (response.status < 200 || response.status > 299) {
      let data: unknown = '';
      try {
        data = decodeBody(await this._readText(response, o, controller), response.headers);
      } catch {
        // The status alone tells the caller what happened; a body we could not read stays empty.
      }
      const result: ApiResponse = { statusCode: response.status, headers: response.headers, data };
      throw this._fail(
        new ApiError(
          'badResponse',
          `Request failed with status ${response.status}: ${method} ${path}`,
          request,
          result,
        ),
      );
    }
    const receiveMs = o.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    // Release the connection as soon as the caller gives up, even while nobody is reading.
    o.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const source = response.body;
    const reader = source ? source.getReader() : null;
    const body = new ReadableStream<Uint8Array>({
      pull: async (sink) => {
        if (!reader) {
          sink.close();
          return;
        }
        try {
          const chunk = await guarded(reader.read(), receiveMs, 'receiveTimeout', controller, o.signal);
          if (chunk.done) sink.close();
          else sink.enqueue(chunk.value);
        } catch (error) {
          reader.cancel().catch(() => {});
          sink.error(this._toApiError(error, request, o));
        }
      },
      cancel: async (reason) => {
        controller.abort();
        await reader?.cancel(reason).catch(() => {});
      },
    });
    return { statusCode: response.status, headers: response.headers, body };
  }

  /** The request step: attaches the stored token and logs the request. */
  private async _prepare(method: string, path: string, o: ApiRequestOptions): Promise<PreparedRequest> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(o.headers ?? {})) setHeader(headers, name, value);
    let token: string | null;
    try {
      token = await this._storage.secureRead(StoreKeys.jwtToken);
    } catch (error) {
      throw this._fail(
        new ApiError(
          'other',
          `Could not read the sign-in token: ${errorText(error)}`,
          { method, path, headers },
          undefined,
          { cause: error },
        ),
      );
    }
    if (token !== null) setHeader(headers, 'Authorization', `Bearer ${token}`);
    log(`${LOG_TAG} ${method} ${path} | token_len=${token === null ? 'null' : Array.from(token).length}`);
    return { method, path, headers };
  }

  /**
   * Sends the request and waits for the response headers. A slow backend (creating a
   * session, asking the agent) must not be cut off at the connect time-out as if it were
   * unreachable, so the wait is the connect time-out plus one receive silence; when that
   * passes without any response, it is reported as a connection time-out.
   */
  private async _connect(
    request: PreparedRequest,
    o: ApiRequestOptions,
    controller: AbortController,
  ): Promise<Response> {
    let url = joinUrl(this._baseUrl, request.path);
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries(o.query ?? {})) {
      if (value !== undefined) query.append(name, value);
    }
    const queryText = query.toString();
    if (queryText) url += (url.includes('?') ? '&' : '?') + queryText;

    const init: RequestInit = { method: request.method, headers: request.headers, signal: controller.signal };
    if (o.body !== undefined && request.method !== 'GET') init.body = JSON.stringify(o.body);
    try {
      return await guarded(
        Promise.resolve().then(() => this._fetch(url, init)),
        (o.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) +
          (o.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS),
        'connectionTimeout',
        controller,
        o.signal,
      );
    } catch (error) {
      throw this._fail(this._toApiError(error, request, o));
    }
  }

  /** Reads the whole body as text, allowing at most the receive time-out between chunks. */
  private async _readText(
    response: Response,
    o: ApiRequestOptions,
    controller: AbortController,
  ): Promise<string> {
    if (!response.body) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const receiveMs = o.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    let text = '';
    try {
      for (;;) {
        const chunk = await guarded(reader.read(), receiveMs, 'receiveTimeout', controller, o.signal);
        if (chunk.done) break;
        text += decoder.decode(chunk.value, { stream: true });
      }
    } catch (error) {
      reader.cancel().catch(() => {});
      throw error;
    }
    return text + decoder.decode();
  }

  private _toApiError(error: unknown, request: PreparedRequest, o: ApiRequestOptions): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof Interruption) {
      return new ApiError(error.kind, INTERRUPTION_MESSAGES[error.kind], request);
    }
    if (o.signal?.aborted)
      return new ApiError('cancel', INTERRUPTION_MESSAGES.cancel, request, undefined, { cause: error });
    // fetch reports refused connections, unknown hosts and dropped sockets as a TypeError.
    const kind: ApiErrorKind = error instanceof TypeError ? 'connectionError' : 'other';
    const cause = error instanceof Error && error.cause !== undefined ? ` (${errorText(error.cause)})` : '';
    const prefix = kind === 'connectionError' ? 'Connection error: ' : '';
    return new ApiError(
      kind,
      `${prefix}${error instanceof Error ? error.message : String(error)}${cause}`,
      request,
      undefined,
      {
        cause: error,
      },
    );
  }

  /** The failure step: logs the failure and fires `on401` for a sign-in rejection. Returns the error unchanged. */
  private _fail(error: ApiError): ApiError {
    const auth =
      Object.entries(error.requestHeaders).find(([name]) => name.toLowerCase() === 'authorization')?.[1] ??
      '';
    const shown = authForLog(auth);
    const status = error.response ? String(error.response.statusCode) : 'null';
    log(`${LOG_TAG} ERROR ${status} ${error.path} | Auth: ${shown}`);

    const callback = this.on401;
    if (callback && error.response && isJwtRejection(error.response.statusCode, error.response.data)) {
      this.on401 = null;
      const raised = (e: unknown) => log(`on401 callback raised: ${errorText(e)}`);
      try {
        const result = callback();
        // Not awaited; a rejected promise is reported like a throw instead of going unhandled.
        if (result instanceof Promise) result.catch(raised);
      } catch (e) {
        raised(e);
      }
    }
    return error;
  }
}

/** The one backend client of the app; its base URL is the one settled at start-up. */
export const apiServiceProvider = provider(
  'apiService',
  (c) => new ApiService(c.read(secureStorageProvider), c.read(backendConfigProvider).url),
);
