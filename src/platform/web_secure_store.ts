import { createStore, del, get, getMany, set, update, type UseStore } from 'idb-keyval';
import { PlatformError, type SecureStore } from './secure_store';

/**
 * Browser implementation of the encrypted store: IndexedDB for persistence, Web Crypto for
 * the encryption.
 *
 * Every value is encrypted with AES-GCM (256-bit key, a fresh random IV per write); the
 * value key is wrapped with RSA-OAEP (SHA-256, MGF1) under the store's key pair. The key
 * pair's private key is a non-extractable CryptoKey, kept in its own IndexedDB database, so
 * its bytes are never visible to script. The entries database holds only ciphertext, the
 * wrapped key and the IV.
 *
 * One value key serves every write: it is made with the key pair, kept wrapped beside it,
 * and each entry carries its wrapped bytes. Reading many entries therefore unwraps one key
 * (once for the life of the store), not one per entry. Entries written with a key of their
 * own (by earlier versions) stay readable the same way: each entry is self-contained.
 * Random 96-bit IVs keep a shared AES-GCM key safe far beyond the writes a settings store
 * will ever make.
 *
 * An entry that cannot be unwrapped or decrypted (the key pair was replaced, the bytes were
 * altered) fails its read with a PlatformError whose text carries "BAD_DECRYPT"; in a
 * read of several keys, only that key's read fails.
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
  /** The value key of new entries, wrapped under `publicKey`; absent in pairs made by earlier versions. */
  wrappedValueKey?: ArrayBuffer;
}

const KEY_PAIR = 'store-key-pair';
const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/** A map key for wrapped key bytes. */
function bytesKey(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

export interface WebSecureStoreOptions {
  /** Prefix of the two IndexedDB database names; tests use their own. */
  databasePrefix?: string;
}

export class WebSecureStore implements SecureStore {
  private readonly _prefix: string;
  private _dbs: { entries: UseStore; keys: UseStore } | null = null;
  private _keyPair: Promise<KeyPairRecord> | null = null;
  private _writing: Promise<{ key: CryptoKey; wrapped: ArrayBuffer }> | null = null;
  /** Unwrapped value keys by their wrapped bytes. */
  private readonly _valueKeys = new Map<string, Promise<CryptoKey>>();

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
    // The key pair loads while the entry is read: most reads find an entry to decrypt.
    this._warmUp();
    const entry = await this._io(() => get<StoredEntry>(key, this._entries));
    return entry === undefined ? null : this._decrypt(entry);
  }

  /**
   * Several keys in one pass: one read transaction, the key pair loaded once, the entries
   * decrypted side by side. Each key's outcome is its own and is what `read` would give.
   */
  async readMany(keys: readonly string[]): Promise<Array<PromiseSettledResult<string | null>>> {
    if (keys.length === 0) return [];
    this._warmUp();
    let entries: Array<StoredEntry | undefined>;
    try {
      entries = await this._io(() => getMany<StoredEntry>([...keys], this._entries));
    } catch (error) {
      return keys.map(() => ({ status: 'rejected', reason: error }));
    }
    return Promise.allSettled(entries.map((entry) => (entry === undefined ? null : this._decrypt(entry))));
  }

  async write(key: string, value: string): Promise<void> {
    const { key: valueKey, wrapped } = await this._writeKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      valueKey,
      new TextEncoder().encode(value),
    );
    const entry: StoredEntry = { v: 1, iv, wrappedKey: wrapped, ciphertext };
    await this._io(() => set(key, entry, this._entries));
  }

  async delete(key: string): Promise<void> {
    await this._io(() => del(key, this._entries));
  }

  private async _decrypt(entry: StoredEntry): Promise<string> {
    const { privateKey } = await this._pair();
    try {
      const valueKey = await this._unwrap(entry.wrappedKey, privateKey);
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

  /**
   * The value key behind `wrapped`, unwrapped once per distinct wrapped bytes for the life
   * of the store. A failed unwrap is not kept: those bytes fail again on their next read.
   */
  private _unwrap(wrapped: ArrayBuffer, privateKey: CryptoKey): Promise<CryptoKey> {
    const id = bytesKey(wrapped);
    let key = this._valueKeys.get(id);
    if (!key) {
      key = crypto.subtle.unwrapKey('raw', wrapped, privateKey, { name: 'RSA-OAEP' }, AES, false, [
        'encrypt',
        'decrypt',
      ]);
      this._valueKeys.set(id, key);
      key.catch(() => {
        if (this._valueKeys.get(id) === key) this._valueKeys.delete(id);
      });
    }
    return key;
  }

  /** The value key new entries are written with, and its wrapped bytes. */
  private _writeKey(): Promise<{ key: CryptoKey; wrapped: ArrayBuffer }> {
    if (!this._writing) {
      this._writing = (async () => {
        const pair = await this._pair();
        const wrapped = pair.wrappedValueKey ?? (await this._addValueKey(pair));
        return { key: await this._unwrap(wrapped, pair.privateKey), wrapped };
      })();
      this._writing.catch(() => {
        this._writing = null;
      });
    }
    return this._writing;
  }

  /** Starts loading the key pair without waiting; its failure reaches the operation that needs it. */
  private _warmUp(): void {
    this._pair().catch(() => {});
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
    const made: KeyPairRecord = {
      publicKey: pair.publicKey,
      privateKey: pair.privateKey,
      wrappedValueKey: await this._newWrappedValueKey(pair.publicKey),
    };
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

  /**
   * Gives a pair made by an earlier version its value key. As with the pair itself, a value
   * key another page stored first wins, so all pages write with the same one.
   */
  private async _addValueKey(pair: KeyPairRecord): Promise<ArrayBuffer> {
    const made = await this._newWrappedValueKey(pair.publicKey);
    let kept = made;
    await this._io(() =>
      update<KeyPairRecord | undefined>(
        KEY_PAIR,
        (stored) => {
          if (!stored) return stored;
          kept = stored.wrappedValueKey ?? made;
          return { ...stored, wrappedValueKey: kept };
        },
        this._keys,
      ),
    );
    return kept;
  }

  private async _newWrappedValueKey(publicKey: CryptoKey): Promise<ArrayBuffer> {
    const valueKey = await crypto.subtle.generateKey(AES, true, ['encrypt', 'decrypt']);
    return crypto.subtle.wrapKey('raw', valueKey, publicKey, { name: 'RSA-OAEP' });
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
