import type { PushMessage } from '../platform/push';
import { provider } from '../state/container';
import { log } from '../utils/log';

/**
 * Push registration with the relay. This holds the device-token rule that start-up needs;
 * the registration request and the message handling join it later.
 */
export class PushService {
  /** The relay device token an agent URL carries: the path segment after a segment "d". */
  static deviceTokenFromAgentUrl(url: string): string | null {
    if (!url) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const segments = parsed.pathname.split('/').filter((s, i) => i > 0 || s !== '');
    const decoded = segments.map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    const at = decoded.indexOf('d');
    if (at < 0 || at + 1 >= decoded.length) return null;
    const token = decoded[at + 1];
    return token ? token : null;
  }

  async ensureRegistered(agentUrl: string, _relayUrl: string): Promise<void> {
    const token = PushService.deviceTokenFromAgentUrl(agentUrl);
    if (!token) {
      log('[PushService] no device token yet — push registration skipped');
      return;
    }
  }
}

/** Handler for push messages that arrive while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

export const pushServiceProvider = provider('pushService', () => new PushService());
