import { PlatformError, type SecureStore } from '../platform/secure_store';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { log } from '../utils/log';

/** Every key the app persists. Values are strings; an absent key is the first-run case. */
export const StoreKeys = {
  jwtToken: 'jwt_token',
  talvinUrl: 'talvin_url',
  talvinKey: 'talvin_key',
  talvinProfile: 'talvin_profile',
  talvinSessionId: 'talvin_session_id',
  talvinAgentName: 'talvin_agent_name',
  talvinMirrorTargets: 'talvin_mirror_targets',
  agentConnections: 'agent_connections_v1',
  agentConnectionActive: 'agent_connection_active',
  firstSessionDone: 'first_session_done',
  selectedVoice: 'selected_voice',
  backendUrlOverride: 'backend_url_override',
  relayUrl: 'relay_url',
  relayDeviceToken: 'relay_device_token',
  relayPlan: 'relay_plan',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

const STALE_MARKERS = ['BAD_DECRYPT', 'BadPaddingException'];

function platformErrorText(error: PlatformError): string {
  return `${error.message} ${error.details ?? ''}`;
}

/**
 * The app's one read of the store. An entry that can no longer be decrypted (its key was
 * replaced, for example after a reinstall restored old data) is deleted and reads as absent,
 * so every caller only ever sees "a value" or "nothing"; any other failure reaches the caller.
 */
export async function secureRead(store: SecureStore, key: string): Promise<string | null> {
  try {
    return await store.read(key);
  } catch (error) {
    // Only the store's own failures describe the entry; any other error passes on and
    // the entry stays where it is.
    if (!(error instanceof PlatformError)) throw error;
    const text = platformErrorText(error);
    if (STALE_MARKERS.some((m) => text.includes(m))) {
      log(`secureRead: BAD_DECRYPT for key=${key} — deleting stale entry`);
      try {
        await store.delete(key);
      } catch {
        // The entry stays unreadable; the next read recovers it the same way.
      }
      return null;
    }
    throw error;
  }
}

/**
 * The store as the app's services use it: the recovering read, and plain single-key writes
 * and deletes whose failures reach the caller.
 */
export class SecureStorage {
  constructor(readonly store: SecureStore) {}

  secureRead(key: string): Promise<string | null> {
    return secureRead(this.store, key);
  }

  /** The store's plain read, without recovery of undecryptable entries. */
  plainRead(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}

/** The one store configuration that every service uses. */
export const secureStorageProvider = provider(
  'secureStorage',
  (c) => new SecureStorage(c.read(platformProvider).secureStore),
);
