import { isJsonObject, RunUpdate } from '../models/run_update';
import { errorText, log } from '../utils/log';
import { LineReader } from './line_reader';

/**
 * Follows one background run at the relay: a server-sent event stream whose data lines
 * each hold one complete JSON update (lines are not joined), ended by LF, CR LF or CR.
 *
 * Guarantees to its owner:
 * - `onUpdate` gets every readable update once, in order: a reconnect asks the relay for
 *   the updates after the last "seq" seen, and an update whose "seq" is not past it is
 *   dropped;
 * - `onDone` is called at most once, at the run's end ("[DONE]", a "DONE" update, or a 204
 *   answer: the relay has nothing more to send of a run that has ended);
 * - an unreadable line (not JSON, not an object, a key of the wrong kind, longer than the
 *   cap) is logged and skipped; the stream goes on;
 * - a connection silent for `silenceMs` (no byte, no ping) is a failed one;
 * - a failed or early-closed stream is tried again after 1, 2, 4, 8 and 16 s; the count
 *   starts over once a connection has delivered an update, so a long run survives any
 *   number of drops that are far enough apart. When the limit is reached `onGiveUp` is
 *   called and the monitor stays idle until its owner stops it;
 * - nothing is called after `stop()`, and nothing is ever thrown to the owner.
 */
export interface MonitorServiceOptions {
  relayUrl: string;
  deviceToken: string;
  runId: string;
  onUpdate(update: RunUpdate): void;
  onDone(): void;
  onError?(error: unknown): void;
  /**
   * The stream ended cleanly before the run did (not a failure, so `onError` is not told);
   * a reconnect follows as after a failure.
   */
  onClosedEarly?(): void;
  /** The reconnect limit was reached: the run can no longer be followed by this monitor. */
  onGiveUp?(): void;
  maxReconnectAttempts?: number;
  /** Follow only the updates after this "seq" (a fresh monitor for a run already shown). */
  afterSeq?: number;
  /**
   * A connection that brings no byte (not even the relay's pings) for this long counts as
   * failed: a stalled relay or a connection lost without a word. Default 45 s, three of the
   * relay's ping periods.
   */
  silenceMs?: number;
  fetchImpl?: typeof fetch;
}

/** Longest line read; a longer one is skipped (a run's updates are short texts). */
export const MAX_MONITOR_LINE = 1024 * 1024;

const MAX_DELAY_EXPONENT = 4;

export const DEFAULT_MONITOR_SILENCE_MS = 45_000;

export class MonitorService {
  readonly relayUrl: string;
  readonly deviceToken: string;
  readonly runId: string;
  readonly maxReconnectAttempts: number;
  /** Aborts the current connection's request and body. */
  private _client: AbortController | null = null;
  private _subscription: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _stopped = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The "seq" of the last update read; a reconnect resumes after it. */
  private _lastSeq: number | null = null;
  private readonly _fetch: typeof fetch;

  constructor(private readonly _options: MonitorServiceOptions) {
    this.relayUrl = _options.relayUrl;
    this.deviceToken = _options.deviceToken;
    this.runId = _options.runId;
    this.maxReconnectAttempts = _options.maxReconnectAttempts ?? 5;
    this._fetch = _options.fetchImpl ?? ((input, init) => fetch(input, init));
    this._lastSeq = _options.afterSeq ?? null;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  /** The "seq" of the last update read, when the stream numbers its updates. */
  get lastSeq(): number | undefined {
    return this._lastSeq ?? undefined;
  }

  async start(): Promise<void> {
    if (this._stopped) return;
    this._reconnectAttempts = 0;
    await this._connect();
  }

  stop(): void {
    this._stopped = true;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._subscription?.cancel().catch(() => {});
    this._client?.abort();
    this._subscription = null;
    this._client = null;
  }

  /** The stream's address; the token and run id are single path segments. */
  private _url(): string {
    const base = `${this.relayUrl.trimEnd()}/monitor/${encodeURIComponent(this.deviceToken)}/${encodeURIComponent(this.runId)}`;
    return this._lastSeq === null ? base : `${base}?after_seq=${this._lastSeq}`;
  }

  /** The address as logged: the device token is a credential, so only its start shows. */
  private _loggedUrl(): string {
    const token = encodeURIComponent(this.deviceToken);
    const shown = token.length > 4 ? `${token.slice(0, 4)}…` : '…';
    return this._url().replace(`/monitor/${token}/`, `/monitor/${shown}/`);
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    log(`[MonitorService] Connecting: ${this._loggedUrl()}`);
    const client = new AbortController();
    this._client = client;
    // A connection that has been replaced or stopped says nothing more.
    const current = () => !this._stopped && this._client === client;
    const silenceMs = this._options.silenceMs ?? DEFAULT_MONITOR_SILENCE_MS;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    let failSilent: (error: Error) => void = () => {};
    // Rejects once the connection has been silent too long; every wait races it.
    const silence = new Promise<never>((_, reject) => (failSilent = reject));
    silence.catch(() => {});
    const heard = () => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        failSilent(new Error(`Monitor SSE failed: nothing heard for ${Math.round(silenceMs / 1000)} s`));
        client.abort();
      }, silenceMs);
    };
    heard();
    try {
      if (this.relayUrl.trim() === '' || this.deviceToken === '') {
        throw new Error('Monitor SSE failed: not paired with a relay');
      }
      const response = await Promise.race([
        this._fetch(this._url(), {
          headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
          cache: 'no-store',
          signal: client.signal,
        }),
        silence,
      ]);
      if (!current()) {
        response.body?.cancel().catch(() => {});
        return;
      }
      if (response.status === 204) {
        // A resume of a run that has ended: nothing more will come, so it is not retried.
        this._finish();
        return;
      }
      if (response.status !== 200) {
        const body = await response.text().catch(() => '');
        throw new Error(`Monitor SSE failed ${response.status}: ${body.slice(0, 200)}`);
      }
      if (response.body === null) throw new Error('Monitor SSE failed: the reply has no body');
      const reader = response.body.getReader();
      this._subscription = reader;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const lines = new LineReader('any', MAX_MONITOR_LINE, () =>
        log(`[MonitorService] Skipped a line longer than ${MAX_MONITOR_LINE} characters`),
      );
      for (;;) {
        const chunk = await Promise.race([reader.read(), silence]);
        if (!current()) return;
        if (chunk.done) break;
        heard();
        const text = decoder.decode(chunk.value, { stream: true });
        lines.push(text, (t, start, end) => {
          if (current()) this._onLine(t.slice(start, end));
        });
        if (!current()) return;
      }
      this._subscription = null;
      this._handleStreamDone();
    } catch (error) {
      if (!current()) return;
      // The connection is over either way: let its body go before trying again.
      this._subscription?.cancel().catch(() => {});
      this._subscription = null;
      this._handleStreamError(error);
    } finally {
      if (watchdog !== null) clearTimeout(watchdog);
    }
  }

  private _onLine(line: string): void {
    if (this._stopped || line === '') return;
    if (line.startsWith(':') || !line.startsWith('data:')) return;
    const payload = line.slice('data:'.length).trim();
    if (payload === '[DONE]') {
      this._finish();
      return;
    }
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!isJsonObject(decoded)) throw new TypeError('the update is not a JSON object');
      const update = RunUpdate.fromJson(decoded);
      if (update.seq !== undefined) {
        if (this._lastSeq !== null && update.seq <= this._lastSeq) return;
        this._lastSeq = update.seq;
      }
      if (update.signal === 'IGNORE') return;
      this._reconnectAttempts = 0;
      this._options.onUpdate(update);
      if (update.isDone) this._finish();
    } catch (error) {
      // A relay or proxy that sends pages of garbage must not flood the log with them.
      const shown = payload.length > 200 ? `${payload.slice(0, 200)}…` : payload;
      log(`[MonitorService] JSON parse error: ${errorText(error)}  raw=${shown}`);
    }
  }

  private _finish(): void {
    if (this._stopped) return;
    this._stopped = true;
    try {
      this._options.onDone();
    } finally {
      this.stop();
    }
  }

  private _handleStreamError(error: unknown): void {
    if (this._stopped) return;
    log(`[MonitorService] Stream error: ${errorText(error)}`);
    try {
      this._options.onError?.(error);
    } catch (failure) {
      log(`[MonitorService] error callback failed: ${errorText(failure)}`);
    }
    this._scheduleReconnect(true);
  }

  private _handleStreamDone(): void {
    if (this._stopped) return;
    log('[MonitorService] SSE stream closed unexpectedly');
    try {
      this._options.onClosedEarly?.();
    } catch (failure) {
      log(`[MonitorService] close callback failed: ${errorText(failure)}`);
    }
    this._scheduleReconnect(false);
  }

  private _scheduleReconnect(logIt: boolean): void {
    if (this._stopped) return;
    if (this._reconnectAttempts >= this.maxReconnectAttempts) {
      log(`[MonitorService] Giving up after ${this.maxReconnectAttempts} reconnects`);
      try {
        this._options.onGiveUp?.();
      } catch (failure) {
        log(`[MonitorService] give-up callback failed: ${errorText(failure)}`);
      }
      return;
    }
    const n = this._reconnectAttempts;
    this._reconnectAttempts += 1;
    const delaySeconds = 2 ** Math.min(n, MAX_DELAY_EXPONENT);
    if (logIt) {
      log(
        `[MonitorService] Reconnecting in ${delaySeconds}s (attempt ${n + 1}/${this.maxReconnectAttempts})…`,
      );
    }
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delaySeconds * 1000);
  }
}
