/** How often an open relay stream sends a ": ping" comment by default. */
export const RELAY_PING_MS = 15_000;

/**
 * One open event-stream answer of the relay (a run monitor or a push stream). Each write is
 * one chunk handed to the response at once (the route is never compressed), and a ": ping"
 * comment goes out at a fixed interval so idle connections stay open through proxies.
 *
 * It ends exactly once, by `close()` or by the client going away; `onGone` is told either
 * way, and its ping timer is stopped then, so a lost client leaves no timer running. A
 * stalled stream stays open but sends no byte more, pings included.
 */
export class RelayStream {
  readonly response: Response;
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _stalled = false;
  private readonly _encoder = new TextEncoder();
  private readonly _goneHooks: Array<() => void> = [];

  constructor(pingIntervalMs: number) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => this._finish(false),
    });
    this.response = new Response(body, {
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

  /** Sends text already in its wire form; false when the stream has ended or is stalled. */
  send(wire: string): boolean {
    if (this._closed || this._stalled || !this._controller) return false;
    try {
      this._controller.enqueue(this._encoder.encode(wire));
      return true;
    } catch {
      // The body was torn down underneath (the client left before cancel ran).
      this._finish(false);
      return false;
    }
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
    if (closeBody) {
      try {
        this._controller?.close();
      } catch {
        // Already cancelled: nothing left to end.
      }
    }
    for (const hook of this._goneHooks.splice(0)) hook();
  }
}
