/*
 * Exercises `AccountService` and `VoiceBalance` against a fake platform and a fake network. A test
 * registers a reply for a route on `f.net` or sets what the account picker does next, calls one
 * service method, then checks the result, the recorded requests, the secure store and the log. `f`
 * and `logs` are shared by the whole suite and rebuilt before each test; a test that needs another
 * store or env replaces `f` first, because replies registered on the old fixture do not carry
 * over. Tests of the time limit switch to fake timers before making the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GoogleSignInError } from '../platform/google_sign_in';
import { accountFixture, TEST_BACKEND, type AccountFixture } from '../testing/account_fixture';
import { ACCOUNT_REQUEST_TIMEOUT_MS, AccountTexts, AuthResult, VoiceBalance } from './account_service';
import { json, never, text } from '../testing/fake_fetch';

let logs: MockInstance;
let f: AccountFixture;

/**
 * Keeps just the first argument of each `console.log` call, so a log line can be matched by its
 * prefix only while that prefix is in the first argument.
 */
function logLines(): string[] {
  return logs.mock.calls.map((c) => String(c[0]));
}

beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The stored token is what the `Bearer tok-1` checks rely on, and what the deletion and sign-out
  // tests expect to find kept or gone.
  f = accountFixture({ store: { jwt_token: 'tok-1' } });
});

afterEach(() => {
  // Fake timers left on would freeze the time limits of later tests. Restoring the mocks gives
  // `console.log` back, so the next test records its own lines only.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VoiceBalance.fromJson', () => {
  // The expected list is seconds, minutes, price, packs, billing flag. In the third row 615.9
  // becomes 615 and 5.5 becomes 5 by truncation, while the minutes stay 3 although 615 seconds
  // would make 10. An empty pack list is a real answer and is not replaced by the default packs.
  it.each([
    ['an empty object: every default', {}, [0, 0, 7, [1000, 2500, 5000], false]],
    [
      'nulls take the defaults',
      { seconds_remaining: null, packs_cents: null, billing_configured: null },
      [0, 0, 7, [1000, 2500, 5000], false],
    ],
    [
      'numbers truncated, minutes as sent (not computed)',
      {
        seconds_remaining: 615.9,
        minutes_remaining: 3,
        price_cents_per_minute: 5.5,
        packs_cents: [999.9, 2500],
        billing_configured: true,
        free_granted: true,
      },
      [615, 3, 5, [999, 2500], true],
    ],
    ['an empty pack list stays empty', { packs_cents: [] }, [0, 0, 7, [], false]],
  ])('%s', (_name, body, [seconds, minutes, price, packs, billing]) => {
    const b = VoiceBalance.fromJson(body);
    expect([
      b.secondsRemaining,
      b.minutesRemaining,
      b.priceCentsPerMinute,
      b.packsCents,
      b.billingConfigured,
    ]).toEqual([seconds, minutes, price, packs, billing]);
  });

  // Nothing is coerced: '60' is not read as 60, nor 1 as true. `free_granted` is not part of the
  // result, yet its kind is still checked. A null member takes its default, but null in place of
  // the whole object throws.
  it.each([
    ['seconds as text', { seconds_remaining: '60' }],
    ['minutes as a boolean', { minutes_remaining: true }],
    ['price as an object', { price_cents_per_minute: {} }],
    ['packs not a list', { packs_cents: 1000 }],
    ['a pack that is not a number', { packs_cents: [1000, '2500'] }],
    ['billing flag as text', { billing_configured: 'true' }],
    ['free_granted not a boolean', { free_granted: 1 }],
    ['a list instead of an object', [1, 2]],
    ['null instead of an object', null],
  ])('fails the whole read: %s', (_name, body) => {
    expect(() => VoiceBalance.fromJson(body)).toThrow();
  });
});

describe('fetchBalance', () => {
  it('sends the stored token and reads the reply', async () => {
    f.net.on(
      'GET /billing/balance',
      json({ seconds_remaining: 301, minutes_remaining: 5, billing_configured: true }),
    );
    const balance = await f.account.fetchBalance();
    expect(balance?.secondsRemaining).toBe(301);
    expect(f.net.requests[0].url.href).toBe(`${TEST_BACKEND}/billing/balance`);
    expect(f.net.requests[0].headers.get('authorization')).toBe('Bearer tok-1');
    // `_authHeaders` sets the content type on every request it serves, even this GET without a
    // body.
    expect(f.net.requests[0].headers.get('content-type')).toBe('application/json');
  });

  it('leaves out the authorization header when no token is stored', async () => {
    // `_authHeaders` adds the header only for a non-empty token, so a stored empty text counts as
    // no token. The route below has to be registered after this line, on the new fixture.
    f = accountFixture({ store: { jwt_token: '' } });
    f.net.on('GET /billing/balance', json({}));
    await f.account.fetchBalance();
    expect(f.net.requests[0].headers.has('authorization')).toBe(false);
  });

  // Two paths lead to null. A status other than 200 is logged with its number and the body is
  // never parsed; the other rows get past the status check and fail in `JSON.parse` or
  // `VoiceBalance.fromJson`, so the catch logs them as "balance failed".
  it.each([
    ['a 401', json({ detail: 'Could not validate credentials' }, 401), '[Account] balance -> 401'],
    ['a field of the wrong kind', json({ seconds_remaining: 'lots' }), '[Account] balance failed: '],
    ['a body that is not JSON', text('<html>oops</html>'), '[Account] balance failed: '],
    ['a JSON list', json([1]), '[Account] balance failed: '],
  ])('gives no balance for %s, with its log line', async (_name, reply, line) => {
    f.net.on('GET /billing/balance', reply);
    await expect(f.account.fetchBalance()).resolves.toBeNull();
    // Only the start is compared, because the error text that follows differs from row to row.
    expect(logLines().some((l) => l.startsWith(line))).toBe(true);
  });

  it("a 401 here never fires the backend client's sign-out hook", async () => {
    const on401 = vi.fn();
    // The service sends through its own `fetch` and not through `f.api`. Were the balance read
    // moved onto the shared client, a 401 here could sign the person out.
    f.api.on401 = on401;
    f.net.on('GET /billing/balance', json({ detail: 'Could not validate credentials' }, 401));
    await f.account.fetchBalance();
    expect(on401).not.toHaveBeenCalled();
  });

  it('gives up after the time limit instead of waiting for ever', async () => {
    // Must come before the call: `_send` starts its timer with `setTimeout`, and a timer started
    // on the real clock would not react to the advance below.
    vi.useFakeTimers();
    f.net.on('GET /billing/balance', never);
    const pending = f.account.fetchBalance();
    // The async form lets the awaited token read finish, so that the timer in `_send` exists
    // before the clock moves. The synchronous form would advance a clock with no timer on it yet.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toBeNull();
    expect(logLines().some((l) => l.startsWith('[Account] balance failed: RequestTimeout'))).toBe(true);
  });
});

describe('signInWithGoogle: the account picker', () => {
  // Each row goes through `_signInFailure`, which picks the text by `code` and builds the detail
  // as "GoogleSignInError(code): description". Without a description the detail ends right after
  // the colon and space. An error of another class gets the general text and its own name and
  // message.
  it.each([
    ['a cancellation', new GoogleSignInError('canceled', 'closed'), AuthResult.cancelled],
    [
      'a fault of the app client',
      new GoogleSignInError('clientConfigurationError', 'no id'),
      AuthResult.failure(AccountTexts.googleNotSetUp, 'GoogleSignInError(clientConfigurationError): no id'),
    ],
    [
      'a fault of the sign-in service',
      new GoogleSignInError('providerConfigurationError'),
      AuthResult.failure(AccountTexts.googleNotSetUp, 'GoogleSignInError(providerConfigurationError): '),
    ],
    [
      'a blocked window',
      new GoogleSignInError('popupBlocked', 'blocked'),
      AuthResult.failure(AccountTexts.popupBlocked, 'GoogleSignInError(popupBlocked): blocked'),
    ],
    [
      'another sign-in error',
      new GoogleSignInError('unknown', 'odd'),
      AuthResult.failure(AccountTexts.googleFailed, 'GoogleSignInError(unknown): odd'),
    ],
    [
      'any other error',
      new TypeError('boom'),
      AuthResult.failure(AccountTexts.googleFailed, 'TypeError: boom'),
    ],
  ])('%s', async (_name, error, expected) => {
    f.platform.googleSignIn.next = error;
    const result = await f.account.signInWithGoogle();
    expect(result).toEqual(expected);
    // The picker failed, so there is no identity token to exchange and the backend must not be
    // contacted.
    expect(f.net.requests).toHaveLength(0);
  });

  // Spelled out field by field: `cancelled` is what tells this result from a failure, since `ok`
  // is false in both.
  it('a cancelled result carries no message', async () => {
    f.platform.googleSignIn.next = new GoogleSignInError('canceled');
    const result = await f.account.signInWithGoogle();
    expect([result.ok, result.cancelled, result.message, result.detail]).toEqual([
      false,
      true,
      undefined,
      undefined,
    ]);
  });

  it('an account without an identity token is a failure and nothing is posted', async () => {
    f.platform.googleSignIn.next = { idToken: null };
    // The texts are written out instead of taken from `AccountTexts`, so a change of wording there
    // fails this test.
    expect(await f.account.signInWithGoogle()).toEqual(
      AuthResult.failure(
        'Google did not return an identity token.',
        'authenticate() succeeded with a null idToken',
      ),
    );
    expect(f.net.requests).toHaveLength(0);
  });

  it('initialises once with the configured client id and identity URL; a failed one is tried again', async () => {
    f = accountFixture({
      env: `BACKEND_URL=${TEST_BACKEND}\nGOOGLE_WEB_CLIENT_ID=123-abc.apps.googleusercontent.com\nIDENTITY_URL=http://id.test/identity\n`,
    });
    f.net.on('POST /auth/google', json({ access_token: 'a', granted_seconds: 0 }));
    const google = f.platform.googleSignIn;
    // The one queued failure hits the first sign-in and leaves `_googleInitialized` unset. The
    // second sign-in initialises again and sets the flag, the third skips the step: two
    // `initialize` calls for three sign-ins.
    google.initFailures = [new GoogleSignInError('providerConfigurationError', 'not loaded')];
    expect((await f.account.signInWithGoogle()).message).toBe(AccountTexts.googleNotSetUp);
    expect((await f.account.signInWithGoogle()).ok).toBe(true);
    expect((await f.account.signInWithGoogle()).ok).toBe(true);
    expect(google.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(google.initOptions).toEqual({
      clientId: '123-abc.apps.googleusercontent.com',
      identityUrl: 'http://id.test/identity',
    });
  });

  it('opens the account picker within the calling tap (nothing awaited before it)', () => {
    const google = f.platform.googleSignIn;
    void f.account.signInWithGoogle();
    // Read synchronously, with the sign-in still pending. An async function runs without a pause
    // up to its first `await`, so both calls are already listed; an extra `await` before
    // `authenticate` would leave only 'initialize' here, and a browser could then block the window
    // as opened outside the tap.
    expect(google.calls).toEqual(['initialize', 'authenticate']);
  });
});

describe('signInWithGoogle: the exchange with the backend', () => {
  it('stores the token and reports the granted seconds (status 201)', async () => {
    // Starts without a stored token, so the token found below can only come from this exchange.
    f = accountFixture();
    f.net.on('POST /auth/google', json({ access_token: 'backend-token', granted_seconds: 600.7 }, 201));
    const result = await f.account.signInWithGoogle();
    // 600.7 granted seconds are truncated to 600, and 201 counts as success just like 200.
    expect(result).toEqual(AuthResult.success(600));
    expect(f.platform.secureStore.values.get('jwt_token')).toBe('backend-token');
    const req = f.net.requests[0];
    expect(req.body).toEqual({ id_token: 'id-token-1' });
    expect([...req.headers.keys()]).toEqual(['content-type']);
  });

  it('sends only the content type even when an old token is stored', async () => {
    f.net.on('POST /auth/google', json({ access_token: 'new' }));
    // A reply without `granted_seconds` still signs in, with 0 seconds granted. The exchange
    // builds its own headers instead of using `_authHeaders`, which is why 'tok-1' is not sent
    // along.
    expect(await f.account.signInWithGoogle()).toEqual(AuthResult.success(0));
    expect(f.net.requests[0].headers.has('authorization')).toBe(false);
  });

  // `_handleAuth` reduces a missing, empty or non-text token to the same empty text and returns
  // before `saveToken`, so a bad reply cannot overwrite a stored token.
  it.each([
    ['no access_token', { granted_seconds: 600 }],
    ['an empty access_token', { access_token: '' }],
    ['an access_token that is not text', { access_token: 42 }],
  ])('a 200 with %s is a failure with the raw body, and nothing is stored', async (_name, body) => {
    f = accountFixture();
    f.net.on('POST /auth/google', json(body));
    expect(await f.account.signInWithGoogle()).toEqual(
      AuthResult.failure('The server did not return a sign-in token.', JSON.stringify(body)),
    );
    expect(f.platform.secureStore.values.has('jwt_token')).toBe(false);
  });

  // The rows pin the order of checks in `_humanError`. For 400 "already" is matched in any letter
  // case, but for 422 "8 characters" must match exactly, so "8 Characters" gets the email text. A
  // closed registration prefers the backend's message, whereas a disabled password sign-up ignores
  // it. A `message` of 42 is not text, so 504 falls through to the general text with its number.
  it.each<[number, unknown, string]>([
    [503, '<html>down</html>', 'Vocari is having trouble right now. Try again shortly.'],
    [500, { detail: 'db gone' }, 'Vocari is having trouble right now. Try again shortly.'],
    [502, {}, 'Vocari is having trouble right now. Try again shortly.'],
    [400, { detail: 'Email ALREADY registered' }, 'That email already has an account. Sign in instead.'],
    [400, { detail: { message: 'Bad nonce' } }, 'Bad nonce'],
    [400, {}, 'That request looked wrong. Check the details.'],
    [401, { detail: 'Token expired' }, 'Token expired'],
    [401, {}, 'Sign-up was refused.'],
    [403, { detail: { error: 'password_signup_disabled', message: 'x' } }, 'Sign up with Google.'],
    [403, { detail: { error: 'registration_closed' } }, 'Vocari is not open for sign-ups yet.'],
    [403, { detail: { error: 'registration_closed', message: 'Closed until May' } }, 'Closed until May'],
    [403, { detail: { error: 'other' } }, 'That is not allowed yet.'],
    [403, { detail: { error: 7, message: 'Nope' } }, 'Nope'],
    [
      422,
      { detail: { message: 'Use 8 characters at least' } },
      'Use at least 8 characters for the password.',
    ],
    [422, { detail: 'Needs 8 Characters' }, 'That email address does not look valid.'],
    [422, {}, 'That email address does not look valid.'],
    [429, { detail: 'slow down' }, 'Too many attempts. Wait a minute and try again.'],
    [402, { detail: { message: 'Pay first' } }, 'Pay first'],
    [418, {}, 'Something went wrong (HTTP 418).'],
    [504, { detail: { message: 42 } }, 'Something went wrong (HTTP 504).'],
  ])('status %i with %j reads "%s"', async (status, body, message) => {
    // The detail must be the body exactly as received, even where it is not JSON; `_handleAuth`
    // then words the failure from the status alone.
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    f.net.on('POST /auth/google', typeof body === 'string' ? text(body, status) : json(body, status));
    expect(await f.account.signInWithGoogle()).toEqual(AuthResult.failure(message, raw));
  });

  it("a rejected exchange never fires the backend client's sign-out hook", async () => {
    const on401 = vi.fn();
    f.api.on401 = on401;
    f.net.on('POST /auth/google', json({ detail: 'Could not validate credentials' }, 401));
    expect((await f.account.signInWithGoogle()).message).toBe('Could not validate credentials');
    expect(on401).not.toHaveBeenCalled();
  });

  it('an unreachable backend ends in a failure result', async () => {
    // A rejected fetch before the time limit is passed on unchanged by `_send`, so the result says
    // unreachable and not timed out.
    f.net.on('POST /auth/google', () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await f.account.signInWithGoogle()).toEqual(
      AuthResult.failure(AccountTexts.signInUnreachable, 'TypeError: Failed to fetch'),
    );
  });

  it('a stalled backend ends in a failure result after the time limit', async () => {
    vi.useFakeTimers();
    f.net.on('POST /auth/google', never);
    const pending = f.account.signInWithGoogle();
    // Stops one millisecond short of the limit, to prove that the sign-in does not give up early.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Runs the pending promise callbacks without moving the clock; otherwise `settled` could be
    // false merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.message).toBe(AccountTexts.timedOut);
    expect(result.detail).toContain('POST /auth/google');
  });

  it('a token that cannot be stored is a failure, not a success', async () => {
    f.net.on('POST /auth/google', json({ access_token: 'x' }));
    const store = f.platform.secureStore;
    // Bound to the store because the replacement below calls it as a plain function, which would
    // lose `this`.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Only the token write fails; other keys still reach the real method. The error comes back
      // through `saveToken`, and `_handleAuth` must turn it into a failure before it reports
      // success.
      if (key === 'jwt_token') throw new Error('disk full');
      return write(key, value);
    };
    expect(await f.account.signInWithGoogle()).toEqual(
      AuthResult.failure(AccountTexts.tokenNotSaved, 'Error: disk full'),
    );
  });
});

describe('startTopup', () => {
  it('posts the amount with the token and gives the checkout URL', async () => {
    // `seconds_purchased` is only checked for its kind; the result carries the URL alone.
    f.net.on('POST /billing/topup', json({ checkout_url: 'http://pay.test/c/1', seconds_purchased: 8520 }));
    const result = await f.account.startTopup(1000);
    expect([result.ok, result.checkoutUrl]).toEqual([true, 'http://pay.test/c/1']);
    expect(f.net.requests[0].body).toEqual({ amount_cents: 1000 });
    expect(f.net.requests[0].headers.get('authorization')).toBe('Bearer tok-1');
  });

  // The last column says where the detail comes from: 'raw' is the reply body, 'error' the text of
  // an error caught in `startTopup`. The body is parsed before the status is looked at, so a 502
  // with an HTML page fails in `JSON.parse` and reads as unreachable, while a 404 with an empty
  // object keeps its status number in the text.
  it.each<[string, Response, string, string | 'raw' | 'error']>([
    [
      '402 with a detail message',
      json({ detail: { message: 'Billing is off' } }, 402),
      'Billing is off',
      'raw',
    ],
    ['400 with a detail text', json({ detail: 'Not a pack' }, 400), 'Not a pack', 'raw'],
    ['404 with nothing to say', json({}, 404), 'Could not start checkout (HTTP 404).', 'raw'],
    ['502 with an HTML page', text('<html>bad gateway</html>', 502), AccountTexts.topupUnreachable, 'error'],
    ['a detail that is a number', json({ detail: 5 }, 400), AccountTexts.topupUnreachable, 'error'],
    [
      'a detail message that is not text',
      json({ detail: { message: [] } }, 400),
      AccountTexts.topupUnreachable,
      'error',
    ],
    [
      '200 with seconds_purchased as text',
      json({ checkout_url: 'u', seconds_purchased: 'x' }),
      AccountTexts.topupUnreachable,
      'error',
    ],
  ])('%s', async (_name, reply, message, detail) => {
    // A response body can be read only once, so the text is taken from a clone and the original
    // stays readable for the service.
    const raw = await reply.clone().text();
    f.net.on('POST /billing/topup', reply);
    const result = await f.account.startTopup(2500);
    expect(result.ok).toBe(false);
    expect(result.message).toBe(message);
    // For caught errors only the word "Error" is required, as the wording of a JSON parse error
    // depends on the engine.
    if (detail === 'raw') expect(result.detail).toBe(raw);
    else expect(result.detail).toMatch(/Error/);
  });

  it('a stalled backend gives a plain failure after the time limit', async () => {
    vi.useFakeTimers();
    f.net.on('POST /billing/topup', never);
    const pending = f.account.startTopup(1000);
    await vi.advanceTimersByTimeAsync(ACCOUNT_REQUEST_TIMEOUT_MS);
    expect((await pending).message).toBe(AccountTexts.timedOut);
  });
});

describe('deleteAccount and signOut', () => {
  it('a deletion answered 200 confirms with "DELETE", then drops the token and signs out of Google', async () => {
    f.net.on('DELETE /auth/account', json({ ok: true }));
    // Undefined means success here; a text would be the message to show.
    await expect(f.account.deleteAccount()).resolves.toBeUndefined();
    expect(f.net.requests[0].body).toEqual({ confirm: 'DELETE' });
    expect(f.net.requests[0].headers.get('authorization')).toBe('Bearer tok-1');
    // `deleteAccount` calls `signOut` after a 200, and that clears the token before it turns to
    // the sign-in service.
    expect(f.platform.secureStore.values.has('jwt_token')).toBe(false);
    expect(f.platform.googleSignIn.calls).toContain('signOut');
  });

  // The texts depend on the status alone, so the backend's own 401 detail is not shown. A rejected
  // fetch never yields a status and takes the catch path instead.
  it.each<[string, Response | typeof never | (() => Promise<Response>), string]>([
    [
      '401',
      json({ detail: 'Could not validate credentials' }, 401),
      'Your session has expired. Sign in again, then delete.',
    ],
    [
      '500',
      json({}, 500),
      'Could not delete your account (HTTP 500). Try again, or email support@vocari.app.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Could not reach Vocari. Check your connection and try again.',
    ],
  ])('a deletion answered %s gives its text and keeps the token', async (_name, reply, message) => {
    f.net.on('DELETE /auth/account', reply);
    await expect(f.account.deleteAccount()).resolves.toBe(message);
    // The account still exists after a failed deletion, so the person must stay signed in to be
    // able to try again.
    expect(f.platform.secureStore.values.get('jwt_token')).toBe('tok-1');
    expect(f.platform.googleSignIn.calls).not.toContain('signOut');
  });

  it('sign-out drops the token even when the sign-in service fails', async () => {
    // `signOut` clears the token in a `try` of its own, before the sign-in service is called, and
    // swallows this error, so the call still resolves.
    f.platform.googleSignIn.signOutFailure = new Error('gone');
    await f.account.signOut();
    expect(f.platform.secureStore.values.has('jwt_token')).toBe(false);
    // A getter that returns a promise and reads the secure store on each access, so it sees the
    // removal at once.
    await expect(f.account.isSignedIn).resolves.toBe(false);
  });

  // An empty token counts as signed out just like a missing one, in line with `_authHeaders`,
  // which sends no header for either.
  it.each([
    [{ jwt_token: 'x' }, true],
    [{ jwt_token: '' }, false],
    [{}, false],
  ])('isSignedIn with %j is %s', async (store, expected) => {
    await expect(accountFixture({ store }).account.isSignedIn).resolves.toBe(expected);
  });
});
