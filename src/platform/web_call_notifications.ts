import type {
  CallEvent,
  CallEventListener,
  CallNotifications,
  CallParams,
  InPageRing,
} from './call_notifications';
import type { ShownNotice, SystemNotifications } from './system_notifications';

/**
 * Call-style notifications drawn by the page itself: the call ringing now is state that
 * the incoming-call overlay shows (it plays the ring and offers Accept and Decline). A call
 * rings for its `ringingMs` and then times out; while the page is hidden it is also shown
 * as a system notification, and clicking that brings the page, with the ring, forward.
 *
 * One call rings at a time: a new one replaces the one before without an event, so the
 * events always concern the call the app showed last.
 */
export class WebCallNotifications implements CallNotifications, InPageRing {
  private _ringing: CallParams | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _notice: ShownNotice | null = null;
  private readonly _views = new Set<() => void>();
  private readonly _listeners = new Set<CallEventListener>();

  constructor(private readonly _notices: SystemNotifications) {}

  get inPageRing(): InPageRing {
    return this;
  }

  isSupported(): boolean {
    return true;
  }

  async initialize(): Promise<void> {}

  async show(params: CallParams): Promise<void> {
    this._stop();
    this._ringing = params;
    this._timer = setTimeout(() => this._end({ name: 'timeout', id: params.id }), params.ringingMs);
    if (this._notices.pageHidden()) {
      this._notice = this._notices.show({
        title: params.callerName,
        body: params.handle,
        tag: `call-${params.id}`,
        requireInteraction: true,
      });
    }
    this._changed();
  }

  async markConnected(id: string): Promise<void> {
    if (this._ringing?.id !== id) return;
    this._stop();
    this._changed();
  }

  onEvent(listener: CallEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  subscribe(listener: () => void): () => void {
    this._views.add(listener);
    return () => this._views.delete(listener);
  }

  getSnapshot(): CallParams | null {
    return this._ringing;
  }

  accept(id: string): void {
    const params = this._ringing;
    if (params?.id !== id) return;
    this._stop();
    this._changed();
    this._emit({ name: 'accepted', params });
  }

  decline(id: string): void {
    if (this._ringing?.id !== id) return;
    this._end({ name: 'declined', id });
  }

  private _end(event: CallEvent & { id: string }): void {
    if (this._ringing?.id !== event.id) return;
    this._stop();
    this._changed();
    this._emit(event);
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._notice?.close();
    this._notice = null;
    this._ringing = null;
  }

  private _changed(): void {
    for (const l of [...this._views]) l();
  }

  private _emit(event: CallEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}
