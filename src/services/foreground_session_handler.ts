import type {
  ForegroundService,
  ForegroundTaskConfig,
  ForegroundTaskHandler,
  ForegroundTaskHost,
} from '../platform/foreground_service';
import { provider, type Container } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

/**
 * The foreground session indicator: a persistent notification (a foreground service) that
 * stays up while a session is open and shows one line of status.
 *
 * Whether the facility is used at all is decided once, when the indicator is made; where
 * the platform has no such service every operation does nothing. Apart from the start-up
 * configuration, no failure of the facility leaves these operations: the session
 * controller calls them at every turn and must never be stopped by a notification.
 */

export const FOREGROUND_SERVICE_ID = 256;
export const FOREGROUND_NOTIFICATION_TITLE = 'Vocari';
/** Service type codes: microphone use for a voice session, data synchronisation for text. */
export const SERVICE_TYPE_MICROPHONE = 7;
export const SERVICE_TYPE_DATA_SYNC = 2;

export const FOREGROUND_TASK_CONFIG: ForegroundTaskConfig = deepFreeze({
  channel: {
    id: 'vocari_session',
    name: 'Vocari voice session',
    description: 'Persistent indicator while a Vocari voice session is active.',
    importance: 2,
  },
  notification: {
    priority: -1,
    vibration: false,
    sound: false,
    timestamp: false,
    badge: false,
    alertOnlyOnce: true,
    visibility: 1,
  },
  ios: { showNotification: true, sound: false },
  task: {
    repeatEvent: null,
    startOnBoot: false,
    startAfterUpdate: false,
    allowWakeLock: true,
    allowWifiLock: true,
    allowAutoRestart: true,
  },
});

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

/** The session's task handler inside the service: the session needs no work there. */
export class VocariSessionHandler implements ForegroundTaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
  onReceiveData(): void {}
  onNotificationPressed(): void {}
  onNotificationButtonPressed(): void {}
  onNotificationDismissed(): void {}
}

/** The entry point the service runs in its own task: installs the session handler. */
export function vocariForegroundTaskCallback(host: ForegroundTaskHost): void {
  host.setTaskHandler(new VocariSessionHandler());
}

export class ForegroundSessionIndicator {
  /** The platform test, made once. */
  readonly active: boolean;

  constructor(private readonly _service: ForegroundService) {
    this.active = _service.isSupported();
  }

  /** Applies the notification configuration (once, at start-up). Failures reach the caller. */
  async initForegroundTaskService(): Promise<void> {
    if (!this.active) return;
    await this._service.init(FOREGROUND_TASK_CONFIG);
  }

  async ensureForegroundNotificationPermission(): Promise<void> {
    if (!this.active) return;
    try {
      if (!(await this._service.checkNotificationPermission())) {
        await this._service.requestNotificationPermission();
      }
    } catch (error) {
      log(`[foreground] notification permission unavailable: ${errorText(error)}`);
    }
  }

  /**
   * Starts the service with `text`, typed for microphone use when `voice`. When it runs
   * already only its text changes: the service type stays what it was started with.
   */
  async startForegroundSession(text: string, voice: boolean): Promise<void> {
    if (!this.active) return;
    try {
      if (await this._service.isRunning()) {
        await this._service.updateService({ title: FOREGROUND_NOTIFICATION_TITLE, text });
        return;
      }
      // A start the facility refuses leaves no service behind; there is nothing to undo.
      await this._service.startService({
        serviceId: FOREGROUND_SERVICE_ID,
        title: FOREGROUND_NOTIFICATION_TITLE,
        text,
        serviceType: voice ? SERVICE_TYPE_MICROPHONE : SERVICE_TYPE_DATA_SYNC,
        callback: vocariForegroundTaskCallback,
      });
    } catch (error) {
      log(`[foreground] start failed: ${errorText(error)}`);
    }
  }

  async updateForegroundSessionNotification(text: string): Promise<void> {
    if (!this.active) return;
    try {
      if (!(await this._service.isRunning())) return;
      await this._service.updateService({ title: FOREGROUND_NOTIFICATION_TITLE, text });
    } catch (error) {
      log(`[foreground] update failed: ${errorText(error)}`);
    }
  }

  async stopForegroundSession(): Promise<void> {
    if (!this.active) return;
    try {
      if (await this._service.isRunning()) await this._service.stopService();
    } catch (error) {
      log(`[foreground] stop failed: ${errorText(error)}`);
    }
  }
}

export const foregroundSessionProvider = provider(
  'foregroundSession',
  (c) => new ForegroundSessionIndicator(c.read(platformProvider).foregroundService),
);

// The indicator's operations as free functions of the app's container; start-up passes
// `initForegroundTaskService` as its foreground-service preparation step.

export function initForegroundTaskService(container: Container): Promise<void> {
  return container.read(foregroundSessionProvider).initForegroundTaskService();
}

export function ensureForegroundNotificationPermission(container: Container): Promise<void> {
  return container.read(foregroundSessionProvider).ensureForegroundNotificationPermission();
}

export function startForegroundSession(container: Container, text: string, voice: boolean): Promise<void> {
  return container.read(foregroundSessionProvider).startForegroundSession(text, voice);
}

export function updateForegroundSessionNotification(container: Container, text: string): Promise<void> {
  return container.read(foregroundSessionProvider).updateForegroundSessionNotification(text);
}

export function stopForegroundSession(container: Container): Promise<void> {
  return container.read(foregroundSessionProvider).stopForegroundSession();
}
