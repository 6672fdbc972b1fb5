/**
 * Whether the device has a network connection, and notice when that changes. "Online" is
 * the platform's own view: it means a network is there, not that the backend answers, so
 * it is a reason to say "offline" and to wait, never a promise that a request will work.
 */
export interface NetworkStatus {
  readonly online: boolean;
  /**
   * `listener` hears every change with the new value (never the same value twice in a
   * row). Returns the way to stop listening.
   */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The parts of the browser's window that tell about the network. */
export interface NetworkWindowLike {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Listeners that hear a value only when it differs from the one they heard last. */
class ChangeListeners {
  private readonly _listeners = new Set<(online: boolean) => void>();
  private _last: boolean;

  constructor(initial: boolean) {
    this._last = initial;
  }

  add(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get size(): number {
    return this._listeners.size;
  }

  tell(online: boolean): void {
    if (online === this._last) return;
    this._last = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}

/**
 * The browser's `navigator.onLine` and its "online" and "offline" events. The events are
 * listened to only while someone listens here. Without a window (a worker, a test without
 * a page) the device counts as online and nothing changes.
 */
export class WebNetworkStatus implements NetworkStatus {
  private readonly _window: NetworkWindowLike | null;
  private readonly _listeners: ChangeListeners;
  private readonly _onEvent = () => this._listeners.tell(this.online);

  constructor(target?: NetworkWindowLike | null) {
    this._window =
      target !== undefined ? target : typeof window === 'undefined' ? null : (window as NetworkWindowLike);
    this._listeners = new ChangeListeners(this.online);
  }

  get online(): boolean {
    return this._window?.navigator.onLine ?? true;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const win = this._window;
    if (win && this._listeners.size === 0) {
      // What happened while nobody listened is not news to a new listener.
      this._listeners.tell(this.online);
      win.addEventListener('online', this._onEvent);
      win.addEventListener('offline', this._onEvent);
    }
    const remove = this._listeners.add(listener);
    return () => {
      remove();
      if (win && this._listeners.size === 0) {
        win.removeEventListener('online', this._onEvent);
        win.removeEventListener('offline', this._onEvent);
      }
    };
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  private _online = true;
  private readonly _listeners = new ChangeListeners(true);

  get online(): boolean {
    return this._online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this._listeners.add(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The network goes (false) or comes back (true); listeners hear a change only. */
  set(online: boolean): void {
    this._online = online;
    this._listeners.tell(online);
  }
}
