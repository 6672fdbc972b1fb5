import type { PushRegistration } from './relay_store';
import { own } from './request_parts';

/**
 * The caps of a push registration's texts (in characters). Each is far above what a real
 * client sends, and together they keep a registration under 5 KB, so a device's 20 kept
 * registrations stay small however they are filled.
 */
export const REGISTRATION_CAPS = {
  /** The relay's device tokens are 28 characters; no known token comes near this. */
  device_token: 256,
  /**
   * Push tokens: a random UUID (36) on the web, a push service's token (about 160 today)
   * on a phone. Their length is not promised, so there is ample room above that.
   */
  fcm_token: 4096,
  /** "web", "android", "ios". */
  platform: 32,
} as const;

/** A push token shorter than this is no token (the app's own are random UUIDs, 36). */
export const MIN_PUSH_TOKEN_LENGTH = 16;

/** A registration's body as a registration, or the reason for a 400. */
export function readRegistration(
  body: Record<string, unknown>,
): { ok: true; value: PushRegistration } | { ok: false; reason: string } {
  const fields = ['device_token', 'fcm_token', 'platform'] as const;
  const values: string[] = [];
  for (const field of fields) {
    const value = own(body, field);
    if (typeof value !== 'string' || value === '')
      return { ok: false, reason: `${field} must be a non-empty text` };
    if (value.length > REGISTRATION_CAPS[field])
      return { ok: false, reason: `${field} must be at most ${REGISTRATION_CAPS[field]} characters` };
    values.push(value);
  }
  const [device_token, fcm_token, platform] = values;
  if (fcm_token.length < MIN_PUSH_TOKEN_LENGTH)
    return { ok: false, reason: `fcm_token must be at least ${MIN_PUSH_TOKEN_LENGTH} characters` };
  return { ok: true, value: { device_token, fcm_token, platform } };
}
