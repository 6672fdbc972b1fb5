/*
 * Runs the sign-in holder against a faked network and secure store to pin down how it reads the
 * stored token, reacts to refused requests, signs out and deletes the account. Each test builds
 * its own fixture into the shared `f`, so no store contents carry over. Tests that need the
 * rejection hook first wait for `restored` or call `signedIn()`, because the hook is armed only
 * once a usable token was found or a sign-in was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountFixture, type AccountFixture } from '../testing/account_fixture';
import { json } from '../testing/fake_fetch';
import { AsyncValue } from '../state/holder';

const REJECTION = json({ detail: 'Could not validate credentials' }, 401);

let f: AccountFixture;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Waits until the holder has looked at the stored token. */
async function restored(fx: AccountFixture): Promise<void> {
  await vi.waitFor(() => expect(fx.auth.state.kind).toBe('data'));
}

/** Makes `count` backend-client requests at once, all refused with the sign-in rejection. */
async function rejectedBurst(fx: AccountFixture, count: number): Promise<void> {
  fx.net.on('GET /talvin/profiles', REJECTION);
  // Each call swallows its own rejection, so `Promise.all` waits for the whole burst instead of
  // failing at the first refusal.
  const calls = Array.from({ length: count }, () => fx.api.client.get('/talvin/profiles').catch(() => {}));
  await Promise.all(calls);
  // `expired()` runs unawaited from the hook; let it finish.
  await vi.waitFor(() => expect(fx.auth.state).toEqual(AsyncValue.data(false)));
}

/**
 * Counts recorded deletions instead of checking that the token is gone, since deleting it twice
 * would leave `values` looking the same.
 */
function tokenDeletions(fx: AccountFixture): number {
  return fx.platform.secureStore.deletes.filter((k) => k === 'jwt_token').length;
}

describe('restore', () => {
  it('starts loading, then publishes true for a stored token', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    expect(f.auth.state).toEqual(AsyncValue.loading());
    await restored(f);
    expect(f.auth.state).toEqual(AsyncValue.data(true));
  });

  it.each([
    ['an empty token', { jwt_token: '' }],
    ['no token', {}],
  ])('publishes false for %s', async (_name, store) => {
    f = accountFixture({ store });
    await restored(f);
    expect(f.auth.state).toEqual(AsyncValue.data(false));
  });

  it('publishes false when the store cannot be read, never an error', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    // The store does hold a usable token, so false can come only from the failed read.
    f.platform.secureStore.failWith = new Error('locked');
    await restored(f);
    expect(f.auth.state).toEqual(AsyncValue.data(false));
  });

  it('a sign-in reported while the store is still being read is not overwritten', async () => {
    f = accountFixture({});
    // Called while the holder is still loading. When the read ends, `_restore` finds another kind
    // and returns, so the false of an empty store is not published.
    f.auth.signedIn();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.auth.state).toEqual(AsyncValue.data(true));
  });
});

describe('token rejection', () => {
  it('20 requests rejected at once sign out once: one onSignOut, one token deletion', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    await restored(f);
    await rejectedBurst(f, 20);
    // A further `expired()` would either share the running promise or find the value already
    // false, so twenty refusals still give one call.
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(tokenDeletions(f)).toBe(1);
    expect(f.platform.secureStore.values.has('jwt_token')).toBe(false);
  });

  it('signedIn() then two rejected requests expires once', async () => {
    f = accountFixture({});
    await restored(f);
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    // `signedIn()` does not store a token itself, so the test puts one there as a finished sign-in
    // would.
    f.platform.secureStore.values.set('jwt_token', 'fresh');
    f.auth.signedIn();
    await rejectedBurst(f, 2);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(tokenDeletions(f)).toBe(1);
  });

  it('signed out from the start: a rejection does nothing', async () => {
    f = accountFixture({ store: { jwt_token: '' } });
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    await restored(f);
    f.net.on('GET /talvin/profiles', REJECTION);
    await f.api.client.get('/talvin/profiles').catch(() => {});
    expect(onSignOut).not.toHaveBeenCalled();
    expect(tokenDeletions(f)).toBe(0);
  });

  it('after a sign-out the still-armed hook finds the value false and does nothing more', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    await restored(f);
    await f.auth.signOut();
    // Set only after the sign-out, because `signOut()` calls the hook itself and would be counted.
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    const deletionsBefore = tokenDeletions(f);
    f.net.on('GET /talvin/profiles', REJECTION);
    await f.api.client.get('/talvin/profiles').catch(() => {});
    // The value is already false, so there is no state change to wait for; a timer turn gives the
    // hook time to act before the negative checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(onSignOut).not.toHaveBeenCalled();
    expect(tokenDeletions(f)).toBe(deletionsBefore);
  });
});

describe('sign-out and deletion', () => {
  it('signOut calls onSignOut first, drops the token and publishes false', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    await restored(f);
    const order: string[] = [];
    // Records the token as the hook sees it: `hook:tok` proves the store was not yet cleared,
    // while the reverse order would give `hook:undefined`.
    f.auth.onSignOut = () => order.push(`hook:${f.platform.secureStore.values.get('jwt_token')}`);
    await f.auth.signOut();
    order.push(`after:${f.platform.secureStore.values.get('jwt_token')}`);
    expect(order).toEqual(['hook:tok', 'after:undefined']);
    expect(f.auth.state).toEqual(AsyncValue.data(false));
  });

  it('a failing onSignOut hook does not stop the sign-out', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    await restored(f);
    // Caught in `_callOnSignOut`; otherwise `signOut()` would reject before reaching the account
    // service.
    f.auth.onSignOut = () => {
      throw new Error('hook broke');
    };
    await f.auth.signOut();
    expect(f.auth.state).toEqual(AsyncValue.data(false));
  });

  it('a failed deletion calls onSignOut, keeps the value true and returns the text', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    await restored(f);
    const onSignOut = vi.fn();
    f.auth.onSignOut = onSignOut;
    f.net.on('DELETE /auth/account', json({}, 500));
    const text = await f.auth.deleteAccount();
    expect(text).toMatch(/^Could not delete your account \(HTTP 500\)\./);
    // The hook runs before the outcome is known, so sessions are stopped even though the person
    // stays signed in.
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(f.auth.state).toEqual(AsyncValue.data(true));
  });

  it('a successful deletion publishes false', async () => {
    f = accountFixture({ store: { jwt_token: 'tok' } });
    await restored(f);
    f.net.on('DELETE /auth/account', json({ ok: true }));
    await expect(f.auth.deleteAccount()).resolves.toBeUndefined();
    expect(f.auth.state).toEqual(AsyncValue.data(false));
  });
});
