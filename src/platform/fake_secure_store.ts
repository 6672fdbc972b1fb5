import { PlatformError, type SecureStore } from './secure_store';

/**
 * In-memory store for tests. Entries can be marked undecryptable or the whole store can be
 * made to fail, to exercise the recovering read.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly _corrupt = new Set<string>();
  /** When set, every operation fails with this error. */
  failWith: Error | null = null;
  readonly deletes: string[] = [];
  /** The keys of every `readMany`, in order. */
  readonly batches: string[][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Marks an entry as one whose ciphertext no longer decrypts. */
  corrupt(key: string, value = 'stale'): void {
    this.values.set(key, value);
    this._corrupt.add(key);
  }

  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    if (this._corrupt.has(key)) {
      throw new PlatformError(
        'BAD_DECRYPT',
        'Exception encountered',
        'BAD_DECRYPT: entry cannot be decrypted',
      );
    }
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async readMany(keys: readonly string[]): Promise<Array<PromiseSettledResult<string | null>>> {
    this.batches.push([...keys]);
    return Promise.allSettled(keys.map((key) => this.read(key)));
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this._corrupt.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.deletes.push(key);
    this._corrupt.delete(key);
    this.values.delete(key);
  }
}
