import { EventBody, STREAM_QUEUE_BYTES } from '../rtc/event_body';

/** How often an open relay stream sends a ": ping" comment by default. */
export const RELAY_PING_MS = 15_000;

export interface RelayStreamOptions {
  /** The most the stream holds that its client has not taken yet. Default 1 MiB. */
  maxQueuedBytes?: number;
  /** Told when a stream ends because its client fell that far behind. */
  log?: (line: string) => void;
}

/**
 * One open event-stream answer of the relay (a run monitor or a push stream). Each write is
 * one chunk handed to the response at once (the route is never compressed), and a ": ping"
 * comment goes out at a fixed interval so idle connections stay open through proxies.
 *
 * It ends exactly once, by `close()` or by the client going away; `onGone` is told either
 * way, and its ping timer is stopped then, so a lost client leaves no timer running. A
 * stalled stream stays open but sends no byte more, pings included.
 *
 * It holds at most `maxQueuedBytes` its client has not taken (see `EventBody`). A write
 * past that ends the stream: the client reads what was held, then the end, and the write
 * is refused, so its sender keeps it (a push message goes back to the token's queue, a
 * run update stays in the store) for the stream the client opens next.
 */
export class RelayStream {
  readonly response: Response;
  private readonly _body: EventBody;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _stalled = false;
  private readonly _goneHooks: Array<() => void> = [];

  constructor(
    pingIntervalMs: number,
    private readonly _options: RelayStreamOptions = {},
  ) {
    this._body = new EventBody(_options.maxQueuedBytes ?? STREAM_QUEUE_BYTES, {
      onCancel: () => this._finish(false),
    });
    this.response = new Response(this._body.stream, {
      status: 200,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      },
    });
    this._pingTimer = setInterval(() => this.send(': ping\n\n'), pingIntervalMs);
  }

  get closed(): boolean {
    return this._closed;
  }

  get stalled(): boolean {
    return this._stalled;
  }

  onGone(hook: () => void): void {
    if (this._closed) hook();
    else this._goneHooks.push(hook);
  }

  /** Sends nothing more, pings included, while the answer stays open. */
  stall(): void {
    this._stalled = true;
    this._stopPings();
  }

  /** Bytes written that the client has not taken yet. */
  get queuedBytes(): number {
    return this._body.queuedBytes;
  }

  /**
   * Sends text already in its wire form; false when the stream has ended or is stalled, or
   * when it had no room for it (the stream then ends).
   */
  send(wire: string): boolean {
    if (this._closed || this._stalled) return false;
    const offer = this._body.offer(wire);
    if (offer === 'full') {
      this._options.log?.(
        `[relay] event stream ended: its client had not taken ${this._body.queuedBytes} bytes`,
      );
      this._finish(true);
    } else if (offer === 'ended') {
      this._finish(false);
    }
    return offer === 'sent';
  }

  /** Ends the answer; the client sees the end of the stream. */
  close(): void {
    this._finish(true);
  }

  private _stopPings(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  private _finish(closeBody: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._stopPings();
    if (closeBody) this._body.end();
    for (const hook of this._goneHooks.splice(0)) hook();
  }
}
