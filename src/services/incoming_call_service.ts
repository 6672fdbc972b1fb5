import type { CallNotifications } from '../platform/call_notifications';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';

/** Call-style notifications for the agent's calls. */
export class IncomingCallService {
  /** Called with the notification's extra data when the person accepts a call; set by the app root. */
  onCallAccepted: ((extra: Record<string, unknown>) => void) | null = null;
  /** Called when the person declines a call; set by the app root. */
  onCallDeclined: (() => void) | null = null;

  constructor(private readonly _calls: CallNotifications) {}

  /** Prepares the call-style notification service; fails where the platform has none. */
  async initialize(): Promise<void> {
    await this._calls.initialize();
  }
}

export const incomingCallServiceProvider = provider(
  'incomingCallService',
  (c) => new IncomingCallService(c.read(platformProvider).callNotifications),
);
