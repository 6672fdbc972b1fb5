import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, type SecureStore } from '../platform/secure_store';
import { secureRead } from './secure_storage_helper';

/** A store whose read fails with `error` and whose delete may fail too. */
function failingStore(error: unknown, deleteFails = false) {
  const deleted: string[] = [];
  const store: SecureStore = {
    read: async () => {
      throw error;
    },
    readMany: async (keys) => keys.map(() => ({ status: 'rejected', reason: error })),
    write: async () => {},
    delete: async (key) => {
      deleted.push(key);
      if (deleteFails) throw new Error('delete failed');
    },
  };
  return { store, deleted };
}

afterEach(() => vi.restoreAllMocks());

describe('secureRead', () => {
  it.each([
    [
      'marker in the message',
      new PlatformError('X', 'javax.crypto.BadPaddingException: pad block corrupted'),
    ],
    [
      'marker in the details only',
      new PlatformError('X', 'Exception encountered', 'error:1e000065:BAD_DECRYPT'),
    ],
    ['details without a message', new PlatformError('X', '', 'BAD_DECRYPT')],
  ])('recovers an undecryptable entry: %s', async (_name, error) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    const { store, deleted } = failingStore(error);
    await expect(secureRead(store, 'talvin_url')).resolves.toBeNull();
    expect(deleted).toEqual(['talvin_url']);
    expect(lines).toEqual(['secureRead: BAD_DECRYPT for key=talvin_url — deleting stale entry']);
  });

  it('ignores a failing delete during recovery', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { store } = failingStore(new PlatformError('X', 'BAD_DECRYPT'), true);
    await expect(secureRead(store, 'k')).resolves.toBeNull();
  });

  it.each([
    [
      'a platform error without a marker',
      new PlatformError('X', 'keystore locked', 'user not authenticated'),
    ],
    ['a plain error', new Error('disk I/O error')],
    ["an error that is not the store's own, even with the marker", new Error('BAD_DECRYPT')],
    ['a thrown non-error value', 'boom'],
  ])('passes %s on unchanged and deletes nothing', async (_name, error) => {
    const { store, deleted } = failingStore(error);
    await expect(secureRead(store, 'jwt_token')).rejects.toBe(error);
    expect(deleted).toEqual([]);
  });
});
