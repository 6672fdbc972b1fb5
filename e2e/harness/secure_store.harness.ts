/*
 * Runs the shared secure store contract against `WebSecureStore` on the browser's real IndexedDB
 * and WebCrypto, and hands plain results to the Node side. Each store gets its own database
 * prefix, remembered in `prefixes`, which lets the hooks open the same databases behind the
 * store's back to read or damage them. Checks run one after another because simulating an
 * unavailable database replaces `indexedDB.open` for the whole page.
 */
import { entries, createStore } from 'idb-keyval';
import { PlatformError, type SecureStore } from '../../src/platform/secure_store';
import { secureStoreContract } from '../../src/testing/secure_store_contract';
import { WebSecureStore } from '../../src/platform/web_secure_store';
import { expose } from './expose';

/**
 * Keeps prefixes apart when two stores are made in the same millisecond; the time part separates
 * one page load from the next.
 */
let counter = 0;
/**
 * Set while `indexedDB.open` is replaced, and null otherwise. The runner calls and clears it after
 * each check.
 */
let restoreAfterCheck: (() => void) | null = null;
const prefixes = new WeakMap<SecureStore, string>();

function freshStore(): WebSecureStore {
  const prefix = `contract-${Date.now()}-${counter++}`;
  const store = new WebSecureStore({ databasePrefix: prefix });
  prefixes.set(store, prefix);
  return store;
}

/** Text form of whatever IndexedDB holds, with every byte buffer decoded both ways. */
function dump(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Bytes C3 A9 come out as "é" and then "Ã©", so a search for plaintext finds it under either
    // reading.
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes) + String.fromCharCode(...bytes);
  }
  // Has to come before the object branch: a CryptoKey has no own enumerable properties, so
  // `Object.entries` would show it as empty.
  if (value instanceof CryptoKey) return `[CryptoKey ${value.type} extractable=${value.extractable}]`;
  if (Array.isArray(value)) return value.map(dump).join('|');
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value)
      .map(([k, v]) => `${k}=${dump(v)}`)
      .join(';');
  }
  return String(value);
}

expose('runSecureStoreContract', async () => {
  const checks = secureStoreContract({
    make: async () => freshStore(),
    makeUnavailable: async () => {
      // The store opens its databases on first use; every open fails until the check ends.
      const open = indexedDB.open;
      indexedDB.open = () => {
        throw new DOMException('The database is unavailable', 'UnknownError');
      };
      restoreAfterCheck = () => {
        indexedDB.open = open;
      };
      return freshStore();
    },
    sibling: async (store) => {
      // Sharing the prefix gives a second instance over the same databases, not a copy of the
      // data.
      const sibling = new WebSecureStore({ databasePrefix: prefixes.get(store) });
      prefixes.set(sibling, prefixes.get(store) as string);
      return sibling;
    },
    tamper: async (store, key) => {
      const prefix = prefixes.get(store) as string;
      const db = createStore(`${prefix}-entries`, 'entries');
      const all = await entries<string, { ciphertext: ArrayBuffer }>(db);
      const entry = all.find(([k]) => k === key)?.[1];
      if (!entry) throw new PlatformError('X', `no entry ${key}`);
      const bytes = new Uint8Array(entry.ciphertext);
      // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x0f becomes
      // 0xf0.
      bytes[0] ^= 0xff;
      const { set } = await import('idb-keyval');
      await set(key, { ...entry, ciphertext: bytes.buffer }, db);
    },
    rawContents: async (store) => {
      const prefix = prefixes.get(store) as string;
      const [entriesDb, keysDb] = WebSecureStore.databaseNames(prefix);
      const parts: string[] = [];
      for (const [name, storeName] of [
        [entriesDb, 'entries'],
        [keysDb, 'keys'],
      ]) {
        for (const [k, v] of await entries(createStore(name, storeName)))
          parts.push(`${String(k)}:${dump(v)}`);
      }
      return parts.join('\n');
    },
  });
  const results: Array<{ name: string; ok: boolean; error?: string }> = [];
  for (const check of checks) {
    try {
      await check.run();
      results.push({ name: check.name, ok: true });
    } catch (error) {
      results.push({ name: check.name, ok: false, error: String(error) });
    } finally {
      // In `finally`, so a failing check can't leave the database broken for the next one.
      restoreAfterCheck?.();
      restoreAfterCheck = null;
    }
  }
  return results;
});

/** Whether the store's private key is held as a non-extractable CryptoKey. */
expose('secureStoreKeyFacts', async () => {
  const store = freshStore();
  // The prefix is new, so something has to be written before there is a key record to inspect.
  await store.write('probe', 'x');
  const prefix = prefixes.get(store) as string;
  const [, keysDb] = WebSecureStore.databaseNames(prefix);
  const all = await entries<string, { privateKey: CryptoKey }>(createStore(keysDb, 'keys'));
  const key = all[0]?.[1]?.privateKey;
  return { isCryptoKey: key instanceof CryptoKey, extractable: key?.extractable, algorithm: key?.algorithm };
});
