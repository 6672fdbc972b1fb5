/** How much an event stream may hold that its client has not taken yet, by default. */
export const STREAM_QUEUE_BYTES = 1024 * 1024;

/**
 * The most of one chunk handed to the socket at a time: a large event then waits here,
 * counted, instead of in the socket's buffer.
 */
const SLICE_BYTES = 64 * 1024;

/** What became of a chunk offered to the body. */
export type Offer = 'sent' | 'full' | 'ended';

export interface EventBodyHooks {
  /** Told when the client has taken everything after a chunk was refused as `full`. */
  onRoom?: () => void;
  /** Told once when the client goes away (the response body was cancelled). */
  onCancel: () => void;
}

/**
 * The body of one event-stream response, holding a bounded amount its client has not
 * taken yet.
 *
 * The Node adapter (@hono/node-server) reads the next chunk of a response body only once
 * the socket has taken the previous one: when a write reports the socket full it waits
 * for "drain" before reading again. So what this body holds is exactly what the client
 * has not taken; past it the socket holds only its own high-water mark (16 KB) and one
 * slice. Each read gets at most `SLICE_BYTES`, so that holds for large events too.
 *
 * `offer` refuses a chunk that would take the bytes waiting here past `maxQueuedBytes`
 * (when nothing waits, any chunk is taken: an event larger than the bound still goes
 * out, alone). What a refusal means is the owner's choice: wait for `onRoom` and offer
 * again, skip the chunk, or end the stream.
 */
export class EventBody {
  readonly stream: ReadableStream<Uint8Array>;
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private readonly _encoder = new TextEncoder();
  private readonly _queue: Uint8Array[] = [];
  private _queued = 0;
  /** A read is pending and nothing was there to answer it. */
  private _readerWaiting = false;
  private _refused = false;
  private _ended = false;
  /** Bytes the client has taken so far. */
  private _taken = 0;
  /** What `stalled` saw last time: bytes were waiting, and how many had been taken. */
  private _lastLook: { waiting: boolean; taken: number } = { waiting: false, taken: 0 };

  constructor(
    private readonly _maxQueuedBytes: number,
    private readonly _hooks: EventBodyHooks,
  ) {
    // No internal queue of its own (high-water mark 0): the stream asks for a chunk only
    // when its reader does, so the queue here is the only one.
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this._controller = controller;
        },
        pull: () => this._pull(),
        cancel: () => {
          if (this._ended) return;
          this._discard();
          this._hooks.onCancel();
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Bytes offered and not yet taken by the client. */
  get queuedBytes(): number {
    return this._queued;
  }

  get ended(): boolean {
    return this._ended;
  }

  /**
   * Offers a chunk, text or bytes. `always`: taken even past the bound (a small frame the
   * client must not miss). Text is encoded only once it is taken: its UTF-8 form is at
   * least as long as the text, so one that cannot fit is refused by its length.
   */
  offer(chunk: string | Uint8Array, always = false): Offer {
    if (this._ended || !this._controller) return 'ended';
    if (!always && !this._fits(typeof chunk === 'string' ? chunk.length : chunk.byteLength)) return 'full';
    const bytes = typeof chunk === 'string' ? this._encoder.encode(chunk) : chunk;
    if (!always && !this._fits(bytes.byteLength)) return 'full';
    this._queue.push(bytes);
    this._queued += bytes.byteLength;
    if (this._readerWaiting) {
      this._readerWaiting = false;
      if (!this._handOut()) return 'ended';
    }
    return 'sent';
  }

  /**
   * Whether the client took nothing since the last look although bytes were waiting at both
   * looks: asked at a fixed interval, a client that stopped reading shows up within two.
   */
  stalled(): boolean {
    const waiting = this._queued > 0;
    const stalled = waiting && this._lastLook.waiting && this._taken === this._lastLook.taken;
    this._lastLook = { waiting, taken: this._taken };
    return stalled;
  }

  /** Ends the body after what it holds; the client reads that, then the end. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    try {
      for (const chunk of this._queue) this._controller?.enqueue(chunk);
      this._controller?.close();
    } catch {
      // Already cancelled: nothing left to end.
    }
    this._queue.length = 0;
    this._queued = 0;
  }

  /** Ends the body at once, dropping what the client has not taken. */
  drop(): void {
    if (this._ended) return;
    this._discard();
    try {
      this._controller?.close();
    } catch {
      // Already cancelled: nothing left to end.
    }
  }

  private _fits(byteLength: number): boolean {
    if (this._queued === 0 || this._queued + byteLength <= this._maxQueuedBytes) return true;
    this._refused = true;
    return false;
  }

  private _discard(): void {
    this._ended = true;
    this._queue.length = 0;
    this._queued = 0;
  }

  private _pull(): void {
    if (this._ended) return;
    if (this._queue.length > 0) {
      this._handOut();
      return;
    }
    this._readerWaiting = true;
    if (this._refused) {
      this._refused = false;
      this._hooks.onRoom?.();
    }
  }

  /** Answers the pending read with the next slice; false when the body was torn down. */
  private _handOut(): boolean {
    const head = this._queue[0];
    const slice = head.byteLength > SLICE_BYTES ? head.subarray(0, SLICE_BYTES) : head;
    if (slice === head) this._queue.shift();
    else this._queue[0] = head.subarray(SLICE_BYTES);
    this._queued -= slice.byteLength;
    this._taken += slice.byteLength;
    try {
      this._controller?.enqueue(slice);
      return true;
    } catch {
      // The body was torn down underneath (the client left before cancel ran).
      this._discard();
      this._hooks.onCancel();
      return false;
    }
  }
}
