import { processTimers } from '../rtc/session_timers';

/**
 * Sends the answer's 20 ms frames in real time: one frame per 20 ms on a schedule counted
 * from the start of the talk spurt, so a timer that fires late does not push the rest of
 * the answer later (no drift), and the frames a late timer missed go out together, up to
 * `MAX_CATCH_UP_FRAMES`. A stall longer than that (the process was blocked) restarts the
 * schedule from now instead of bursting: the app's jitter buffer would drop a burst.
 *
 * The spurt ends when a frame falls due and none is queued (the answer's end, or
 * synthesis fell behind): `onIdle` is told, one frame period after the last frame went,
 * when that frame has been played out at the sender. The next frame starts a new spurt.
 */

export const FRAME_MS = 20;
/** 100 ms: what a busy event loop may plausibly owe; beyond that the schedule restarts. */
export const MAX_CATCH_UP_FRAMES = 5;

export interface PlaybackClock {
  /** Milliseconds, monotonic. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const processClock: PlaybackClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => processTimers.setTimeout(callback, ms),
  clearTimeout: (handle) => processTimers.clearTimeout(handle),
};

export interface PlaybackFrame {
  /** 20 ms of 16 kHz PCM. */
  pcm: Int16Array;
  /** Set on a clause's first frame: the caption to show as it starts playing. */
  caption?: string;
}

export class Playback {
  private readonly _queue: PlaybackFrame[] = [];
  private _timer: unknown;
  /** When the spurt's first frame was due, and how many of its frames went out. */
  private _base = 0;
  private _sent = 0;
  private _playing = false;
  private _roomWaiters: Array<{ frames: number; resolve: () => void }> = [];

  constructor(
    private readonly _send: (frame: PlaybackFrame, spurt: boolean) => void,
    private readonly _onIdle: () => void,
    private readonly _clock: PlaybackClock = processClock,
  ) {}

  /** Whether frames are queued or a spurt is still playing out. */
  get active(): boolean {
    return this._playing || this._queue.length > 0;
  }

  get queued(): number {
    return this._queue.length;
  }

  /**
   * Resolves once at most `frames` are queued (at once when that is so already), or when the
   * queue is cleared: what makes the audio waits, so it never runs far ahead of the playing.
   */
  room(frames: number): Promise<void> {
    if (this._queue.length <= frames) return Promise.resolve();
    return new Promise((resolve) => this._roomWaiters.push({ frames, resolve }));
  }

  push(frame: PlaybackFrame): void {
    this._queue.push(frame);
    if (this._playing) return;
    this._playing = true;
    this._base = this._clock.now();
    this._sent = 0;
    this._tick();
  }

  /** Drops every queued frame and ends the spurt at once; true when anything was playing. */
  clear(): boolean {
    const was = this.active;
    this._queue.length = 0;
    this._playing = false;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._wakeWaiters();
    return was;
  }

  private _wakeWaiters(): void {
    if (this._roomWaiters.length === 0) return;
    const waiting: typeof this._roomWaiters = [];
    for (const waiter of this._roomWaiters) {
      if (this._queue.length <= waiter.frames) waiter.resolve();
      else waiting.push(waiter);
    }
    this._roomWaiters = waiting;
  }

  private _tick(): void {
    this._timer = undefined;
    const now = this._clock.now();
    let due = Math.floor((now - this._base) / FRAME_MS) + 1 - this._sent;
    if (due > MAX_CATCH_UP_FRAMES) {
      this._base = now - this._sent * FRAME_MS;
      due = 1;
    }
    for (; due > 0; due--) {
      const frame = this._queue.shift();
      if (!frame) {
        this._playing = false;
        this._onIdle();
        return;
      }
      this._send(frame, this._sent === 0);
      this._sent += 1;
      this._wakeWaiters();
      // The frame's sending may have stopped the spurt (a barge-in heard meanwhile).
      if (!this._playing) return;
    }
    const delay = this._base + this._sent * FRAME_MS - now;
    this._timer = this._clock.setTimeout(() => this._tick(), Math.max(0, delay));
  }
}
