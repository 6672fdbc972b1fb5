import type { WsFrame } from '../../services/rtc_frame';
import type { SessionHost } from './host';

/**
 * The transport hand-over: which opening is the current one, and which opening or teardown
 * has the one transport. Owns the opening numbers, the chain of work still busy with the
 * transport, the flag that the transport's session was let go, and the frame subscription
 * (`_frameSub`).
 *
 * Keeps two invariants of the controller:
 * - Openings are numbered and made stale: every opening carries a number; a teardown
 *   (`_letGo`) or a newer opening makes it stale, and `_step` throws `OpeningOvertaken`
 *   after any awaited step of a stale opening.
 * - One transport, used by one opening at a time: an opening takes the transport
 *   (`_takeTransport`) only once every teardown started before it, and any stale opening
 *   still connecting, has finished with it; its frames are listened to before its connect
 *   and held back until the session is open, so none is lost or handled out of order.
 */

/** What one opening has built so far, so that a stale opening can take it down again. */
export interface Opening {
  readonly id: number;
  /** Set from the opening's connect until the session is open or taken down again. */
  releaseTransport: (() => void) | null;
  frameSub: (() => void) | null;
  foregroundStarted: boolean;
}

/** Thrown inside an opening that a stop or a newer opening made stale while it waited. */
export class OpeningOvertaken extends Error {
  constructor() {
    super('opening overtaken');
  }
}

export class TransportHandover {
  private _frameSub: (() => void) | null = null;
  /** The number of the newest opening; bumped by every opening and every teardown. */
  private _openingId = 0;
  /** Settles once no teardown and no opening is still busy with the transport. */
  private _transportFree: Promise<void> = Promise.resolve();
  /**
   * A teardown has let the transport's session go; the transport may still hold its id
   * until the disconnect finishes, but nothing may be sent into it any more.
   */
  private _sessionLetGo = false;

  constructor(private readonly _host: SessionHost) {}

  /** Whether the transport holds a session that messages can still go into. */
  get _transportOpen(): boolean {
    const { rtc } = this._host;
    return !this._sessionLetGo && (rtc.hasPeerConnection || rtc.sessionId !== null);
  }

  /** Whether the transport holds an open text session (a session without a peer connection). */
  get _textSessionOpen(): boolean {
    const { rtc } = this._host;
    return !this._sessionLetGo && rtc.sessionId !== null && !rtc.hasPeerConnection;
  }

  /** A new opening; every opening before it is stale from here on. */
  _beginOpening(): Opening {
    return { id: ++this._openingId, releaseTransport: null, frameSub: null, foregroundStarted: false };
  }

  _isCurrent(opening: Opening): boolean {
    return opening.id === this._openingId && !this._host.disposed;
  }

  /** Waits for one step of `opening`; throws `OpeningOvertaken` when it went stale meanwhile. */
  async _step<T>(opening: Opening, work: Promise<T>): Promise<T> {
    const value = await work;
    if (!this._isCurrent(opening)) throw new OpeningOvertaken();
    return value;
  }

  /**
   * Waits until the transport is free, takes it for `opening`, and starts listening to its
   * frames before the connect, so that no frame the transport sends while connecting is
   * lost. The frames are held back until the returned function is called: the session
   * handles them only once it is open, in arrival order.
   */
  async _takeTransport(opening: Opening): Promise<() => void> {
    // A teardown started while waiting extends the chain: wait for that one too.
    let free: Promise<void>;
    do {
      free = this._transportFree;
      await this._step(opening, free);
    } while (free !== this._transportFree);
    opening.releaseTransport = this._occupyTransport();
    this._sessionLetGo = false;
    this._frameSub?.();
    const held: WsFrame[] = [];
    let handling = false;
    const cancel = this._host.rtc.frames.listen((frame) => {
      if (handling) this._host.handleFrame(frame);
      else held.push(frame);
    });
    this._frameSub = cancel;
    opening.frameSub = cancel;
    return () => {
      handling = true;
      for (const frame of held.splice(0)) {
        if (this._frameSub !== cancel) break;
        this._host.handleFrame(frame);
      }
    };
  }

  /** Whether `opening` has taken the transport and not yet released it. */
  _holdsTransport(opening: Opening): boolean {
    return opening.releaseTransport !== null;
  }

  _releaseTransport(opening: Opening): void {
    const release = opening.releaseTransport;
    opening.releaseTransport = null;
    release?.();
  }

  /**
   * Settles once the work that was busy with the transport before `opening` took it is
   * done; null while `opening` holds the transport itself (its own release would never come).
   */
  _earlierWork(opening: Opening): Promise<void> | null {
    return this._holdsTransport(opening) ? null : this._transportFree;
  }

  /** Marks the transport busy until the returned function is called. */
  private _occupyTransport(): () => void {
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._transportFree = this._transportFree.then(() => done);
    return release;
  }

  /** Starts `rtc.disconnect()` without waiting; the next opening waits for it. */
  _disconnectInBackground(): void {
    this._sessionLetGo = true;
    // The voice link goes: no hold of the orb or duck of the agent's voice outlives it.
    this._host.dropTalkHold();
    this._host.stopDucking();
    const release = this._occupyTransport();
    this._host.rtc.disconnect().then(release, release);
  }

  _cancelFrameSub(): void {
    this._frameSub?.();
    this._frameSub = null;
  }

  /** Stops the frames of `opening`, unless a newer opening listens by now. */
  _dropFrameSub(opening: Opening): void {
    if (opening.frameSub !== null && this._frameSub === opening.frameSub) this._cancelFrameSub();
  }

  /** The teardown's part: every opening in flight goes stale, frames stop, the session is let go. */
  _letGo(): void {
    this._openingId++;
    this._frameSub?.();
    this._disconnectInBackground();
  }
}
