/**
 * Encrypted key-value store with single-key read, write and delete, and a read of several
 * keys in one pass. Keys and values are strings; an absent key and a deleted key are the
 * same thing.
 */
export interface SecureStore {
  /** The value under `key`, or null when there is none. Rejects with a `PlatformError` on failure. */
  read(key: string): Promise<string | null>;
  /**
   * The values under `keys` in one pass of the store, one outcome per key in their order:
   * each is exactly what `read` of that key would give (its value, null, or its failure), so
   * one undecryptable entry fails only its own key. Never rejects as a whole.
   */
  readMany(keys: readonly string[]): Promise<Array<PromiseSettledResult<string | null>>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A failure reported by a platform facility: a message and optional details. */
export class PlatformError extends Error {
  readonly details: string | undefined;
  readonly code: string;

  constructor(code: string, message: string, details?: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}
