/** Data of one push message as the platform delivers it: an id and a map of texts. */
export interface PushMessage {
  /** The message id the relay gave it ("" when the platform gave none). */
  id?: string;
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void> | void;

/** The person's answer on showing notifications; "unsupported" where there are none. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/**
 * Push messaging: the token this device is reached by (it can be absent, and it can be
 * replaced later), the notification permission, and the three ways a message reaches the
 * app: while it is open (foreground), through a notification the person tapped (opened),
 * and the message whose notification launched the app. Messages that arrive while the app
 * is not running go to the background handler.
 */
export interface PushPlatform {
  isSupported(): boolean;
  /** The name the relay is told in the registration ("android", "web"). */
  readonly platformName: string;
  /** Prepares the platform with the app's default configuration. */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: PushMessageHandler): void;
  /**
   * The relay base URL, for platforms that receive their messages from the relay directly
   * (the web); others ignore it.
   */
  useRelay(relayUrl: string): void;
  /** The current answer on notifications, without asking. */
  permissionState(): NotificationPermissionState;
  /**
   * Start-up's request for permission. Where a prompt is only allowed from a tap (the web)
   * it never prompts and gives the current answer.
   */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The request made from the person's own tap: prompts wherever a prompt is possible. */
  requestPermissionFromTap(): Promise<NotificationPermissionState>;
  /** The token this device is reached by, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` with each replacement token; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(handler: PushMessageHandler): () => void;
  /** Messages whose notification the person tapped; returns the unsubscribe. */
  onMessageOpened(handler: PushMessageHandler): () => void;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

const UNAVAILABLE = 'push messaging is not available on this platform';

/** Where the platform has no push messaging: initialisation fails, so the feature is off. */
export class UnavailablePushPlatform implements PushPlatform {
  readonly platformName = 'none';
  isSupported(): boolean {
    return false;
  }
  async initialize(): Promise<void> {
    throw new Error(UNAVAILABLE);
  }
  onBackgroundMessage(): void {
    throw new Error(UNAVAILABLE);
  }
  useRelay(): void {}
  permissionState(): NotificationPermissionState {
    return 'unsupported';
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }
  async requestPermissionFromTap(): Promise<NotificationPermissionState> {
    return 'unsupported';
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => {};
  }
  onForegroundMessage(): () => void {
    return () => {};
  }
  onMessageOpened(): () => void {
    return () => {};
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

/** A recording push platform for tests; the test delivers messages and refreshes tokens. */
export class FakePushPlatform implements PushPlatform {
  platformName = 'android';
  initialized = 0;
  backgroundHandler: PushMessageHandler | null = null;
  failInit: Error | null = null;
  token: string | null = 'fcm-token-1';
  failToken: Error | null = null;
  permission: NotificationPermissionState = 'default';
  permissionRequests = 0;
  tapRequests = 0;
  relayUrl: string | null = null;
  initialMessage: PushMessage | null = null;
  initialMessageReads = 0;
  readonly refreshListeners = new Set<(token: string) => void>();
  readonly foregroundHandlers = new Set<PushMessageHandler>();
  readonly openedHandlers = new Set<PushMessageHandler>();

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
  useRelay(relayUrl: string): void {
    this.relayUrl = relayUrl;
  }
  permissionState(): NotificationPermissionState {
    return this.permission;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.permissionRequests++;
    return this.permission;
  }
  async requestPermissionFromTap(): Promise<NotificationPermissionState> {
    this.tapRequests++;
    if (this.permission === 'default') this.permission = 'granted';
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    if (this.failToken) throw this.failToken;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onForegroundMessage(handler: PushMessageHandler): () => void {
    this.foregroundHandlers.add(handler);
    return () => this.foregroundHandlers.delete(handler);
  }
  onMessageOpened(handler: PushMessageHandler): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageReads++;
    return this.initialMessage;
  }

  /** Test side: a new token arrives. */
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }
  /** Test side: a message arrives while the app is open. */
  deliver(message: PushMessage): void {
    for (const h of [...this.foregroundHandlers]) void h(message);
  }
  /** Test side: the person taps a message's notification. */
  open(message: PushMessage): void {
    for (const h of [...this.openedHandlers]) void h(message);
  }
}
