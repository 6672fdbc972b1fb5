/*
 * Exercises the store from both sides: through its own reads and writes, and by opening its
 * databases directly to inspect, alter or plant records. Isolation rests on database name
 * prefixes: a new prefix gives an empty store, while a second instance on a used prefix shares the
 * persisted records but none of the unwrapped keys held in memory. Tests use that to stand for
 * another page or a later start. Unwrap counts and a refusing `indexedDB.open` are patched onto
 * globals, so they are undone after each test.
 */
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from './secure_store';
import { secureStoreContract } from '../testing/secure_store_contract';
import { WebSecureStore } from './web_secure_store';

/**
 * The browser store on Node's Web Crypto and an in-memory IndexedDB: the shared contract,
 * and what a read of several keys costs. (The same contract also runs inside Chromium.)
 */

let counter = 0;
/**
 * Remembers the prefix each store was built with, because the store keeps its own copy private and
 * the helpers need it to reach the same databases.
 */
const prefixes = new WeakMap<WebSecureStore, string>();

/**
 * The counter gives unit-0, unit-1 and so on, so tests sharing one in-memory IndexedDB never see
 * each other's entries. Passing a used prefix opens a further instance over the same data.
 */
function freshStore(prefix = `unit-${counter++}`): WebSecureStore {
  const store = new WebSecureStore({ databasePrefix: prefix });
  prefixes.set(store, prefix);
  return store;
}

function entriesDb(store: WebSecureStore) {
  return createStore(WebSecureStore.databaseNames(prefixes.get(store))[0], 'entries');
}

/**
 * Corrupts only the ciphertext, leaving the IV and wrapped key intact, so the unwrap still
 * succeeds and it is AES-GCM's authentication that rejects the entry.
 */
async function tamper(store: WebSecureStore, key: string): Promise<void> {
  const db = entriesDb(store);
  const entry = await get<{ ciphertext: ArrayBuffer }>(key, db);
  if (!entry) throw new Error(`no entry ${key}`);
  const bytes = new Uint8Array(entry.ciphertext.slice(0));
  // Inverts all eight bits, for example 0x3a becomes 0xc5, so the byte is certain to change
  // whatever it held.
  bytes[0] ^= 0xff;
  await set(key, { ...entry, ciphertext: bytes.buffer }, db);
}

/** Counts the key unwraps of Web Crypto from now on. */
function countUnwraps(): { readonly count: number } {
  // The spy still calls the real `unwrapKey`. The getter reads the call list afresh each time, so
  // one counter can be checked repeatedly as a test goes on.
  const spy = vi.spyOn(crypto.subtle, 'unwrapKey');
  return {
    get count() {
      return spy.mock.calls.length;
    },
  };
}

/**
 * Undo step for a replaced `indexedDB.open`. That is a plain assignment, which
 * `vi.restoreAllMocks` knows nothing about, and leaving it would break every later test.
 */
let restoreOpen: (() => void) | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  restoreOpen?.();
  restoreOpen = null;
});

describe('secure store contract: browser store', () => {
  const checks = secureStoreContract({
    make: async () => freshStore(),
    makeUnavailable: async () => {
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = () => {
        throw new DOMException('The database is unavailable', 'UnknownError');
      };
      restoreOpen = () => {
        indexedDB.open = open;
      };
      // Construction succeeds even now, because the store opens its databases on first use; the
      // error surfaces in its operations.
      return freshStore();
    },
    tamper: (store, key) => tamper(store as WebSecureStore, key),
    sibling: async (store) => freshStore(prefixes.get(store as WebSecureStore)),
  });
  for (const check of checks) it(check.name, () => check.run());
});

describe('reading several keys in one pass', () => {
  const VALUES: Record<string, string> = {
    jwt_token: 'token-1',
    talvin_url: 'https://agent.example',
    talvin_key: '',
    talvin_profile: 'coder',
    talvin_session_id: 'conv-9',
  };

  // Returns the prefix rather than a store, so callers choose when to start an instance with no
  // key unwrapped yet.
  async function filled(): Promise<string> {
    const prefix = `unit-${counter++}`;
    // Written by two pages, as sign-in and pairing would be.
    const first = freshStore(prefix);
    await first.write('jwt_token', VALUES.jwt_token);
    await first.write('talvin_url', VALUES.talvin_url);
    // This instance finds the stored key pair and reuses its value key, so all five entries carry
    // identical wrapped bytes.
    const second = freshStore(prefix);
    for (const key of ['talvin_key', 'talvin_profile', 'talvin_session_id'])
      await second.write(key, VALUES[key]);
    return prefix;
  }

  it('unwraps one key for all of them, and gives the values single reads give', async () => {
    const prefix = await filled();
    // The last key was never written, so its outcome must be a fulfilled null, not a rejection.
    const keys = [...Object.keys(VALUES), 'first_session_done'];
    // Counting starts after the writes, since preparing a write key unwraps too and would raise
    // the count.
    const unwraps = countUnwraps();
    const many = await freshStore(prefix).readMany(keys);
    expect(unwraps.count).toBe(1);
    expect(many).toEqual([...Object.values(VALUES), null].map((value) => ({ status: 'fulfilled', value })));

    // A new instance starts with no cached key, so its first read adds one unwrap and the later
    // reads add none: 1 + 1 = 2.
    const single = freshStore(prefix);
    for (const [i, key] of keys.entries())
      expect(await single.read(key)).toBe((many[i] as { value: unknown }).value);
    // The key stays unwrapped for the life of the store.
    expect(unwraps.count).toBe(2);
  });

  it('still reads entries that carry a value key of their own, one unwrap each', async () => {
    const prefix = `unit-${counter++}`;
    const store = freshStore(prefix);
    // This write also creates the key pair that is fetched below; without it there would be no
    // public key to wrap with.
    await store.write('talvin_url', 'https://shared.example');
    // An entry as earlier versions wrote it: a fresh value key of its own.
    const pair = await get<{ publicKey: CryptoKey }>('store-key-pair', createStore(`${prefix}-keys`, 'keys'));
    // The key must be extractable, or `wrapKey` would refuse to export its raw bytes.
    const own = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      own,
      new TextEncoder().encode('old'),
    );
    const wrappedKey = await crypto.subtle.wrapKey('raw', own, pair!.publicKey, { name: 'RSA-OAEP' });
    await set('talvin_key', { v: 1, iv, wrappedKey, ciphertext }, entriesDb(store));

    const unwraps = countUnwraps();
    expect(await freshStore(prefix).readMany(['talvin_url', 'talvin_key'])).toEqual([
      { status: 'fulfilled', value: 'https://shared.example' },
      { status: 'fulfilled', value: 'old' },
    ]);
    // The two entries carry different wrapped bytes, and the cache is keyed by those bytes, so
    // each costs one unwrap.
    expect(unwraps.count).toBe(2);
  });

  it('fails only the key whose entry does not decrypt, as its single read does', async () => {
    const prefix = await filled();
    const store = freshStore(prefix);
    await tamper(store, 'talvin_profile');
    const many = await store.readMany(['talvin_url', 'talvin_profile', 'talvin_session_id']);
    expect(many[0]).toEqual({ status: 'fulfilled', value: VALUES.talvin_url });
    expect(many[2]).toEqual({ status: 'fulfilled', value: VALUES.talvin_session_id });
    expect(many[1].status).toBe('rejected');
    const reason = (many[1] as PromiseRejectedResult).reason as PlatformError;
    expect(reason).toBeInstanceOf(PlatformError);
    expect(reason.code).toBe('BAD_DECRYPT');
    await expect(store.read('talvin_profile')).rejects.toMatchObject({ code: 'BAD_DECRYPT' });
  });

  it('fails every key, without the decryption marker, when the store cannot be opened', async () => {
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = () => {
      throw new DOMException('The database is unavailable', 'UnknownError');
    };
    restoreOpen = () => {
      indexedDB.open = open;
    };
    // The call itself still resolves: a failed entry read is turned into one rejected outcome per
    // key, all with the same reason.
    const many = await freshStore().readMany(['jwt_token', 'talvin_url']);
    expect(many.map((m) => m.status)).toEqual(['rejected', 'rejected']);
    for (const m of many)
      expect((m as PromiseRejectedResult).reason).toMatchObject({ code: 'STORE_UNAVAILABLE' });
  });

  it('writes every value under the one shared value key, each with its own IV', async () => {
    const store = freshStore();
    await store.write('a', 'same');
    await store.write('b', 'same');
    const db = entriesDb(store);
    const [a, b] = await Promise.all([
      get<{ iv: Uint8Array; wrappedKey: ArrayBuffer; ciphertext: ArrayBuffer }>('a', db),
      get<{ iv: Uint8Array; wrappedKey: ArrayBuffer; ciphertext: ArrayBuffer }>('b', db),
    ]);
    // RSA-OAEP is randomised, so wrapping one key twice gives different bytes. Equality here shows
    // the value key was wrapped once and its bytes reused.
    expect(new Uint8Array(a!.wrappedKey)).toEqual(new Uint8Array(b!.wrappedKey));
    expect(a!.iv).not.toEqual(b!.iv);
    expect(new Uint8Array(a!.ciphertext)).not.toEqual(new Uint8Array(b!.ciphertext));
  });

  it('gives a key pair of an earlier version one value key, which every page then writes with', async () => {
    const prefix = `unit-${counter++}`;
    const keys = createStore(`${prefix}-keys`, 'keys');
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['wrapKey', 'unwrapKey'],
    );
    // Leaving out `wrappedValueKey` makes the first write take the path that adds one to an
    // existing pair.
    await set('store-key-pair', { publicKey: pair.publicKey, privateKey: pair.privateKey }, keys);
    const [first, second] = [freshStore(prefix), freshStore(prefix)];
    // Both instances may generate a candidate value key at once. The update transaction keeps the
    // first one stored and the other instance adopts it, which the equal wrapped bytes below
    // confirm.
    await Promise.all([first.write('a', '1'), second.write('b', '2')]);
    const db = entriesDb(first);
    const [a, b] = await Promise.all([
      get<{ wrappedKey: ArrayBuffer }>('a', db),
      get<{ wrappedKey: ArrayBuffer }>('b', db),
    ]);
    expect(new Uint8Array(a!.wrappedKey)).toEqual(new Uint8Array(b!.wrappedKey));
    const kept = await get<{ wrappedValueKey?: ArrayBuffer }>('store-key-pair', keys);
    expect(new Uint8Array(kept!.wrappedValueKey!)).toEqual(new Uint8Array(a!.wrappedKey));
    expect(await freshStore(prefix).readMany(['a', 'b'])).toEqual([
      { status: 'fulfilled', value: '1' },
      { status: 'fulfilled', value: '2' },
    ]);
  });
});
