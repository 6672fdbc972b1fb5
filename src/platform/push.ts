/** Data of one push message as the platform delivers it. */
export interface PushMessage {
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void> | void;

/** Push messaging platform: initialisation and the handler for messages in the background. */
export interface PushPlatform {
  isSupported(): boolean;
  /** Prepares the platform with the app's default configuration. */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: PushMessageHandler): void;
}

/** Where the platform has no push messaging: initialisation fails, so the feature is off. */
export class UnavailablePushPlatform implements PushPlatform {
  isSupported(): boolean {
    return false;
  }
  async initialize(): Promise<void> {
    throw new Error('push messaging is not available on this platform');
  }
  onBackgroundMessage(): void {
    throw new Error('push messaging is not available on this platform');
  }
}

export class FakePushPlatform implements PushPlatform {
  initialized = 0;
  backgroundHandler: PushMessageHandler | null = null;
  failInit: Error | null = null;
  isSupported(): boolean {
    return true;
  }
  async initialize(): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.initialized++;
  }
  onBackgroundMessage(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }
}
