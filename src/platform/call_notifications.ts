/** Everything a call-style notification is shown with. */
export interface CallParams {
  id: string;
  callerName: string;
  appName: string;
  /** Shown where a phone call shows the caller's number. */
  handle: string;
  avatar: string | null;
  kind: 'audio' | 'video';
  /** How long it rings before it times out, in milliseconds. */
  ringingMs: number;
  acceptedAlready: boolean;
  extra: Record<string, unknown>;
  android: {
    customLayout: boolean;
    showLogo: boolean;
    showCallId: boolean;
    ringtone: string;
    backgroundColor: string;
    actionColor: string;
    callChannelName: string;
    missedCallChannelName: string;
  };
  ios: {
    handleType: string;
    video: boolean;
    audioSessionMode: string;
  };
}

/** What happened to a call, named as the facility names it. */
export type CallEvent =
  { name: 'accepted'; params: CallParams } | { name: 'declined' | 'ended' | 'timeout'; id: string };

export type CallEventListener = (event: CallEvent) => void;

/**
 * The ringing in-page form of a call (the web), read by the overlay: the call ringing now,
 * or null, and the person's two answers.
 */
export interface InPageRing {
  subscribe(listener: () => void): () => void;
  getSnapshot(): CallParams | null;
  accept(id: string): void;
  decline(id: string): void;
}

/** Call-style notifications: ringing, accept, decline, time-out. */
export interface CallNotifications {
  isSupported(): boolean;
  initialize(): Promise<void>;
  /** Shows (rings) a call; a call ringing before is replaced. */
  show(params: CallParams): Promise<void>;
  /** The call is answered: it stops ringing and counts as connected. */
  markConnected(id: string): Promise<void>;
  /** Every call event from now on; returns the unsubscribe. */
  onEvent(listener: CallEventListener): () => void;
  /** Where the ring is drawn by the app itself (the web), what the overlay reads; else null. */
  readonly inPageRing: InPageRing | null;
}

const UNAVAILABLE = 'call-style notifications are not available on this platform';

export class UnavailableCallNotifications implements CallNotifications {
  readonly inPageRing = null;
  isSupported(): boolean {
    return false;
  }
  async initialize(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  async show(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  async markConnected(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  onEvent(): () => void {
    return () => {};
  }
}

/** Records calls shown and connected; the test emits the events. */
export class FakeCallNotifications implements CallNotifications {
  readonly inPageRing = null;
  initialized = 0;
  failInit: Error | null = null;
  failShow: Error | null = null;
  failConnect: Error | null = null;
  readonly shown: CallParams[] = [];
  readonly connected: string[] = [];
  readonly listeners = new Set<CallEventListener>();

  isSupported(): boolean {
    return true;
  }
  async initialize(): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.initialized++;
  }
  async show(params: CallParams): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(params);
  }
  async markConnected(id: string): Promise<void> {
    if (this.failConnect) throw this.failConnect;
    this.connected.push(id);
  }
  onEvent(listener: CallEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test side: a call event happens. */
  emit(event: CallEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
  /** The newest call shown. */
  get last(): CallParams | undefined {
    return this.shown[this.shown.length - 1];
  }
}
