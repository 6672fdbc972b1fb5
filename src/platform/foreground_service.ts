import type { ReactNode } from 'react';

/** Options the foreground-service notification is configured with. */
export type ForegroundServiceConfig = Record<string, unknown>;

/** The notification channel and service settings, applied once through `init`. */
export type ForegroundTaskConfig = {
  channel: { id: string; name: string; description: string; importance: number };
  notification: {
    priority: number;
    vibration: boolean;
    sound: boolean;
    timestamp: boolean;
    badge: boolean;
    alertOnlyOnce: boolean;
    visibility: number;
  };
  ios: { showNotification: boolean; sound: boolean };
  task: {
    /** The repeating task event; null for none. */
    repeatEvent: null;
    startOnBoot: boolean;
    startAfterUpdate: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
    allowAutoRestart: boolean;
  };
};

/** Handlers the running service calls in its own task. */
export interface ForegroundTaskHandler {
  onStart(timestamp: Date, starter: string): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void | Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationPressed(): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationDismissed(): void;
}

/** What the service hands to its task entry point: the place to install the handler. */
export interface ForegroundTaskHost {
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

export interface ForegroundServiceStart {
  serviceId: number;
  title: string;
  text: string;
  /** The facility's service type code, fixed for the life of the service. */
  serviceType: number;
  /** The entry point the service runs in its own task. */
  callback: (host: ForegroundTaskHost) => void;
}

/**
 * The facility that keeps a session alive in the background with an ongoing notification.
 * `wrap` is the facility's wrapper around the app's views.
 */
export interface ForegroundService {
  isSupported(): boolean;
  /** Opens the channel through which the service and the app exchange data. */
  initCommunicationPort(): void;
  /** Applies the notification configuration. */
  init(config: ForegroundServiceConfig): Promise<void>;
  wrap(child: ReactNode): ReactNode;
  isRunning(): Promise<boolean>;
  /** Whether the app may post notifications. */
  checkNotificationPermission(): Promise<boolean>;
  /** Asks the person; resolves with the answer. */
  requestNotificationPermission(): Promise<boolean>;
  /** Starts the service; resolves false when the facility refuses. */
  startService(options: ForegroundServiceStart): Promise<boolean>;
  updateService(notification: { title: string; text: string }): Promise<void>;
  stopService(): Promise<void>;
}

const unavailable = () => new Error('foreground service is not available on this platform');

export class UnavailableForegroundService implements ForegroundService {
  isSupported(): boolean {
    return false;
  }
  initCommunicationPort(): void {
    throw unavailable();
  }
  async init(): Promise<void> {
    throw unavailable();
  }
  wrap(child: ReactNode): ReactNode {
    return child;
  }
  async isRunning(): Promise<boolean> {
    throw unavailable();
  }
  async checkNotificationPermission(): Promise<boolean> {
    throw unavailable();
  }
  async requestNotificationPermission(): Promise<boolean> {
    throw unavailable();
  }
  async startService(): Promise<boolean> {
    throw unavailable();
  }
  async updateService(): Promise<void> {
    throw unavailable();
  }
  async stopService(): Promise<void> {
    throw unavailable();
  }
}

type FakeForegroundOperation =
  | 'isRunning'
  | 'checkNotificationPermission'
  | 'requestNotificationPermission'
  | 'startService'
  | 'updateService'
  | 'stopService';

export class FakeForegroundService implements ForegroundService {
  portOpened = 0;
  configs: ForegroundServiceConfig[] = [];
  failPort: Error | null = null;
  supported = true;
  running = false;
  notificationsPermitted = true;
  /** The answer a permission request gives. */
  grantOnRequest = true;
  permissionRequests = 0;
  /** When true, `startService` refuses (resolves false) and nothing runs. */
  refuseStart = false;
  readonly starts: Omit<ForegroundServiceStart, 'callback'>[] = [];
  readonly updates: { title: string; text: string }[] = [];
  stops = 0;
  /** The handler installed by the task entry point of the last start. */
  taskHandler: ForegroundTaskHandler | null = null;
  /** Operations that fail with the given error. */
  readonly failures: Partial<Record<FakeForegroundOperation, Error>> = {};
  isSupported(): boolean {
    return this.supported;
  }
  initCommunicationPort(): void {
    if (this.failPort) throw this.failPort;
    this.portOpened++;
  }
  async init(config: ForegroundServiceConfig): Promise<void> {
    this.configs.push(config);
  }
  wrap(child: ReactNode): ReactNode {
    return child;
  }
  async isRunning(): Promise<boolean> {
    this._maybeFail('isRunning');
    return this.running;
  }
  async checkNotificationPermission(): Promise<boolean> {
    this._maybeFail('checkNotificationPermission');
    return this.notificationsPermitted;
  }
  async requestNotificationPermission(): Promise<boolean> {
    this._maybeFail('requestNotificationPermission');
    this.permissionRequests++;
    this.notificationsPermitted = this.grantOnRequest;
    return this.grantOnRequest;
  }
  async startService(options: ForegroundServiceStart): Promise<boolean> {
    this._maybeFail('startService');
    if (this.refuseStart) return false;
    const { callback, ...rest } = options;
    this.starts.push(rest);
    this.running = true;
    callback({ setTaskHandler: (handler) => (this.taskHandler = handler) });
    return true;
  }
  async updateService(notification: { title: string; text: string }): Promise<void> {
    this._maybeFail('updateService');
    this.updates.push({ ...notification });
  }
  async stopService(): Promise<void> {
    this._maybeFail('stopService');
    this.stops++;
    this.running = false;
  }
  private _maybeFail(op: FakeForegroundOperation): void {
    const error = this.failures[op];
    if (error) throw error;
  }
}
