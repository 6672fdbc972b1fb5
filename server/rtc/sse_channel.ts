import { EventBody, STREAM_QUEUE_BYTES } from './event_body';
import { frames, sseEvent, type EventObject } from './frames';

/**
 * One open event-stream response. Events are encoded and handed to the response body
 * as they are written, one chunk per event (a large one in slices), so each reaches the
 * client at once (the route is never compressed). A "ping" goes out at the start and then at a fixed
 * interval so idle connections stay open through proxies.
 *
 * The channel holds at most `maxQueuedBytes` its client has not taken yet (one event
 * larger than that goes out alone). An event that does not fit is refused: `send` returns
 * false and the caller offers it again when told of room (`onRoom`), since its events wait
 * in the session's replay buffer anyway; a ping or metrics reading that does not fit is
 * skipped. A client that takes no byte of what waits for a whole ping interval has
 * stopped reading: its stream ends (`stalled`), and what it had not taken is dropped, to be
 * replayed to the stream it reopens.
 *
 * The channel ends exactly once: by `close()` (the session ended or a newer stream took
 * its place: what the client had not taken yet is dropped), by stalling, or by the client
 * going away; `onGone` is told in each case.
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
  private readonly _body: EventBody;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private _frozen = false;
  private _cut = false;
  private _stalled = false;

  constructor(
    private readonly _pingIntervalMs: number,
    private readonly _onGone: (channel: SseChannel) => void,
    options: { frozen?: boolean; maxQueuedBytes?: number; onRoom?: () => void } = {},
  ) {
    this._body = new EventBody(options.maxQueuedBytes ?? STREAM_QUEUE_BYTES, {
      onRoom: () => {
        if (!this._closed && !this._frozen && !this._cut) options.onRoom?.();
      },
      onCancel: () => this._finish(),
    });
    this.response = new Response(this._body.stream, {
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
    this._pingTimer = setInterval(() => this._tick(), _pingIntervalMs);
  }

  get closed(): boolean {
    return this._closed;
  }

  get frozen(): boolean {
    return this._frozen;
  }

  /** Whether the channel ended because its client stopped taking what was sent. */
  get stalled(): boolean {
    return this._stalled;
  }

  /** Bytes written that the client has not taken yet. */
  get queuedBytes(): number {
    return this._body.queuedBytes;
  }

  /** Stops every byte, pings included, while the response stays open. */
  freeze(): void {
    this._frozen = true;
    this._stopPings();
  }

  /**
   * Sends one unnumbered event; returns false when the channel has ended or is frozen, or
   * when a ping or metrics reading found it full (it is skipped: both describe the moment).
   */
  write(event: EventObject): boolean {
    const momentary = event.type === 'ping' || event.type === 'webrtc_metrics';
    return this._offer(sseEvent(event), !momentary);
  }

  /**
   * Sends one event already in its wire form; returns false when the channel has ended or
   * is frozen, or has no room for it now (offer it again on `onRoom`).
   */
  send(wire: string): boolean {
    return this._offer(wire, false);
  }

  /** Ends the response for the client while the channel stays open and swallows what it is sent. */
  cut(): void {
    if (this._closed || this._cut) return;
    this._cut = true;
    this._stopPings();
    this._body.end();
  }

  /** Ends the response; the client sees the end of the stream after what it has taken. */
  close(): void {
    if (this._closed) return;
    this._body.drop();
    this._finish();
  }

  /** `always`: taken even past the bound (small frames the client must not miss). */
  private _offer(wire: string, always: boolean): boolean {
    if (this._closed || this._frozen) return false;
    if (this._cut) return true;
    return this._body.offer(wire, always) === 'sent';
  }

  private _tick(): void {
    if (this._body.stalled()) {
      this._stalled = true;
      this.close();
      return;
    }
    this.write(frames.ping());
  }

  private _stopPings(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopPings();
    this._onGone(this);
  }
}
