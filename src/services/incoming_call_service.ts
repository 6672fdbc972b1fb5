import type { CallEvent, CallNotifications, CallParams } from '../platform/call_notifications';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

/** How long after an automatic call is shown it answers itself. */
export const AUTO_ANSWER_DELAY_MS = 1200;

/** How long a call rings before it times out. */
export const CALL_RINGING_MS = 45_000;

/** The parameters every call notification is shown with. */
export function callParams(message: string, extra: Record<string, unknown>, id: string): CallParams {
  return {
    id,
    callerName: 'Vocari',
    appName: 'Vocari',
    handle: message === '' ? 'Update from Talvin' : message,
    avatar: null,
    kind: 'audio',
    ringingMs: CALL_RINGING_MS,
    acceptedAlready: false,
    extra: { ...extra },
    android: {
      customLayout: true,
      showLogo: false,
      showCallId: false,
      ringtone: 'system_ringtone_default',
      backgroundColor: '#141A2E',
      actionColor: '#7C3AED',
      callChannelName: 'Vocari calls',
      missedCallChannelName: 'Missed Vocari calls',
    },
    ios: { handleType: 'generic', video: false, audioSessionMode: 'voiceChat' },
  };
}

/**
 * The agent's calls: shows a call-style notification, can answer it by itself 1200 ms
 * later, and passes the person's answer to the app root through two hooks.
 *
 * `_activeCallId` is the call shown last. A call that ends, is declined, times out or is
 * accepted clears it, and a pending automatic answer goes ahead only while its call is
 * still the active one; so an automatic call the person accepts by hand, or one replaced by
 * a newer call, is answered once.
 */
export class IncomingCallService {
  /** Called with the call's extra data when it is accepted; set by the app root. */
  onCallAccepted: ((extra: Record<string, unknown>) => void) | null = null;
  /** Called when a call is declined, ends or times out; set by the app root. */
  onCallDeclined: (() => void) | null = null;
  private _activeCallId: string | null = null;
  private _eventSubscription: (() => void) | null = null;

  constructor(
    private readonly _calls: CallNotifications,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  get activeCallId(): string | null {
    return this._activeCallId;
  }

  /** Subscribes to the call events; a second call replaces the subscription. */
  async initialize(): Promise<void> {
    await this._calls.initialize();
    this._eventSubscription?.();
    this._eventSubscription = this._calls.onEvent((event) => this._onEvent(event));
  }

  async show(message: string, extra: Record<string, unknown>): Promise<void> {
    await this._show(message, extra);
  }

  async showAndAutoAnswer(message: string, extra: Record<string, unknown>): Promise<void> {
    const id = await this._show(message, extra);
    const copy = { ...extra };
    setTimeout(() => void this._autoAnswer(id, copy), AUTO_ANSWER_DELAY_MS);
  }

  private async _show(message: string, extra: Record<string, unknown>): Promise<string> {
    const id = this._newId();
    this._activeCallId = id;
    await this._calls.show(callParams(message, { ...extra }, id));
    return id;
  }

  private async _autoAnswer(id: string, extra: Record<string, unknown>): Promise<void> {
    if (this._activeCallId !== id) return;
    try {
      // Answered: nothing else may answer this call again.
      this._activeCallId = null;
      await this._calls.markConnected(id);
      this.onCallAccepted?.({ ...extra });
    } catch (error) {
      log(`[IncomingCall] auto-answer failed: ${errorText(error)}`);
    }
  }

  private _onEvent(event: CallEvent): void {
    switch (event.name) {
      case 'timeout':
      case 'ended':
      case 'declined':
        log(`[IncomingCall] ended: ${event.name}`);
        this._activeCallId = null;
        this.onCallDeclined?.();
        return;
      case 'accepted': {
        log('[IncomingCall] accepted');
        if (event.params.id === this._activeCallId) this._activeCallId = null;
        const extra: Record<string, unknown> = {};
        const given = event.params.extra as Record<string, unknown> | null | undefined;
        if (given && typeof given === 'object') {
          for (const [key, value] of Object.entries(given)) extra[String(key)] = value;
        }
        this.onCallAccepted?.(extra);
        return;
      }
      default:
        return;
    }
  }
}

export const incomingCallServiceProvider = provider(
  'incomingCallService',
  (c) => new IncomingCallService(c.read(platformProvider).callNotifications),
);
