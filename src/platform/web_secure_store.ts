import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { PlatformError, type SecureStore } from './secure_store';

/**
 * Browser implementation of the encrypted store: IndexedDB for persistence, Web Crypto for
 * the encryption.
 *
 * Every value is encrypted with a fresh AES-GCM 256-bit key; that value key is wrapped with
 * RSA-OAEP (SHA-256, MGF1) under the store's key pair. The key pair's private key is a
 * non-extractable CryptoKey, kept in its own IndexedDB database, so its bytes are never
 * visible to script. The entries database holds only ciphertext, the wrapped key and the IV.
 *
 * An entry that cannot be unwrapped or decrypted (the key pair was replaced, the bytes were
 * altered) fails its read with a PlatformError whose text carries "BAD_DECRYPT".
 */
interface StoredEntry {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  wrappedKey: ArrayBuffer;
  ciphertext: ArrayBuffer;
}

interface KeyPairRecord {
  publicKey: CryptoKey;
  privateKey: CryptoKey;
}

const KEY_PAIR = 'store-key-pair';
const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

export interface WebSecureStoreOptions {
  /** Prefix of the two IndexedDB database names; tests use their own. */
  databasePrefix?: string;
}

export class WebSecureStore implements SecureStore {
  private readonly _prefix: string;
  private _dbs: { entries: UseStore; keys: UseStore } | null = null;
  private _keyPair: Promise<KeyPairRecord> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._prefix = options.databasePrefix ?? 'vocari-secure';
  }

  // The databases open on first use, so a browser without IndexedDB (or one that refuses
  // it) fails the store's operations instead of failing the app's start.
  private get _entries(): UseStore {
    return this._open().entries;
  }

  private get _keys(): UseStore {
    return this._open().keys;
  }

  private _open(): { entries: UseStore; keys: UseStore } {
    if (!this._dbs) {
      this._dbs = {
        entries: createStore(`${this._prefix}-entries`, 'entries'),
        keys: createStore(`${this._prefix}-keys`, 'keys'),
      };
    }
    return this._dbs;
  }

  /** Names of the IndexedDB databases this store uses (entries first). */
  static databaseNames(prefix = 'vocari-secure'): [string, string] {
    return [`${prefix}-entries`, `${prefix}-keys`];
  }

  async read(key: string): Promise<string | null> {
    const entry = await this._io(() => get<StoredEntry>(key, this._entries));
    if (entry === undefined) return null;
    const { privateKey } = await this._pair();
    try {
      const valueKey = await crypto.subtle.unwrapKey(
        'raw',
        entry.wrappedKey,
        privateKey,
        { name: 'RSA-OAEP' },
        AES,
        false,
        ['decrypt'],
      );
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv },
        valueKey,
        entry.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new PlatformError(
        'BAD_DECRYPT',
        'BAD_DECRYPT: stored entry cannot be decrypted',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { publicKey } = await this._pair();
    const valueKey = await crypto.subtle.generateKey(AES, true, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      valueKey,
      new TextEncoder().encode(value),
    );
    const wrappedKey = await crypto.subtle.wrapKey('raw', valueKey, publicKey, { name: 'RSA-OAEP' });
    const entry: StoredEntry = { v: 1, iv, wrappedKey, ciphertext };
    await this._io(() => set(key, entry, this._entries));
  }

  async delete(key: string): Promise<void> {
    await this._io(() => del(key, this._entries));
  }

  /** The store's key pair, made on first use and kept for the life of the store. */
  private _pair(): Promise<KeyPairRecord> {
    if (!this._keyPair) {
      this._keyPair = this._loadOrCreatePair();
      this._keyPair.catch(() => {
        this._keyPair = null;
      });
    }
    return this._keyPair;
  }

  private async _loadOrCreatePair(): Promise<KeyPairRecord> {
    const existing = await this._io(() => get<KeyPairRecord>(KEY_PAIR, this._keys));
    if (existing) return existing;
    // The private key is non-extractable: it can unwrap value keys but never be exported.
    const pair = await crypto.subtle.generateKey(RSA, false, ['wrapKey', 'unwrapKey']);
    const made: KeyPairRecord = { publicKey: pair.publicKey, privateKey: pair.privateKey };
    // Another page of the app may have made its own pair meanwhile. The pair is kept only
    // if none is stored yet, in one transaction, and the stored one is used either way:
    // otherwise one page would encrypt with a pair the other replaced, and its values
    // could never be read again.
    let kept = made;
    await this._io(() =>
      update<KeyPairRecord>(
        KEY_PAIR,
        (stored) => {
          kept = stored ?? made;
          return kept;
        },
        this._keys,
      ),
    );
    return kept;
  }

  private async _io<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      throw new PlatformError(
        'STORE_UNAVAILABLE',
        'secure store unavailable',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
