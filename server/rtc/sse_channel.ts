import { frames, sseEvent, type EventObject } from './frames';

/**
 * One open event-stream response. Events are encoded and handed to the response body
 * as they are written, one chunk per event, so each reaches the client at once (the
 * route is never compressed). A "ping" goes out at the start and then at a fixed
 * interval so idle connections stay open through proxies.
 *
 * The channel ends exactly once: by `close()` (the session ended or a newer stream took
 * its place) or by the client going away; `onGone` is told in both cases.
 *
 * A frozen channel (test control: a backend that hangs) keeps the response open but sends
 * no byte at all, pings included; `write` then reports every event as not sent.
 *
 * A cut channel (test control: a network path that died under a live stream) has ended its
 * response, so the client sees the stream close, while the channel still counts as open
 * and takes every event as sent: what is written to it is lost, as bytes written into a
 * dead connection are, until a newer stream takes its place.
 */
export class SseChannel {
  readonly response: Response;
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _frozen = false;
  private _cut = false;
  private readonly _encoder = new TextEncoder();

  constructor(
    private readonly _pingIntervalMs: number,
    private readonly _onGone: (channel: SseChannel) => void,
    options: { frozen?: boolean } = {},
  ) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this._finish(false);
      },
    });
    this.response = new Response(body, {
      status: 200,
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      },
    });
    if (options.frozen) {
      this._frozen = true;
      return;
    }
    this.write(frames.ping());
    this._pingTimer = setInterval(() => this.write(frames.ping()), _pingIntervalMs);
  }

  get closed(): boolean {
    return this._closed;
  }

  get frozen(): boolean {
    return this._frozen;
  }

  /** Stops every byte, pings included, while the response stays open. */
  freeze(): void {
    this._frozen = true;
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  /** Sends one unnumbered event; returns false when the channel has ended or is frozen. */
  write(event: EventObject): boolean {
    return this.send(sseEvent(event));
  }

  /** Sends one event already in its wire form; returns false when the channel has ended or is frozen. */
  send(wire: string): boolean {
    if (this._closed || this._frozen || !this._controller) return false;
    if (this._cut) return true;
    try {
      this._controller.enqueue(this._encoder.encode(wire));
      return true;
    } catch {
      // The body was torn down underneath us (client gone before cancel ran).
      this._finish(false);
      return false;
    }
  }

  /** Ends the response for the client while the channel stays open and swallows what it is sent. */
  cut(): void {
    if (this._closed || this._cut) return;
    this._cut = true;
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    try {
      this._controller?.close();
    } catch {
      // Already errored or cancelled.
    }
  }

  /** Ends the response normally; the client sees the end of the stream. */
  close(): void {
    this._finish(true);
  }

  private _finish(closeBody: boolean): void {
    if (this._closed) return;
    this._closed = true;
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
    if (closeBody) {
      try {
        this._controller?.close();
      } catch {
        // Already errored or cancelled: nothing left to end.
      }
    }
    this._onGone(this);
  }
}
