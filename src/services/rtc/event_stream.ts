import type { ApiClient } from '../api_service';
import { ApiError } from '../api_service';
import { wsFrame, WsFrameType, type JsonMap, type WsFrame } from '../rtc_frame';
import { decodeSsePayload, SseEventReader, SseLineTooLongError, type SseEventSink } from '../sse_parser';
import { errorText, log } from '../../utils/log';
import { RtcStatus } from './status';

/**
 * The session's event stream: subscribing, cutting bytes into frames, watching it and
 * reopening it. The transport service owns one and talks to it through `EventStreamHost`.
 *
 * Keeps these invariants of the service:
 * - The stream is kept: when it ends, fails, or carries no byte for `silenceMs`, it is
 *   reopened for the same session after each of `reopenDelaysMs`. A 404 on subscribing, a
 *   `loseSession` call (a command answered 404), or a last reopening that fails too means
 *   the session is gone: the status becomes `failed` and a `sessionLost` frame is sent.
 * - A reopened stream names the last event id read ("Last-Event-ID"), so no frame is lost
 *   or seen twice across a reopening; a line past the parser's cap ends the stream like
 *   any failure.
 * - No request failure escapes: each one leads to a reopening or to `sessionLost`.
 */

/** How the event stream is watched and reopened. */
export interface StreamTimings {
  /** No byte for this long (the backend pings every 15 s) means the stream is dead. */
  silenceMs: number;
  /** A stream request whose response has not begun after this long has failed. */
  openTimeoutMs: number;
  /** The wait before each reopening of a lost stream; after the last one the session is gone. */
  reopenDelaysMs: readonly number[];
  /** A reopened stream that has carried bytes this long starts a fresh count of reopenings. */
  stableMs: number;
}

export const DEFAULT_STREAM_TIMINGS: StreamTimings = Object.freeze({
  silenceMs: 45_000,
  openTimeoutMs: 10_000,
  reopenDelaysMs: Object.freeze([500, 1_000, 2_000]),
  stableMs: 10_000,
});

/** Why a session was lost: the backend ended it, its stream could not be reopened, or it went silent. */
export type SessionLostReason = 'ended' | 'unreachable' | 'stalled';

const LOST_DETAIL: Record<SessionLostReason, string> = {
  ended: 'session ended by the backend',
  unreachable: 'event stream lost',
  stalled: 'event stream stalled',
};

/** The HTTP client's own limits for the stream; the watchdog cuts in long before. */
const EVENT_STREAM_TIMEOUT_MS = 3_600_000;

/** What the event stream needs from the service that owns it. */
export interface EventStreamHost {
  readonly client: ApiClient;
  /** The current session's id; null when none is open. */
  sessionId(): string | null;
  /** The agent headers sent with every request of the session. */
  authHeaders(): Record<string, string>;
  status(): RtcStatus;
  /** The detail text of the latest status change. */
  statusDetail(): unknown;
  setStatus(status: RtcStatus, detail?: string): void;
  /** A frame read from the stream (or `sessionLost`). */
  frame(frame: WsFrame): void;
  /** A metrics record read from the stream. */
  metrics(data: JsonMap): void;
}

/** The open event-stream subscription; `cancelled` silences a stream that has been let go. */
interface SseSubscription {
  readonly sessionId: string;
  readonly controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  cancelled: boolean;
  /** Some bytes have arrived on this subscription. */
  carried: boolean;
}

export class EventStream {
  private _sseSub: SseSubscription | null = null;
  /** Text received but not yet cut into events. */
  private readonly _sseBuffer = new SseEventReader();
  private _sseDecoder: TextDecoder | null = null;
  /** The id of the last event read for this session; a reopened stream resumes after it. */
  private _lastEventId: string | null = null;
  /** Reopenings made since the stream last stayed up for `stableMs`. */
  private _reopenAttempts = 0;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fires when the stream has been silent too long (or its response never began). */
  private _watchdog: ReturnType<typeof setTimeout> | null = null;
  private _stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** The status went `reconnecting` because of the stream, so its reopening may set it back. */
  private _reconnectingForStream = false;
  /** The session found to be gone; nothing more is done for it until disconnect. */
  private _lostSessionId: string | null = null;

  constructor(
    private readonly _host: EventStreamHost,
    private readonly _timings: StreamTimings,
  ) {}

  /** At the start of each connect: a fresh count of reopenings, and no event to resume after. */
  resetForConnect(): void {
    this._resetStreamRecovery();
    this._lastEventId = null;
  }

  /**
   * Opens the event stream of the current session. Never rejects: a failure of the
   * request or of the stream leads to a reopening or to `sessionLost`. Callers do not
   * wait for it.
   */
  async subscribe(): Promise<void> {
    const id = this._host.sessionId();
    if (!id || this._lostSessionId === id) return;
    log(`[SSE] subscribing to /rtc/events/${id}`);
    const resumeAfter = this._lastEventId;
    if (resumeAfter !== null) log(`[SSE] resuming after event ${resumeAfter}`);
    this._sseBuffer.clear();
    this._sseDecoder = null;
    const sub: SseSubscription = {
      sessionId: id,
      controller: new AbortController(),
      reader: null,
      cancelled: false,
      carried: false,
    };
    this._sseSub = sub;
    this._armWatchdog(sub, this._timings.openTimeoutMs);
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      const response = await this._host.client.stream('GET', `/rtc/events/${id}`, {
        headers: {
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
          ...this._host.authHeaders(),
          ...(resumeAfter !== null ? { 'Last-Event-ID': resumeAfter } : {}),
        },
        connectTimeoutMs: EVENT_STREAM_TIMEOUT_MS,
        receiveTimeoutMs: EVENT_STREAM_TIMEOUT_MS,
        signal: sub.controller.signal,
      });
      if (sub.cancelled) {
        response.body.cancel().catch(() => {});
        return;
      }
      reader = response.body.getReader();
      sub.reader = reader;
    } catch (error) {
      if (sub.cancelled) return;
      log(`[SSE] subscribe failed: ${errorText(error)}`);
      // The backend no longer knows the session: reopening cannot bring it back.
      if (error instanceof ApiError && error.statusCode === 404) this.loseSession('ended');
      else this._onStreamLost(sub, 'unreachable');
      return;
    }
    this._armWatchdog(sub, this._timings.silenceMs);
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (sub.cancelled) return;
        log(`[SSE] error: ${errorText(error)}`);
        this._onStreamLost(sub, 'unreachable');
        return;
      }
      if (sub.cancelled) return;
      if (chunk.done) {
        log('[SSE] stream closed');
        this._onStreamLost(sub, 'unreachable');
        return;
      }
      this._armWatchdog(sub, this._timings.silenceMs);
      if (!sub.carried) this._onStreamCarried(sub);
      try {
        this._onSseChunk(chunk.value);
      } catch (error) {
        // A line past the cap: the rest of this stream cannot be read.
        log(
          error instanceof SseLineTooLongError
            ? `[SSE] ${error.message}; closing the stream`
            : `[SSE] error: ${errorText(error)}`,
        );
        this._onStreamLost(sub, 'unreachable');
        return;
      }
    }
  }

  /** The backend session is gone: no more reopenings; the controller is told by a frame. */
  loseSession(reason: SessionLostReason): void {
    const id = this._host.sessionId();
    if (!id || this._lostSessionId === id) return;
    this._lostSessionId = id;
    const sub = this._sseSub;
    this._sseSub = null;
    if (sub) this._letGo(sub);
    this._clearStreamTimers();
    this._reconnectingForStream = false;
    log(`[SSE] session ${id} is gone (${reason})`);
    this._host.setStatus(RtcStatus.failed, LOST_DETAIL[reason]);
    this._host.frame(wsFrame(WsFrameType.sessionLost, { reason }));
  }

  /** Ends the stream for good (the session is being disconnected). Never fails. */
  async close(): Promise<void> {
    this._resetStreamRecovery();

    const sub = this._sseSub;
    this._sseSub = null;
    if (sub) {
      sub.cancelled = true;
      try {
        sub.controller.abort();
        await sub.reader?.cancel();
      } catch (error) {
        log(`WebRTCService.disconnect: SSE cancel failed: ${errorText(error)}`);
      }
    }

    try {
      this._sseDecoder?.decode();
    } catch {
      // Flushing a half character of a stream that is gone: nothing to keep.
    }
    this._sseDecoder = null;
    this._sseBuffer.clear();
    this._lastEventId = null;
  }

  /** (Re)starts the stream's watchdog: `ms` without a byte and the stream counts as dead. */
  private _armWatchdog(sub: SseSubscription, ms: number): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (this._sseSub !== sub) return;
      log(
        sub.reader
          ? `[SSE] no data for ${ms} ms; the stream is dead`
          : `[SSE] no answer to the stream request after ${ms} ms`,
      );
      this._onStreamLost(sub, 'stalled');
    }, ms);
  }

  /** The first bytes of a (re)opened stream: the link is whole again. */
  private _onStreamCarried(sub: SseSubscription): void {
    sub.carried = true;
    if (
      this._reconnectingForStream &&
      this._host.status() === RtcStatus.reconnecting &&
      this._host.statusDetail() === 'SSE closed'
    ) {
      this._host.setStatus(RtcStatus.connected, 'SSE reopened');
    }
    this._reconnectingForStream = false;
    if (this._stableTimer !== null) clearTimeout(this._stableTimer);
    this._stableTimer = setTimeout(() => {
      this._stableTimer = null;
      if (this._sseSub === sub) this._reopenAttempts = 0;
    }, this._timings.stableMs);
  }

  /**
   * The stream of `sub` ended, failed or went silent: reopen it for the same session after
   * the next delay, or, once every reopening has been used, declare the session gone.
   */
  private _onStreamLost(sub: SseSubscription, cause: 'unreachable' | 'stalled'): void {
    if (this._sseSub !== sub) return;
    this._sseSub = null;
    this._letGo(sub);
    this._clearStreamTimers();
    const id = sub.sessionId;
    if (this._host.sessionId() !== id || this._lostSessionId === id) return;
    if (this._host.status() === RtcStatus.connected) {
      this._host.setStatus(RtcStatus.reconnecting, 'SSE closed');
      this._reconnectingForStream = true;
    }
    const delays = this._timings.reopenDelaysMs;
    if (this._reopenAttempts >= delays.length) {
      this.loseSession(cause);
      return;
    }
    const wait = delays[this._reopenAttempts++];
    log(`[SSE] reopening in ${wait} ms (attempt ${this._reopenAttempts} of ${delays.length})`);
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      if (this._host.sessionId() === id && this._sseSub === null) void this.subscribe();
    }, wait);
  }

  /** Silences a subscription and releases its connection; never waits. */
  private _letGo(sub: SseSubscription): void {
    sub.cancelled = true;
    sub.controller.abort();
    sub.reader?.cancel().catch(() => {});
  }

  private _clearStreamTimers(): void {
    if (this._watchdog !== null) clearTimeout(this._watchdog);
    if (this._stableTimer !== null) clearTimeout(this._stableTimer);
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._watchdog = null;
    this._stableTimer = null;
    this._reopenTimer = null;
  }

  private _resetStreamRecovery(): void {
    this._clearStreamTimers();
    this._reopenAttempts = 0;
    this._reconnectingForStream = false;
    this._lostSessionId = null;
  }

  /** Bytes to text; a character split across chunks is decoded once both halves are in. */
  private _onSseChunk(bytes: Uint8Array): void {
    // Not fatal: a stray invalid byte becomes U+FFFD instead of ending the session's stream.
    if (!this._sseDecoder) this._sseDecoder = new TextDecoder('utf-8');
    const text = this._sseDecoder.decode(bytes, { stream: true });
    if (text !== '') this._sseBuffer.push(text, this._parseSseEvent);
  }

  /**
   * One event's payload to a frame or a metrics record; a malformed one is logged and
   * skipped. Its id, once the event is handed on, is where a reopened stream resumes.
   */
  private readonly _parseSseEvent = (payload: string | null, id: string | null): void => {
    decodeSsePayload(payload, this._sseSink);
    if (id !== null) this._lastEventId = id;
  };

  private readonly _sseSink: SseEventSink = {
    frame: (frame) => this._host.frame(frame),
    metrics: (data) => this._host.metrics(data),
    parseError: (error, payload) => log(`[SSE] parse error: ${errorText(error)} raw=${payload}`),
  };
}
