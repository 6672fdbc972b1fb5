import type { PushMessage, PushPlatform } from '../platform/push';
import { provider, type Container } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { incomingCallServiceProvider, type IncomingCallService } from './incoming_call_service';
import { spokenUpdateProvider, type SpokenUpdate } from './spoken_update';

/** What a message without text rings or speaks with. */
const DEFAULT_TEXT = 'Talvin needs you';

/** A push value longer than this is taken as absent, so its default applies. */
export const MAX_PUSH_FIELD = 4096;

/** The services a push message can act on. */
export interface PushEffects {
  calls: Pick<IncomingCallService, 'show' | 'showAndAutoAnswer'>;
  speech: Pick<SpokenUpdate, 'speak'>;
}

/** A field of push data, or undefined when it is absent, not a text, or too long. */
function field(message: PushMessage, key: string): string | undefined {
  const data: unknown = message?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>)[key];
  if (typeof value !== 'string' || value.length > MAX_PUSH_FIELD) return undefined;
  return value;
}

/** A call message's text, automatic flag and the extra data the call carries. */
function callOf(message: PushMessage) {
  const text = field(message, 'message') ?? DEFAULT_TEXT;
  const run = field(message, 'run_id') ?? '';
  const auto = field(message, 'auto_answer') === 'true';
  const session = field(message, 'session_id') ?? '';
  return { text, run, auto, extra: { run_id: run, session_id: session, message: text } };
}

function ring(effects: PushEffects, call: ReturnType<typeof callOf>): Promise<void> {
  return call.auto
    ? effects.calls.showAndAutoAnswer(call.text, call.extra)
    : effects.calls.show(call.text, call.extra);
}

/**
 * Push registration with the relay and what each message does: "vocari_call" rings like an
 * incoming call, "vocari_burst" and "vocari_question" are read aloud; other types are
 * dropped.
 *
 * One instance per app (from the container). A registration counts only once the relay has
 * answered it (any status); a request that never reached the relay leaves the device
 * unregistered, so the next start-up or the next agent pairing tries again. Token
 * refreshes are followed by one subscription for the instance's life, which registers the
 * new token for the device token registered last.
 */
export class PushService {
  private _fcmToken: string | null = null;
  private _registeredDeviceToken: string | null = null;
  private _handlersAttached = false;
  private _refreshSubscription: (() => void) | null = null;
  private _relayUrl = '';

  constructor(
    private readonly _push: PushPlatform,
    private readonly _effects: () => PushEffects,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  /** The relay device token an agent URL carries: the path segment after a segment "d". */
  static deviceTokenFromAgentUrl(url: string): string | null {
    return PushService._relayParts(url)?.token ?? null;
  }

  /**
   * The relay an agent URL reaches its agent through: the URL up to its "d" segment (the
   * one that carries the device token), without a trailing slash. Null when the URL carries
   * no device token.
   */
  static relayUrlFromAgentUrl(url: string): string | null {
    const parts = PushService._relayParts(url);
    if (parts === null) return null;
    const before = parts.rawSegments.slice(0, parts.at).join('/');
    return before === '' ? parts.origin : `${parts.origin}/${before}`;
  }

  private static _relayParts(
    url: string,
  ): { origin: string; rawSegments: string[]; at: number; token: string } | null {
    if (!url) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const rawSegments = parsed.pathname.split('/').filter((s, i) => i > 0 || s !== '');
    const decoded = rawSegments.map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    const at = decoded.indexOf('d');
    if (at < 0 || at + 1 >= decoded.length) return null;
    const token = decoded[at + 1];
    if (!token) return null;
    return { origin: `${parsed.protocol}//${parsed.host}`, rawSegments, at, token };
  }

  /** Registers this device with the relay for the agent's device token; never fails outward. */
  async ensureRegistered(agentUrl: string, relayUrl: string): Promise<void> {
    const token = PushService.deviceTokenFromAgentUrl(agentUrl);
    if (!token) {
      log('[PushService] no device token yet — push registration skipped');
      return;
    }
    if (token === this._registeredDeviceToken && this._fcmToken !== null) return;
    try {
      await this._push.requestPermission();
      this._fcmToken = await this._push.getToken();
      if (!this._fcmToken) {
        this._fcmToken = null;
        log('[PushService] FCM token is null — push disabled');
        return;
      }
      this._relayUrl = relayUrl;
      this._push.useRelay(relayUrl);
      if (!(await this._registerWithVocari(token, this._fcmToken, relayUrl))) return;
      this._registeredDeviceToken = token;
      await this._attachMessageHandlers();
      this._refreshSubscription ??= this._push.onTokenRefresh((fresh) => {
        this._fcmToken = fresh;
        const device = this._registeredDeviceToken;
        if (device) void this._registerWithVocari(device, fresh, this._relayUrl);
      });
    } catch (error) {
      log(`[PushService] ensureRegistered failed: ${errorText(error)}`);
    }
  }

  /** Sends the registration; true when the relay answered (whatever the status). */
  private async _registerWithVocari(
    deviceToken: string,
    fcmToken: string,
    relayUrl: string,
  ): Promise<boolean> {
    try {
      const response = await this._fetch(`${relayUrl.replace(/\/+$/, '')}/push/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_token: deviceToken,
          fcm_token: fcmToken,
          platform: this._push.platformName,
        }),
      });
      log(`[PushService] Registered FCM token — status ${response.status}`);
      return true;
    } catch (error) {
      log(`[PushService] Registration failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _attachMessageHandlers(): Promise<void> {
    if (this._handlersAttached) return;
    this._handlersAttached = true;
    this._push.onForegroundMessage((message) => this.handleMessage(message));
    this._push.onMessageOpened((message) => this.handleMessage(message));
    const initial = await this._push.getInitialMessage();
    if (initial) this.handleMessage(initial);
  }

  /** A message in the foreground, an opened notification or the launch message. Never throws. */
  handleMessage(message: PushMessage): void {
    const type = field(message, 'type') ?? '';
    const effects = this._effects();
    const failed = (error: unknown) => log(`[PushService] message failed: ${errorText(error)}`);
    if (type === 'vocari_call') {
      const call = callOf(message);
      log(`[PushService] CALL request (run=${call.run} auto=${call.auto})`);
      ring(effects, call).catch(failed);
    } else if (type === 'vocari_burst' || type === 'vocari_question') {
      const text = field(message, 'message') ?? DEFAULT_TEXT;
      const run = field(message, 'run_id') ?? '';
      const urgency = field(message, 'urgency') ?? 'low';
      log(`[PushService] Burst notification: ${text} (run=${run} urgency=${urgency})`);
      effects.speech.speak(text, urgency).catch(failed);
    }
  }
}

/**
 * Messages that arrive while the app is not in the foreground. It holds no state and
 * relies on no hook: only the call and speech services it is given.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  effects: PushEffects,
): Promise<void> {
  log(`[PushService] Background message: ${typeof message?.id === 'string' ? message.id : ''}`);
  const type = field(message, 'type') ?? '';
  if (type === 'vocari_call') {
    await ring(effects, callOf(message));
  } else if (type === 'vocari_burst' || type === 'vocari_question') {
    const text = field(message, 'message') ?? '';
    const urgency = field(message, 'urgency') ?? 'low';
    if (text !== '') await effects.speech.speak(text, urgency);
  }
}

/** The call and speech services of a container, read when a message needs them. */
export function pushEffectsOf(c: Container): PushEffects {
  return { calls: c.read(incomingCallServiceProvider), speech: c.read(spokenUpdateProvider) };
}

export const pushServiceProvider = provider(
  'pushService',
  (c) => new PushService(c.read(platformProvider).push, () => pushEffectsOf(c)),
);
