/** Call-style notifications (ringing, accept, decline, time-out). */
export interface CallNotifications {
  isSupported(): boolean;
  initialize(): Promise<void>;
}

/**
 * isSupported answers false and initialize rejects, so callers have to ask first or handle the
 * rejection.
 */
export class UnavailableCallNotifications implements CallNotifications {
  isSupported(): boolean {
    return false;
  }
  async initialize(): Promise<void> {
    throw new Error('call-style notifications are not available on this platform');
  }
}

export class FakeCallNotifications implements CallNotifications {
  initialized = 0;
  failInit: Error | null = null;
  isSupported(): boolean {
    return true;
  }
  async initialize(): Promise<void> {
    // A set failInit rejects before the count goes up, so initialized counts successful calls
    // only.
    if (this.failInit) throw this.failInit;
    this.initialized++;
  }
}
