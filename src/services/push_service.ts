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
