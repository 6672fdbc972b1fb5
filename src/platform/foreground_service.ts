import type { ReactNode } from 'react';

/** Options the foreground-service notification is configured with. */
export type ForegroundServiceConfig = Record<string, unknown>;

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
}

export class FakeForegroundService implements ForegroundService {
  portOpened = 0;
  configs: ForegroundServiceConfig[] = [];
  failPort: Error | null = null;
  isSupported(): boolean {
    return true;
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
}
