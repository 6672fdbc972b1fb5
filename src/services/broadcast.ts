import { errorText, log } from '../utils/log';

/**
 * A broadcast stream: every value added is handed, in order and synchronously, to each
 * listener present at that moment. Once closed it takes no more values and tells its
 * listeners it is done. A listener that throws is logged and does not stop the others,
 * so one faulty subscriber cannot break the producer's loop.
 */
export interface BroadcastListener<T> {
  (value: T): void;
}

export class Broadcast<T> {
  private readonly _listeners = new Set<BroadcastListener<T>>();
  private readonly _doneListeners = new Set<() => void>();
  private _closed = false;

  constructor(private readonly _name: string) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Starts listening; the returned function stops it. */
  listen(listener: BroadcastListener<T>, onDone?: () => void): () => void {
    if (this._closed) {
      onDone?.();
      return () => {};
    }
    this._listeners.add(listener);
    if (onDone) this._doneListeners.add(onDone);
    return () => {
      this._listeners.delete(listener);
      if (onDone) this._doneListeners.delete(onDone);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        log(`[WebRTC] ${this._name} listener failed: ${errorText(error)}`);
      }
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const done = [...this._doneListeners];
    this._listeners.clear();
    this._doneListeners.clear();
    for (const d of done) {
      try {
        d();
      } catch (error) {
        log(`[WebRTC] ${this._name} listener failed: ${errorText(error)}`);
      }
    }
  }
}
