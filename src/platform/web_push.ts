import { errorText, log } from '../utils/log';
import type { NotificationPermissionState, PushMessage, PushMessageHandler, PushPlatform } from './push';
import type { SecureStore } from './secure_store';
import type { SystemNotifications } from './system_notifications';

/** Where the web push token is kept. */
export const WEB_PUSH_TOKEN_KEY = 'web_push_token';

/** Waits before each reconnect of the push stream, in milliseconds; the last one repeats. */
export const PUSH_RECONNECT_DELAYS = [1000, 2000, 4000, 8000, 16000] as const;

/** A stream that stayed open this long counts as healthy: the next drop waits 1 s again. */
export const PUSH_STREAM_HEALTHY_MS = 30_000;
/** A stream silent this long (three of the relay's 15 s ping periods) is taken for dead. */
export const PUSH_STREAM_SILENCE_MS = 45_000;

/** Title of the notification that stands for a message while the page is hidden. */
const NOTICE_TITLE = 'Vocari';
const NOTICE_FALLBACK_BODY = 'Talvin needs you';

export interface WebPushOptions {
  store: SecureStore;
  notifications: SystemNotifications;
  fetch?: typeof fetch;
  /** Makes the token (a random id); crypto.randomUUID by default. */
  newToken?: () => string;
  now?: () => number;
}

/**
 * Push for a browser tab. The page has no push service of its own, so while the app is
 * open it holds one event stream from the relay for its push token and hands every
 * message to the foreground handlers. The token is a random id made once and kept in the
 * secure store, so the relay's registration outlives a reload.
 *
 * The stream reconnects after any drop with growing waits (1, 2, 4, 8, 16 s, then 16 s
 * each), so a relay that is down is never flooded; the wait starts again at 1 s once a
 * stream delivered a message or stayed open 30 s. While the page is hidden a message is
 * also shown as a system notification; clicking it brings the page forward and hands the
 * message to the "opened" handlers. A call message is left to the call facility, which
 * shows a notification of its own.
 *
 * With the page closed nothing arrives: the background handler is kept but never called.
 */
export class WebPushPlatform implements PushPlatform {
  readonly platformName = 'web';
  private readonly _store: SecureStore;
  private readonly _notices: SystemNotifications;
  private readonly _fetch: typeof fetch;
  private readonly _newToken: () => string;
  private readonly _now: () => number;
  private _relayUrl: string | null = null;
  private _token: Promise<string> | null = null;
  private _running = false;
  private _closed = false;
  private _abort: AbortController | null = null;
  private _wake: (() => void) | null = null;
  private readonly _foreground = new Set<PushMessageHandler>();
  private readonly _opened = new Set<PushMessageHandler>();
  /** Set when start-up installs it; the web never calls it (nothing runs with the page closed). */
  backgroundHandler: PushMessageHandler | null = null;

  constructor(options: WebPushOptions) {
    this._store = options.store;
    this._notices = options.notifications;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._newToken = options.newToken ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => Date.now());
  }

  isSupported(): boolean {
    return typeof ReadableStream !== 'undefined';
  }

  async initialize(): Promise<void> {
    if (!this.isSupported()) throw new Error('this browser cannot read event streams');
  }

  onBackgroundMessage(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }

  useRelay(relayUrl: string): void {
    this._relayUrl = relayUrl.replace(/\/+$/, '');
    this._connect();
  }

  permissionState(): NotificationPermissionState {
    return this._notices.permission();
  }

  /** Never prompts: browsers allow the prompt only from a tap ("Allow notifications"). */
  async requestPermission(): Promise<NotificationPermissionState> {
    return this._notices.permission();
  }

  requestPermissionFromTap(): Promise<NotificationPermissionState> {
    return this._notices.requestPermission();
  }

  getToken(): Promise<string> {
    this._token ??= this._loadToken().catch((error: unknown) => {
      this._token = null;
      throw error;
    });
    return this._token;
  }

  /** The token is made once and never replaced. */
  onTokenRefresh(): () => void {
    return () => {};
  }

  onForegroundMessage(handler: PushMessageHandler): () => void {
    this._foreground.add(handler);
    this._connect();
    return () => this._foreground.delete(handler);
  }

  onMessageOpened(handler: PushMessageHandler): () => void {
    this._opened.add(handler);
    return () => this._opened.delete(handler);
  }

  /** A page-made notification dies with its page: nothing can have launched the app. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** Ends the stream for good (tests; the page's own end closes it otherwise). */
  close(): void {
    this._closed = true;
    this._abort?.abort();
    this._wake?.();
  }

  private async _loadToken(): Promise<string> {
    const kept = await this._store.read(WEB_PUSH_TOKEN_KEY);
    if (kept) return kept;
    const token = this._newToken();
    await this._store.write(WEB_PUSH_TOKEN_KEY, token);
    return token;
  }

  /** Starts the one stream once there is a relay and someone to hand messages to. */
  private _connect(): void {
    if (this._running || this._closed || this._relayUrl === null || this._foreground.size === 0) return;
    this._running = true;
    void this._run().finally(() => {
      this._running = false;
    });
  }

  private async _run(): Promise<void> {
    let attempt = 0;
    while (!this._closed) {
      const openedAt = this._now();
      let delivered = false;
      try {
        const token = await this.getToken();
        delivered = await this._readStream(token);
        log('[push] stream ended');
      } catch (error) {
        if (this._closed) return;
        log(`[push] stream failed: ${errorText(error)}`);
      }
      if (this._closed) return;
      if (delivered || this._now() - openedAt >= PUSH_STREAM_HEALTHY_MS) attempt = 0;
      const delay = PUSH_RECONNECT_DELAYS[Math.min(attempt, PUSH_RECONNECT_DELAYS.length - 1)];
      attempt++;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = null;
    }
  }

  /**
   * Reads one stream to its end; true when it delivered at least one message. A stream that
   * brings nothing, not even the relay's pings, for `PUSH_STREAM_SILENCE_MS` has died without
   * a word (a stalled relay, a network that changed) and fails, so it is opened again.
   */
  private async _readStream(token: string): Promise<boolean> {
    const abort = new AbortController();
    this._abort = abort;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    let failSilent: (error: Error) => void = () => {};
    const silence = new Promise<never>((_, reject) => (failSilent = reject));
    silence.catch(() => {});
    const heard = () => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        failSilent(new Error(`nothing heard for ${Math.round(PUSH_STREAM_SILENCE_MS / 1000)} s`));
        abort.abort();
      }, PUSH_STREAM_SILENCE_MS);
    };
    heard();
    try {
      return await this._readFrom(token, abort, silence, heard);
    } finally {
      if (watchdog !== null) clearTimeout(watchdog);
    }
  }

  private async _readFrom(
    token: string,
    abort: AbortController,
    silence: Promise<never>,
    heard: () => void,
  ): Promise<boolean> {
    const response = await Promise.race([
      this._fetch(`${this._relayUrl}/push/stream/${encodeURIComponent(token)}`, {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      }),
      silence,
    ]);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const events = new PushStreamReader();
    let delivered = false;
    try {
      for (;;) {
        const { value, done } = await Promise.race([reader.read(), silence]);
        if (done) break;
        heard();
        events.push(value, (payload) => {
          const message = payload === null ? null : parsePushMessage(payload);
          if (message) {
            delivered = true;
            this._deliver(message);
          }
        });
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    return delivered;
  }

  private _deliver(message: PushMessage): void {
    for (const handler of [...this._foreground]) this._hand(handler, message);
    if (this._notices.pageHidden() && message.data.type !== 'vocari_call') {
      const body = message.data.message?.trim() ? message.data.message : NOTICE_FALLBACK_BODY;
      this._notices.show({
        title: NOTICE_TITLE,
        body,
        tag: message.id || `push-${this._now()}`,
        onClick: () => {
          for (const handler of [...this._opened]) this._hand(handler, message);
        },
      });
    }
  }

  private _hand(handler: PushMessageHandler, message: PushMessage): void {
    try {
      void Promise.resolve(handler(message)).catch((error: unknown) =>
        log(`[push] message handler failed: ${errorText(error)}`),
      );
    } catch (error) {
      log(`[push] message handler failed: ${errorText(error)}`);
    }
  }
}

/**
 * One stream event's payload as a message: {"id": text, "data": {text keys → texts}}.
 * Entries that are not texts are left out (the handlers then take their defaults); a
 * payload that is not such an object is no message.
 */
export function parsePushMessage(payload: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const raw = record.data;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const data: Record<string, string> = {};
  for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof entry === 'string') data[key] = entry;
  }
  return { id: typeof record.id === 'string' ? record.id : '', data };
}

/** The longest stream line kept; a longer one ends the stream (it is then reopened). */
const MAX_PUSH_LINE = 1024 * 1024;

/**
 * The push stream's events: lines up to an empty line; the event's payload is the rest of
 * its last "data:" line (one leading blank dropped); comment lines (": ping") and other
 * fields are skipped.
 */
export class PushStreamReader {
  private _partial = '';
  private _payload: string | null = null;

  push(text: string, onEvent: (payload: string | null) => void): void {
    let rest = this._partial + text;
    this._partial = '';
    for (;;) {
      const lf = rest.indexOf('\n');
      if (lf === -1) break;
      let line = rest.slice(0, lf);
      rest = rest.slice(lf + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line === '') {
        if (this._payload !== null) onEvent(this._payload);
        this._payload = null;
      } else if (line.startsWith('data:')) {
        const value = line.slice(5);
        this._payload = value.startsWith(' ') ? value.slice(1) : value;
      }
    }
    if (rest.length > MAX_PUSH_LINE) throw new Error('a push stream line is too long');
    this._partial = rest;
  }
}
