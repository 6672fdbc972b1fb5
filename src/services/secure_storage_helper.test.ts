/*
 * Covers the recovering read at three levels: one key, a list of keys, and SecureStorage, which
 * gathers reads made together into one pass. A hand-built store that fails with a chosen error
 * drives the single read; FakeSecureStore, which records its batches and deletes, shows how the
 * store was used. Recovery is judged by its effects: the read gives null, the entry is deleted and
 * one line is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { PlatformError, type SecureStore } from '../platform/secure_store';
import { SecureStorage, secureRead, secureReadMany } from './secure_storage_helper';

/** A store whose read fails with `error` and whose delete may fail too. */
function failingStore(error: unknown, deleteFails = false) {
  // Filled before delete can throw, so a failed attempt is recorded too.
  const deleted: string[] = [];
  const store: SecureStore = {
    read: async () => {
      throw error;
    },
    // Reports the failure per key instead of rejecting as a whole. The single read does not use
    // it, but the SecureStore type asks for it.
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
  // The marker is looked for in the message and details joined by a space, so either place is
  // enough, and an empty message does no harm.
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
    // Captures the lines instead of printing them; void drops the number that push returns.
    vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    const { store, deleted } = failingStore(error);
    await expect(secureRead(store, 'talvin_url')).resolves.toBeNull();
    expect(deleted).toEqual(['talvin_url']);
    // The logged text is fixed: it says BAD_DECRYPT even for the row whose error carries the other
    // marker, BadPaddingException.
    expect(lines).toEqual(['secureRead: BAD_DECRYPT for key=talvin_url — deleting stale entry']);
  });

  it('ignores a failing delete during recovery', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The delete rejects after the marker matched. That second error is swallowed, so the caller
    // still sees an absent entry.
    const { store } = failingStore(new PlatformError('X', 'BAD_DECRYPT'), true);
    await expect(secureRead(store, 'k')).resolves.toBeNull();
  });

  // The third row shows the order of the checks: an error that is no PlatformError is thrown on
  // before its text is looked at, so a marker in it cannot cause a delete.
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
    // toBe compares identity: the caller must get the very same error, not a wrapped copy. It
    // works for the thrown text 'boom' as well.
    await expect(secureRead(store, 'jwt_token')).rejects.toBe(error);
    expect(deleted).toEqual([]);
  });
});

describe('secureReadMany', () => {
  it('recovers each key as its single read would: a stale entry is logged once, deleted and reads as nothing', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    const store = new FakeSecureStore({ talvin_url: 'https://a.example', talvin_key: '' });
    store.corrupt('talvin_profile');
    // Five keys are asked for, but talvin_url comes twice, so the store sees four. Both places
    // share one promise, and the result still has five outcomes in the order asked.
    const outcomes = await secureReadMany(store, [
      'talvin_url',
      'talvin_profile',
      'talvin_key',
      'gone',
      'talvin_url',
    ]);
    expect(outcomes).toEqual(
      ['https://a.example', null, '', null, 'https://a.example'].map((value) => ({
        status: 'fulfilled',
        value,
      })),
    );
    expect(store.batches).toEqual([['talvin_url', 'talvin_profile', 'talvin_key', 'gone']]);
    expect(store.deletes).toEqual(['talvin_profile']);
    expect(lines).toEqual(['secureRead: BAD_DECRYPT for key=talvin_profile — deleting stale entry']);
  });

  it('passes a failure without the marker on for its key alone', async () => {
    const locked = new PlatformError('X', 'keystore locked');
    const store = new FakeSecureStore({ jwt_token: 't' });
    // Bound before the spy replaces the method; calling store.read inside the mock would call the
    // mock again without end. secureReadMany itself only calls readMany, so the test relies on the
    // fake's readMany going through read.
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementation((key) =>
      key === 'talvin_key' ? Promise.reject(locked) : read(key),
    );
    const outcomes = await secureReadMany(store, ['jwt_token', 'talvin_key']);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 't' },
      { status: 'rejected', reason: locked },
    ]);
    expect(store.deletes).toEqual([]);
  });
});

describe('SecureStorage', () => {
  it('sends the reads asked for together as one pass, each answered with its own outcome', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = new FakeSecureStore({ talvin_url: 'u', talvin_key: 'k' });
    store.corrupt('talvin_profile');
    const storage = new SecureStorage(store);
    // All five calls run in one synchronous pass, before the microtask that flushes the batch, so
    // they join the same one. The repeated talvin_url gets the promise already pending.
    const reads = ['talvin_url', 'talvin_key', 'talvin_profile', 'talvin_url', 'talvin_session_id'].map((k) =>
      storage.secureRead(k),
    );
    expect(await Promise.all(reads)).toEqual(['u', 'k', null, 'u', null]);
    expect(store.batches).toEqual([['talvin_url', 'talvin_key', 'talvin_profile', 'talvin_session_id']]);
    expect(store.deletes).toEqual(['talvin_profile']);
  });

  it('keeps nothing: a later read asks the store again and sees what was written meanwhile', async () => {
    const store = new FakeSecureStore({ talvin_url: 'old' });
    const storage = new SecureStorage(store);
    // Awaiting lets this batch finish, so the read after the write starts a new one. Each batch
    // holds one key and therefore takes the single-read path.
    expect(await storage.secureRead('talvin_url')).toBe('old');
    await storage.write('talvin_url', 'new');
    expect(await storage.secureRead('talvin_url')).toBe('new');
    // Single reads keep the store's single read.
    expect(store.batches).toEqual([]);
  });

  it('rejects each read of a store that fails, with its own failure', async () => {
    const store = new FakeSecureStore();
    store.failWith = new PlatformError('UNAVAILABLE', 'keystore unavailable');
    const storage = new SecureStorage(store);
    // Two keys take the path through secureReadMany. The error has no stale marker, so it is
    // passed on unchanged to both reads; allSettled is needed to see both, as Promise.all would
    // report only the first rejection.
    const outcomes = await Promise.allSettled([storage.secureRead('a'), storage.secureRead('b')]);
    expect(outcomes).toEqual([
      { status: 'rejected', reason: store.failWith },
      { status: 'rejected', reason: store.failWith },
    ]);
  });
});
