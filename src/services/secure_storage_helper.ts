import { PlatformError, type SecureStore } from '../platform/secure_store';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { log } from '../utils/log';

/** Every key the app persists. Values are strings; an absent key is the first-run case. */
export const StoreKeys = {
  jwtToken: 'jwt_token',
  accountDeletedHere: 'account_deleted_here',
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
  pushToTalk: 'push_to_talk',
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
    return recoverStale(store, key, error);
  }
}

/**
 * The recovering read of several keys in one pass of the store. Each key's outcome, in the
 * order given, is what its own `secureRead` would give: its value, nothing (absent, or a
 * stale entry now deleted), or its failure. A key asked for twice is read once.
 */
export async function secureReadMany(
  store: SecureStore,
  keys: readonly string[],
): Promise<Array<PromiseSettledResult<string | null>>> {
  const unique = [...new Set(keys)];
  let outcomes: Array<PromiseSettledResult<string | null>>;
  try {
    outcomes = await store.readMany(unique);
  } catch (error) {
    outcomes = unique.map(() => ({ status: 'rejected', reason: error }));
  }
  const byKey = new Map(
    unique.map((key, i): [string, Promise<string | null>] => {
      const outcome = outcomes[i];
      if (outcome === undefined) {
        return [key, Promise.reject(new PlatformError('STORE_UNAVAILABLE', `no outcome for key=${key}`))];
      }
      return [
        key,
        outcome.status === 'fulfilled'
          ? Promise.resolve(outcome.value)
          : recoverStale(store, key, outcome.reason),
      ];
    }),
  );
  return Promise.allSettled(keys.map((key) => byKey.get(key) as Promise<string | null>));
}

/**
 * A failed read of `key`: a stale entry (it cannot be decrypted with the store's current key)
 * is logged, deleted and reads as nothing; any other failure is thrown on unchanged.
 */
async function recoverStale(store: SecureStore, key: string, error: unknown): Promise<null> {
  // Only the store's own failures describe the entry; any other error passes on and
  // the entry stays where it is.
  if (!(error instanceof PlatformError)) throw error;
  const text = platformErrorText(error);
  if (!STALE_MARKERS.some((m) => text.includes(m))) throw error;
  log(`secureRead: BAD_DECRYPT for key=${key} — deleting stale entry`);
  try {
    await store.delete(key);
  } catch {
    // The entry stays unreadable; the next read recovers it the same way.
  }
  return null;
}

interface PendingRead {
  promise: Promise<string | null>;
  resolve(value: string | null): void;
  reject(reason: unknown): void;
}

/**
 * The store as the app's services use it: the recovering read, and plain single-key writes
 * and deletes whose failures reach the caller.
 *
 * Recovering reads asked for together (in the same turn of the event loop, as the parts of
 * a screen or an opening start theirs side by side) go to the store as one read of all
 * their keys, so the store opens one transaction and unwraps its key once for all of them.
 * Each read still gets its own key's outcome. Nothing is kept after the read: every later
 * read asks the store again.
 */
export class SecureStorage {
  private _batch: Map<string, PendingRead> | null = null;

  constructor(readonly store: SecureStore) {}

  secureRead(key: string): Promise<string | null> {
    let batch = this._batch;
    if (batch === null) {
      const started = new Map<string, PendingRead>();
      batch = started;
      this._batch = started;
      // Reads asked for before this runs join the batch.
      void Promise.resolve().then(() => this._flush(started));
    }
    let pending = batch.get(key);
    if (pending === undefined) {
      let resolve!: (value: string | null) => void;
      let reject!: (reason: unknown) => void;
      const promise = new Promise<string | null>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      pending = { promise, resolve, reject };
      batch.set(key, pending);
    }
    return pending.promise;
  }

  private _flush(batch: Map<string, PendingRead>): void {
    if (this._batch === batch) this._batch = null;
    const keys = [...batch.keys()];
    const done = (outcomes: Array<PromiseSettledResult<string | null>>) => {
      keys.forEach((key, i) => {
        const pending = batch.get(key) as PendingRead;
        const outcome = outcomes[i];
        if (outcome.status === 'fulfilled') pending.resolve(outcome.value);
        else pending.reject(outcome.reason);
      });
    };
    // A single key keeps the store's single read.
    const read =
      keys.length === 1
        ? secureRead(this.store, keys[0]).then(
            (value): Array<PromiseSettledResult<string | null>> => [{ status: 'fulfilled', value }],
            (reason: unknown): Array<PromiseSettledResult<string | null>> => [{ status: 'rejected', reason }],
          )
        : secureReadMany(this.store, keys);
    void read.then(done);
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
