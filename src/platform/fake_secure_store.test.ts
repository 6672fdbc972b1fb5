/*
 * Runs the shared secure store contract against FakeSecureStore, one test per check, supplying a
 * working store, a failing one and a way to spoil an entry.
 */
import { describe, it } from 'vitest';
import { FakeSecureStore } from './fake_secure_store';
import { PlatformError } from './secure_store';
import { secureStoreContract } from '../testing/secure_store_contract';

describe('secure store contract: in-memory fake', () => {
  const checks = secureStoreContract({
    make: async () => new FakeSecureStore(),
    makeUnavailable: async () => {
      const store = new FakeSecureStore();
      store.failWith = new PlatformError('UNAVAILABLE', 'keystore unavailable', 'locked');
      return store;
    },
    // The cast is needed because corrupt belongs to the fake alone.
    tamper: async (store, key) => (store as FakeSecureStore).corrupt(key),
  });
  for (const check of checks) it(check.name, () => check.run());
});
