/*
 * Drives a running backend over HTTP the way the app would: an identity token from
 * `/identity/token`, or one signed here, is exchanged at `/auth/google` for a sign-in token, which
 * then goes along as the bearer on the billing, checkout and account routes. The helpers assert
 * success themselves, so tests of refusals use `call` directly. All tests share one clock, which
 * moves forward and is not reset between them, and one nonce counter, so expected times are
 * computed from the current value. Backends register themselves for closing after each test. Where
 * HTTP cannot show what is stored, a test queries the account store's database or reads files in
 * the data folder.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
} from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend, type StartOptions } from '../start';
import { FREE_GRANT_SECONDS, hashToken } from './account_store';

/**
 * Accounts against a fresh database: signing in through the identity stand-in, the
 * backend's own sign-in tokens, balance, top-ups through the checkout page, deletion and
 * a restart. The accounts' clock is the test's, so expiry needs no waiting.
 */

type Json = Record<string, unknown>;

// A new database takes a few seconds to create on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The audience the backend accepts: a token made for another client id is refused as belonging to
 * another app, so every issuer below has to use this one.
 */
const CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';
/**
 * The exact detail of a 401 for a sign-in token that is unknown or expired. Refused identity
 * tokens and requests without a token must carry some other text, so the tests compare against
 * this in both directions.
 */
const REJECTED = 'Could not validate credentials';

/**
 * The clock of every backend started through `start`, in milliseconds. Tests advance it and leave
 * it there, so a later test may begin weeks after this date and must derive its times from `now`.
 */
let now = Date.parse('2026-12-20T09:00:00Z');
/**
 * Backends that `afterEach` still has to close. A test that closes one itself, as the restart
 * tests do, also takes it out of this list.
 */
const running: RunningBackend[] = [];
let dataDir: string;

/**
 * Holds a one-line `index.html`, which lets a test tell the app's fallback page from a plain 404.
 */
let appDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vocari-accounts-'));
  appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><p>app</p></html>');
});

// Runs after the last `afterEach`, so no backend listed in `running` still has files open in this
// folder when it is removed.
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list and returns what was in it, so the next test starts with an empty
  // list even when one of these closings fails.
  await Promise.all(running.splice(0).map((b) => b.close()));
});

/**
 * Starts a backend with the test's defaults. `options` is spread last, so a test can replace any
 * default. Without a `dataDir` nothing is kept between two starts; tests about restarts pass a
 * folder of their own.
 */
async function start(options: StartOptions = {}): Promise<RunningBackend> {
  const backend = await startBackend({
    staticDir: '/nonexistent',
    // A function rather than a value: the backend reads `now` at each call, so advancing the
    // variable also moves the time of a backend that is already running.
    clock: () => now,
    voiceMeterTickMs: 0,
    ...options,
  });
  // Reached only when the start succeeded, so a start that is refused leaves nothing behind to
  // close.
  running.push(backend);
  return backend;
}

async function call(
  backend: RunningBackend,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Json; text: string; headers: Headers }> {
  const headers: Record<string, string> = {};
  // `fetch` throws on a GET with a body. Dropping it here lets the table-driven tests pass the
  // same body whatever the method.
  if (method === 'GET') body = undefined;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  // A string is sent exactly as it is, still labelled as JSON, which is how the deletion test
  // sends the unparsable body `not json`. Anything else is serialised, and properties set to
  // `undefined` disappear on the way.
  const res = await fetch(backend.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Json = {};
  // For an answer that is not JSON `body` stays an empty object, so reading a field gives
  // `undefined` instead of throwing; such answers are checked through `text`.
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    // Pages answer HTML.
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/**
 * Counts up through the whole run, so no two generated nonces are alike, even for backends that
 * share a data folder and remember used ones. Read right after a token was made, it also tells
 * which nonce that token carries.
 */
let nonceCount = 0;

/** An identity token from the stand-in, as the chooser page gets it. */
async function standInToken(
  backend: RunningBackend,
  fields: { email?: string; name?: string; client_id?: string; nonce?: string } = {},
): Promise<string> {
  // `fields` overrides the defaults one by one. Without an e-mail address each token is for the
  // same person, so exchanging a second one finds the existing account.
  const res = await call(backend, 'POST', '/identity/token', {
    client_id: CLIENT_ID,
    nonce: `nonce-${++nonceCount}`,
    name: 'Ada Lovelace',
    email: 'ada@example.test',
    ...fields,
  });
  expect(res.status).toBe(200);
  return res.body.id_token as string;
}

/**
 * Both steps of a sign-in: get an identity token, then exchange it. `granted` is 600 the first
 * time an address signs in on a database and 0 from then on, also after its account was deleted.
 */
async function signIn(
  backend: RunningBackend,
  email = 'ada@example.test',
): Promise<{ token: string; granted: number }> {
  const res = await call(backend, 'POST', '/auth/google', {
    id_token: await standInToken(backend, { email }),
  });
  expect(res.status).toBe(200);
  return { token: res.body.access_token as string, granted: res.body.granted_seconds as number };
}

/**
 * Besides reading the seconds this asserts a 200, so tests also use it to show that a sign-in
 * token is still accepted.
 */
async function balance(backend: RunningBackend, token: string): Promise<number> {
  const res = await call(backend, 'GET', '/billing/balance', undefined, token);
  expect(res.status).toBe(200);
  return res.body.seconds_remaining as number;
}

describe('signing in through the identity stand-in', () => {
  it('signs a token the published keys verify, and exchanges it for a sign-in token once with the free grant', async () => {
    const backend = await start();
    const idToken = await standInToken(backend, { email: 'Ada@Example.test' });

    const jwks = (await call(backend, 'GET', '/identity/jwks.json')).body as { keys: JWK[] };
    expect(decodeProtectedHeader(idToken)).toMatchObject({ alg: 'RS256', kid: jwks.keys[0].kid });
    // `d` is the private exponent of an RSA key. With it in the published set, anybody could sign
    // identity tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    // The token was issued by the test's clock, so `jwtVerify` needs the same time; left to the
    // machine's own clock it would judge the expiry by a different date.
    const { payload } = await jwtVerify(idToken, createLocalJWKSet(jwks), {
      issuer: `${backend.url}/identity`,
      audience: CLIENT_ID,
      currentDate: new Date(now),
    });
    expect(payload).toMatchObject({
      email: 'ada@example.test',
      name: 'Ada Lovelace',
      nonce: `nonce-${nonceCount}`,
    });
    // Seconds between issue and expiry. The expiry test below relies on this when it moves the
    // clock by 601 seconds.
    expect(payload.exp! - payload.iat!).toBe(600);
    // The subject follows the e-mail address, whatever its case.
    expect(payload.sub).toBe(
      (await jwtVerify(await standInToken(backend), createLocalJWKSet(jwks), { currentDate: new Date(now) }))
        .payload.sub,
    );

    // `idToken` has been verified above but not exchanged, so its nonce is still unused and this
    // is the account's first sign-in.
    const first = await call(backend, 'POST', '/auth/google', { id_token: idToken });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ access_token: expect.any(String), granted_seconds: 600 });
    const again = await signIn(backend);
    expect(again.granted).toBe(0);
    expect(again.token).not.toBe(first.body.access_token);
    // The older sign-in token goes on working beside the newer one, because issuing a token adds a
    // row and leaves unexpired ones alone. Both show 600 seconds, not 1200: they lead to one
    // account, credited once.
    expect(await balance(backend, first.body.access_token as string)).toBe(600);
    expect(await balance(backend, again.token)).toBe(600);
  });

  it('refuses forged, expired, foreign and replayed identity tokens with a reason of their own', async () => {
    const backend = await start();
    // The forged token names the real key's id, so it cannot be turned away for naming an unknown
    // key; only its signature is wrong.
    const kid = ((await call(backend, 'GET', '/identity/jwks.json')).body as { keys: JWK[] }).keys[0].kid;
    const iat = Math.floor(now / 1000);
    const forged = async (claims: Json, iss = `${backend.url}/identity`) => {
      // A new key pair for each forged token, so its public half is not among the published keys.
      const { privateKey } = await generateKeyPair('RS256');
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(iss)
        .setAudience(CLIENT_ID)
        .setSubject('local-x')
        .setIssuedAt(iat)
        .setExpirationTime(iat + 600)
        .sign(privateKey);
    };
    const honest = await standInToken(backend);
    // A JWT is header, payload and signature joined by dots, and the signature covers the first
    // two parts. Putting another payload between the honest header and signature therefore has to
    // fail verification.
    const [head, body, signature] = honest.split('.');
    const otherBody = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), email: 'eve@example.test' }),
    ).toString('base64url');
    // Spent once before the table runs, so its entry in the table is the second use.
    const replayed = await standInToken(backend);
    expect((await call(backend, 'POST', '/auth/google', { id_token: replayed })).status).toBe(200);

    // Each entry is a finished token or a function that makes one; the functions run inside the
    // loop, just before their token is sent.
    const cases: Array<[string, string | (() => Promise<string>), RegExp]> = [
      [
        'signed with another key',
        () => forged({ email: 'eve@example.test', nonce: 'n1' }),
        /not signed by a key/,
      ],
      ['payload changed after signing', `${head}.${otherBody}.${signature}`, /not signed by a key/],
      ['issued for another app', () => standInToken(backend, { client_id: 'someone-else' }), /another app/],
      ['replayed', replayed, /already used/],
      ['not a token at all', 'not.a.jwt', /malformed/],
      [
        'unsigned ("alg": "none")',
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`,
        /not signed by a key|malformed/,
      ],
    ];
    for (const [what, token, reason] of cases) {
      const idToken = typeof token === 'string' ? token : await token();
      const res = await call(backend, 'POST', '/auth/google', { id_token: idToken });
      // The label stands on both sides so that a failing comparison names the case. The other
      // loops in these tests do the same with a path, an origin or an amount.
      expect([what, res.status]).toEqual([what, 401]);
      expect(res.body.detail).toMatch(reason);
      expect(res.body.detail).not.toBe(REJECTED);
    }

    const late = await standInToken(backend);
    // The token lives 600 seconds, so 601 seconds later it is one second past its expiry.
    now += 601_000;
    const expired = await call(backend, 'POST', '/auth/google', { id_token: late });
    expect(expired).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/expired/) } });
    // A missing or non-text `id_token` is a malformed request and gets 400; 401 is for a token
    // that was read and refused.
    expect((await call(backend, 'POST', '/auth/google', {})).status).toBe(400);
    expect((await call(backend, 'POST', '/auth/google', { id_token: 42 })).status).toBe(400);
  });

  it('takes Google-issued tokens instead of the stand-in’s when configured for Google sign-in', async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const googleJwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256' };
    // The key set is handed in at the start, so the test can sign as Google with a key of its own.
    const backend = await start({ googleSignIn: true, googleKeys: createLocalJWKSet({ keys: [googleJwk] }) });
    const iat = Math.floor(now / 1000);
    // Two tokens from this function differ only in issuer and nonce. The issuer alone decides
    // between refusal and success, and the fresh nonce keeps the refused token from affecting the
    // accepted one.
    const google = (iss: string) =>
      new SignJWT({
        email: 'ada@example.test',
        email_verified: true,
        name: 'Ada',
        nonce: `g-${++nonceCount}`,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
        .setIssuer(iss)
        .setAudience(CLIENT_ID)
        .setSubject('1234567890')
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(privateKey);

    const standIn = await call(backend, 'POST', '/auth/google', { id_token: await standInToken(backend) });
    expect(standIn.status).toBe(401);
    const foreign = await call(backend, 'POST', '/auth/google', {
      id_token: await google('https://evil.test'),
    });
    expect(foreign).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/issuer/) } });
    const ok = await call(backend, 'POST', '/auth/google', {
      id_token: await google('https://accounts.google.com'),
    });
    expect(ok.body).toMatchObject({ granted_seconds: 600 });
    expect((await call(backend, 'GET', '/.env')).text).not.toContain('IDENTITY_URL');
  });

  it('the token endpoint answers 400 with a reason for a blank, invalid or over-long field, control characters included', async () => {
    const backend = await start();
    const cases: Array<[string, unknown]> = [
      ['a blank name', { name: '  ' }],
      ['a number for a name', { name: 7 }],
      ['an e-mail without a domain', { email: 'ada@' }],
      ['an e-mail with a blank', { email: 'ada lovelace@example.test' }],
      ['an e-mail with two @', { email: 'a@b@example.test' }],
      ['an e-mail whose domain has no dot', { email: 'ada@localhost' }],
      ['no nonce', { nonce: '' }],
      ['no client id', { client_id: undefined }],
      ['a body that is no object', ['ada']],
      ['a NUL in the name', { name: 'Ada\u0000Lovelace' }],
      ['a bell in the name', { name: 'Ada\u0007' }],
      ['a C1 control in the name', { name: 'Ada\u009b31m' }],
      ['a line separator in the name', { name: 'Ada\u2028Eve' }],
      ['half a surrogate pair in the name', { name: 'Ada\ud800' }],
      ['a name of 101 characters', { name: 'a'.repeat(101) }],
      ['a NUL in the e-mail', { email: 'ada\u0000@example.test' }],
      ['an e-mail of 255 characters', { email: `${'a'.repeat(242)}@example.test` }],
      ['a nonce with a blank', { nonce: 'a b' }],
      ['a nonce of 257 characters', { nonce: 'n'.repeat(257) }],
      ['a client id with a NUL', { client_id: 'c\u0000' }],
    ];
    for (const [what, change] of cases) {
      // The change is spread last. `client_id: undefined` overrides the default and is then
      // dropped by the JSON serialisation, so the endpoint sees a body without that field.
      const body = Array.isArray(change)
        ? change
        : { client_id: CLIENT_ID, nonce: 'n', name: 'Ada', email: 'ada@example.test', ...(change as Json) };
      const res = await call(backend, 'POST', '/identity/token', body);
      expect([what, res.status, typeof res.body.detail]).toEqual([what, 400, 'string']);
      // A reason this short cannot repeat the 255-character address or the 257-character nonce it
      // complains about.
      expect((res.body.detail as string).length).toBeLessThan(80);
    }
    // The longest fields allowed still sign in, names beyond ASCII included.
    const longest = await standInToken(backend, {
      name: 'Ådä 😀'.padEnd(100, 'x'),
      email: `${'a'.repeat(241)}@example.test`,
      nonce: 'n'.repeat(256),
    });
    // These sit exactly on the limits: 241 + 13 = 254 characters of e-mail, 256 of nonce, and a
    // name padded to 100 UTF-16 units, of which the emoji takes two. Exchanging the token as well
    // shows that the exchange accepts whatever the token endpoint lets through.
    expect((await call(backend, 'POST', '/auth/google', { id_token: longest })).status).toBe(200);
  });

  it('shows the chooser only to the app’s own origins, with no inline script', async () => {
    const backend = await start({ allowedOrigins: ['http://dev.test:5173'], staticDir: appDir });
    const query = (origin: string) =>
      `/identity/choose?client_id=${encodeURIComponent(CLIENT_ID)}&nonce=abc&origin=${encodeURIComponent(origin)}`;
    const port = new URL(backend.url).port;

    for (const origin of [backend.url, `http://localhost:${port}`, 'http://dev.test:5173']) {
      const ok = await call(backend, 'GET', query(origin));
      expect(ok.status).toBe(200);
      expect(ok.text).toContain('<title>Choose an account</title>');
      expect(ok.text).toContain('<label for="name">Name</label>');
      expect(ok.text).toContain('<label for="email">E-mail</label>');
      expect(ok.text).toMatch(/<script type="module" src="\/identity\/choose.js"><\/script>/);
      // `script-src 'self'` makes the browser block inline scripts, so the page has to load its
      // code from a file or it would do nothing.
      expect(ok.text).not.toMatch(/<script>/);
      expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
    // Near misses as well as a foreign site: an address with a path is not an origin, `null` is
    // what browsers send for an opaque origin, and the same host on the next port is a different
    // origin.
    for (const origin of [
      'https://evil.test',
      `${backend.url}/path`,
      'null',
      `http://localhost:${Number(port) + 1}`,
    ]) {
      const refused = await call(backend, 'GET', query(origin));
      expect([origin, refused.status]).toEqual([origin, 400]);
      expect(refused.text).toContain('role="alert"');
      // A refused page must not load the script that posts the identity token back to the opener.
      expect(refused.text).not.toContain('choose.js');
    }
    // Unknown paths under the stand-in and the checkout are API paths, never the app's page.
    expect((await call(backend, 'GET', '/talk')).text).toContain('<p>app</p>');
    for (const path of ['/identity/nothing', '/checkout']) {
      const missing = await call(backend, 'GET', path);
      expect([path, missing.status, missing.text]).toEqual([path, 404, expect.not.stringContaining('<html')]);
    }
    const script = await fetch(`${backend.url}/identity/choose.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The second argument of `postMessage` limits delivery to a window of that origin. With a
    // wildcard there, whichever page had opened the chooser could receive the token.
    expect(await script.text()).toContain(
      "postMessage(Object.assign({ type: 'vocari-identity' }, message), origin)",
    );
  });
});

/** Signs identity tokens with any claims: as the stand-in (its own key) or as a Google of the test's. */
interface Issuer {
  /**
   * Compared with a case's `only` to leave out cases that apply to Google tokens alone.
   */
  mode: 'stand-in' | 'google';
  backend: RunningBackend;
  /**
   * Adds the header and signature and nothing else, so a claim left out or set to `undefined` is
   * really absent from the token.
   */
  sign(claims: Json): Promise<string>;
  /** The claims of an honest token of this issuer, with a nonce of its own. */
  honest(): Json;
}

async function standInIssuer(backend: RunningBackend): Promise<Issuer> {
  // Asking for the published keys first makes sure the signing key exists. The `create` callback
  // below rejects, so the helper fails loudly instead of storing a key of its own.
  await backend.ctx.accounts.standIn.jwks();
  const kept = await backend.ctx.accounts.store.signingKey(() => Promise.reject(new Error('no key yet')));
  const key = await importJWK(JSON.parse(kept.privateJwk) as JWK, 'RS256');
  return {
    mode: 'stand-in',
    backend,
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: kept.kid }).sign(key),
    // Built anew on each call, so the issue time follows the test's clock and each token has its
    // own nonce. The subject is fixed: all tokens of one issuer belong to the same account.
    honest: () => {
      const iat = Math.floor(now / 1000);
      return {
        iss: `${backend.url}/identity`,
        aud: CLIENT_ID,
        sub: 'local-0123456789abcdef',
        email: 'ada@example.test',
        name: 'Ada',
        nonce: `n-${++nonceCount}`,
        iat,
        exp: iat + 600,
      };
    },
  };
}

/**
 * Kept apart from `googleIssuer` because of the order of things: the public key must be known when
 * the backend starts, while the issuer needs the started backend.
 */
async function googleKeys(): Promise<{
  sign(claims: Json): Promise<string>;
  keys: StartOptions['googleKeys'];
}> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256' };
  return {
    sign: (claims) => new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'g1' }).sign(privateKey),
    keys: createLocalJWKSet({ keys: [jwk] }),
  };
}

async function googleIssuer(
  backend: RunningBackend,
  sign: (claims: Json) => Promise<string>,
): Promise<Issuer> {
  return {
    mode: 'google',
    backend,
    sign,
    // Lives 3600 seconds, the longest span the exchange accepts, and carries `email_verified:
    // true`, without which a Google token is refused.
    honest: () => {
      const iat = Math.floor(now / 1000);
      return {
        iss: 'https://accounts.google.com',
        aud: CLIENT_ID,
        sub: '110248495921238986420',
        email: 'ada@example.test',
        email_verified: true,
        name: 'Ada',
        nonce: `n-${++nonceCount}`,
        iat,
        exp: iat + 3600,
      };
    },
  };
}

describe('identity tokens are exchanged once, and only well-formed', () => {
  // `change` is laid over the honest claims. `outcome` is 200 or a pattern for the detail of a
  // 401, and `only` limits the case to one mode.
  type Case = [what: string, change: Json, outcome: 200 | RegExp, only?: 'google'];
  /** The cases at the test clock's second `t` (earlier tests move the clock). */
  const casesAt = (t: number): Case[] => [
    ['no nonce', { nonce: undefined }, /no nonce/],
    ['an empty nonce', { nonce: '' }, /no nonce/],
    ['a number for a nonce', { nonce: 7 }, /malformed/],
    ['a nonce with a control character', { nonce: 'n\u0000' }, /malformed/],
    ['a first use of the nonce "once"', { nonce: 'once' }, 200],
    ['the nonce "once" again, in another token', { nonce: 'once', name: 'Eve' }, /already used/],
    ['an expiry more than an hour after the issue time', { nonce: 'spared', exp: t + 3601 }, /longer than/],
    // Nothing is remembered of a token refused for another reason: its nonce is still free.
    ['the nonce of that refused token, in an honest one', { nonce: 'spared' }, 200],
    ['an expiry exactly an hour after the issue time', { exp: t + 3600 }, 200],
    ['an issue time more than a minute ahead', { iat: t + 61, exp: t + 600 }, /future/],
    ['an issue time a minute ahead', { iat: t + 60, exp: t + 600 }, 200],
    ['a number for the subject', { sub: 42 }, /subject/],
    ['an object for the subject', { sub: { id: 'x' } }, /subject/],
    ['an empty subject', { sub: '' }, /subject|claim/],
    ['a subject with a NUL', { sub: 'a\u0000b' }, /subject/],
    ['an e-mail address with a NUL', { email: 'ada\u0000@example.test' }, /e-mail/],
    ['a name with a NUL (the e-mail address stands in)', { name: 'A\u0000da' }, 200],
    ['an unverified e-mail address', { email_verified: false }, /not verified/, 'google'],
    ['email_verified as the text "true"', { email_verified: 'true' }, /not verified/, 'google'],
    ['no email_verified', { email_verified: undefined }, /not verified/, 'google'],
  ];

  it.each(['stand-in', 'google'] as const)(
    'in %s mode: a table of refused and accepted tokens',
    async (mode) => {
      let issuer: Issuer;
      if (mode === 'google') {
        const google = await googleKeys();
        issuer = await googleIssuer(
          await start({ googleSignIn: true, googleKeys: google.keys }),
          google.sign,
        );
      } else {
        issuer = await standInIssuer(await start());
      }
      // Results are collected and compared in one go, so a failure shows the whole table instead
      // of stopping at the first wrong case.
      const seen: Array<[string, number, string | undefined]> = [];
      const wanted: Array<[string, number, string | RegExp | undefined]> = [];
      // The clock stands still during this loop, so `t` equals the issue time that `honest()`
      // computes for each token.
      for (const [what, change, outcome, only] of casesAt(Math.floor(now / 1000))) {
        if (only && only !== mode) continue;
        const idToken = await issuer.sign({ ...issuer.honest(), ...change });
        const res = await call(issuer.backend, 'POST', '/auth/google', { id_token: idToken });
        seen.push([what, res.status, res.status === 200 ? undefined : (res.body.detail as string)]);
        wanted.push(
          outcome === 200
            ? [what, 200, undefined]
            : [what, 401, expect.stringMatching(outcome) as unknown as RegExp],
        );
      }
      expect(seen).toEqual(wanted);

      // The very same token twice: the second exchange is refused.
      const token = await issuer.sign(issuer.honest());
      expect((await call(issuer.backend, 'POST', '/auth/google', { id_token: token })).status).toBe(200);
      const replay = await call(issuer.backend, 'POST', '/auth/google', { id_token: token });
      expect(replay).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/already used/) } });
    },
  );

  it('remembers a used nonce across a restart until the token expires', async () => {
    const google = await googleKeys();
    const folder = join(dataDir, 'nonces');
    const options = { googleSignIn: true, googleKeys: google.keys, dataDir: folder };
    const first = await start(options);
    const issuer = await googleIssuer(first, google.sign);
    const claims = { ...issuer.honest(), nonce: 'kept-over-restart' };
    const token = await google.sign(claims);
    expect((await call(first, 'POST', '/auth/google', { id_token: token })).status).toBe(200);
    await first.close();
    // Already closed, so it is taken off the list and `afterEach` does not close it a second time.
    running.splice(running.indexOf(first), 1);

    const second = await start(options);
    const replay = await call(second, 'POST', '/auth/google', { id_token: token });
    expect(replay).toMatchObject({ status: 401, body: { detail: expect.stringMatching(/already used/) } });
    // Once the first token has expired, the nonce is forgotten (a token with it is new again).
    now += 3601_000;
    // The first token expired 3600 seconds after its issue and the clock moved 3601, so `useNonce`
    // deletes the old row before inserting and the same nonce counts as new.
    const later = await google.sign({ ...issuer.honest(), nonce: 'kept-over-restart' });
    expect((await call(second, 'POST', '/auth/google', { id_token: later })).status).toBe(200);
  });
});

describe('sign-in tokens', () => {
  it('are stored only as their hash and refused once unknown or expired on every signed-in route', async () => {
    const backend = await start();
    const { token } = await signIn(backend);
    // `open()` returns the database the backend itself is using, so the query sees the rows just
    // written.
    const db = await backend.ctx.accounts.store.open();
    const rows = (await db.query<{ token_hash: string }>('SELECT token_hash FROM sign_in_tokens')).rows;
    expect(rows).toEqual([{ token_hash: hashToken(token) }]);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    // The bodies are ones these routes would accept, so the made-up token is the only reason for a
    // refusal. The text session is free without a token, yet a wrong one is still refused there.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/billing/balance'],
      ['POST', '/billing/topup', { amount_cents: 1000 }],
      ['DELETE', '/auth/account', { confirm: 'DELETE' }],
      ['POST', '/rtc/text-session', { talvin_url: backend.demoAgent.url }],
      ['GET', '/talvin/profiles'],
    ];
    for (const [method, path, body] of routes) {
      const unknown = await call(backend, method, path, body, 'made-up-token');
      expect([path, unknown.status, unknown.body]).toEqual([path, 401, { detail: REJECTED }]);
    }
    // Uses `fetch` directly because `call` can only send the Bearer scheme.
    const malformed = await fetch(`${backend.url}/billing/balance`, {
      headers: { Authorization: 'Basic abc' },
    });
    expect(malformed.status).toBe(401);

    // Sign-in tokens last 30 days: on day 29 this one works, and two days later, on day 31, it is
    // refused. The use on day 29 did not prolong it, since looking a token up writes nothing.
    now += 29 * 24 * 3600_000;
    expect(await balance(backend, token)).toBe(600);
    now += 2 * 24 * 3600_000;
    expect(await call(backend, 'GET', '/billing/balance', undefined, token)).toMatchObject({
      status: 401,
      body: { detail: REJECTED },
    });
    // A stale token does not stand in the way of signing in again.
    const res = await fetch(`${backend.url}/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ id_token: await standInToken(backend) }),
    });
    expect(res.status).toBe(200);
  });

  it('leave requests without one as they were: text is free, the account routes ask to sign in', async () => {
    const backend = await start();
    expect(
      (await call(backend, 'POST', '/rtc/text-session', { talvin_url: backend.demoAgent.url })).status,
    ).toBe(200);
    for (const [method, path] of [
      ['GET', '/billing/balance'],
      ['POST', '/billing/topup'],
      ['DELETE', '/auth/account'],
    ]) {
      const res = await call(backend, method, path, {});
      expect(res.status).toBe(401);
      // "Not signed in" and "no longer signed in" need different texts, so a request without a
      // token must not get the one for a rejected token.
      expect(res.body.detail).not.toBe(REJECTED);
    }
  });
});

describe('balance and top-ups', () => {
  it('reports the balance with the price and packs', async () => {
    const backend = await start();
    const { token } = await signIn(backend);
    expect((await call(backend, 'GET', '/billing/balance', undefined, token)).body).toEqual({
      seconds_remaining: 600,
      minutes_remaining: 10,
      price_cents_per_minute: 7,
      packs_cents: [1000, 2500, 5000],
      billing_configured: true,
      free_granted: true,
    });
  });

  it('refuses amounts that are not an offered pack, negative or not whole with 400', async () => {
    const backend = await start();
    const { token } = await signIn(backend);
    // The text `'1000'` shows that nothing is converted to a number, and `undefined` disappears
    // from the JSON, which covers the missing field.
    for (const amount of [999, -1000, 1000.5, '1000', null, undefined, 1e21]) {
      const res = await call(backend, 'POST', '/billing/topup', { amount_cents: amount }, token);
      expect([amount, res.status]).toEqual([amount, 400]);
      expect(res.body.detail).toMatch(/1000, 2500, 5000/);
    }
    // This backend was started without `testControl`, so the test routes must not exist on it.
    expect((await call(backend, 'GET', '/__test/accounts')).status).toBe(404);
  });

  it('credits a checkout once however often Pay is pressed or the page reloaded', async () => {
    const backend = await start();
    const { token } = await signIn(backend);
    const topup = await call(backend, 'POST', '/billing/topup', { amount_cents: 1000 }, token);
    expect(topup.status).toBe(200);
    // 1000 cents at 7 cents a minute are 142.857 minutes, or 8571.4 seconds, kept as 8571 whole
    // seconds. The page below shows 142 minutes, rounded down.
    expect(topup.body.seconds_purchased).toBe(8571);
    const url = new URL(topup.body.checkout_url as string);
    expect(url.origin).toBe(backend.url);
    expect(url.pathname).toMatch(/^\/checkout\/pur_[0-9a-f]{32}$/);

    const shown = await call(backend, 'GET', url.pathname);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('$10');
    expect(shown.text).toContain('142 minutes of voice');
    expect(shown.text).toMatch(/>Pay<\/button>/);
    expect(shown.text).toMatch(/>Cancel<\/button>/);

    // Sent at the same time on purpose. One request moves the purchase from pending to paid and
    // credits the seconds; the others find it paid already and still answer 200, so pressing Pay
    // twice does not look like an error.
    const pays = await Promise.all([1, 2, 3, 4].map(() => call(backend, 'POST', `${url.pathname}/pay`, {})));
    expect(pays.map((p) => p.status)).toEqual([200, 200, 200, 200]);
    expect(pays.map((p) => p.body.status)).toEqual(['paid', 'paid', 'paid', 'paid']);
    await call(backend, 'GET', url.pathname);
    expect((await call(backend, 'POST', `${url.pathname}/pay`, {})).status).toBe(200);
    expect(await balance(backend, token)).toBe(600 + 8571);

    const reloaded = await call(backend, 'GET', url.pathname);
    expect(reloaded.text).toContain('Paid.');
    expect(reloaded.text).not.toContain('checkout.js');
    // Cancelling after payment is a conflict and takes nothing back; the balance after it is
    // unchanged.
    expect((await call(backend, 'POST', `${url.pathname}/cancel`, {})).status).toBe(409);
    expect(await balance(backend, token)).toBe(600 + 8571);
  });

  it('credits nothing for a cancelled checkout, and knows no checkout it did not make', async () => {
    const backend = await start();
    const { token } = await signIn(backend);
    const topup = await call(backend, 'POST', '/billing/topup', { amount_cents: 2500 }, token);
    const path = new URL(topup.body.checkout_url as string).pathname;
    expect((await call(backend, 'POST', `${path}/cancel`, {})).body.status).toBe('cancelled');
    expect((await call(backend, 'POST', `${path}/pay`, {})).status).toBe(409);
    expect(await balance(backend, token)).toBe(600);
    expect((await call(backend, 'GET', `${path}`)).text).toContain('cancelled');

    // An id of the right form that was never issued, then two that do not have the form: all three
    // are simply not found.
    expect((await call(backend, 'GET', '/checkout/pur_00000000000000000000000000000000')).status).toBe(404);
    expect((await call(backend, 'GET', '/checkout/<script>')).status).toBe(404);
    expect((await call(backend, 'POST', '/checkout/nope/pay', {})).status).toBe(404);
  });

  it('drops checkouts left unpaid for a day, and keeps paid ones', async () => {
    // The test control is needed for `/__test/accounts`, the route that lists purchases with their
    // status.
    const backend = await start({ testControl: true });
    const { token } = await signIn(backend);
    const checkout = async (amount: number) =>
      new URL(
        (await call(backend, 'POST', '/billing/topup', { amount_cents: amount }, token)).body
          .checkout_url as string,
      ).pathname;
    const paid = await checkout(1000);
    await call(backend, 'POST', `${paid}/pay`, {});
    const cancelled = await checkout(2500);
    await call(backend, 'POST', `${cancelled}/cancel`, {});
    const pending = await checkout(5000);
    // Reads the first account, the only one in this database, and returns the statuses of its
    // purchases.
    const fresh = async () => {
      const [account] = (await call(backend, 'GET', '/__test/accounts')).body.accounts as Array<{
        purchases: Array<{ status: string }>;
      }>;
      return account.purchases.map((p) => p.status);
    };

    // One second short of a day, so all three checkouts are still there. The next two seconds
    // bring them to a day and one second, while `late` is then two seconds old.
    now += 24 * 3600_000 - 1000;
    expect(await fresh()).toEqual(['paid', 'cancelled', 'pending']);
    const late = await checkout(1000);
    now += 2000;
    expect((await call(backend, 'GET', pending)).status).toBe(404);
    expect((await call(backend, 'POST', `${pending}/pay`, {})).status).toBe(404);
    // The listing itself drops nothing; the expired rows went when the requests above looked for
    // the pending checkout. Asked before them, it would still show the old ones.
    expect(await fresh()).toEqual(['paid', 'pending']);
    expect((await call(backend, 'POST', `${late}/pay`, {})).body.status).toBe('paid');
    expect(await balance(backend, token)).toBe(600 + 8571 + 8571);
  });
});

describe('deleting the account', () => {
  it('needs the confirmation, then removes the account with its tokens and purchases', async () => {
    const backend = await start({ testControl: true });
    const { token } = await signIn(backend);
    // Leaves a pending purchase behind, so the check for an empty `purchases` table below has
    // something to prove.
    await call(backend, 'POST', '/billing/topup', { amount_cents: 1000 }, token);

    // The word has to match exactly, in capitals and as text. The balance read afterwards shows
    // that none of these attempts removed the account.
    for (const body of [{}, { confirm: 'delete' }, { confirm: true }, 'not json']) {
      expect((await call(backend, 'DELETE', '/auth/account', body, token)).status).toBe(400);
    }
    expect(await balance(backend, token)).toBe(600);

    expect(await call(backend, 'DELETE', '/auth/account', { confirm: 'DELETE' }, token)).toMatchObject({
      status: 200,
    });
    expect((await call(backend, 'GET', '/billing/balance', undefined, token)).body).toEqual({
      detail: REJECTED,
    });
    expect((await call(backend, 'GET', '/__test/accounts')).body).toEqual({ accounts: [] });
    const db = await backend.ctx.accounts.store.open();
    // `deleteAccount` itself deletes from `accounts` alone, so this shows that the rows depending
    // on the account go with it.
    for (const table of ['sign_in_tokens', 'purchases']) {
      expect((await db.query(`SELECT 1 FROM ${table}`)).rows).toEqual([]);
    }
  });

  it('keeps only a keyed hash of the subject, so signing in again grants no free minutes', async () => {
    const backend = await start();
    const { token } = await signIn(backend, 'grace@example.test');
    await call(backend, 'DELETE', '/auth/account', { confirm: 'DELETE' }, token);

    const db = await backend.ctx.accounts.store.open();
    // Selects all columns, so an exact match also proves that nothing else about the person is
    // stored beside the hash and the time.
    const kept = (await db.query<Record<string, unknown>>('SELECT * FROM used_free_grants')).rows;
    expect(kept).toEqual([{ subject_hash: expect.stringMatching(/^[0-9a-f]{64}$/), used_at: now }]);
    expect(JSON.stringify(kept)).not.toMatch(/grace|local-|stand-in/);

    const again = await signIn(backend, 'grace@example.test');
    expect(again.granted).toBe(0);
    expect((await call(backend, 'GET', '/billing/balance', undefined, again.token)).body).toMatchObject({
      seconds_remaining: 0,
      free_granted: false,
    });
    // Deleted a second time and back again: still nothing; someone else still gets the grant.
    await call(backend, 'DELETE', '/auth/account', { confirm: 'DELETE' }, again.token);
    // The second deletion meets the hash that is already there and leaves it alone. Another
    // address gives another subject and so another hash, which is why the next sign-in still gets
    // its 600 seconds.
    expect((await signIn(backend, 'grace@example.test')).granted).toBe(0);
    expect((await signIn(backend, 'ada@example.test')).granted).toBe(FREE_GRANT_SECONDS);
  });
});

describe('a restart', () => {
  it('keeps accounts, balances, purchases, sign-in tokens and the signing key', async () => {
    const folder = join(dataDir, 'restart');
    const first = await start({ dataDir: folder });
    const { token } = await signIn(first);
    const topup = await call(first, 'POST', '/billing/topup', { amount_cents: 1000 }, token);
    const checkout = new URL(topup.body.checkout_url as string).pathname;
    await call(first, 'POST', `${checkout}/pay`, {});
    const keys = (await call(first, 'GET', '/identity/jwks.json')).body;
    // Fetched but not exchanged, so its nonce is free and no account exists yet for this address:
    // the refusal after the restart is not a replay, and the later first sign-in still receives
    // the grant.
    const unused = await standInToken(first, { email: 'bob@example.test' });
    await first.close();
    running.splice(running.indexOf(first), 1);

    const second = await start({ dataDir: folder });
    expect(await balance(second, token)).toBe(600 + 8571);
    // Paying again after the restart finds the purchase already paid: it answers 200 and credits
    // nothing more.
    expect((await call(second, 'POST', `${checkout}/pay`, {})).status).toBe(200);
    expect(await balance(second, token)).toBe(600 + 8571);
    expect((await call(second, 'GET', '/identity/jwks.json')).body).toEqual(keys);
    // The port changed, and with it the issuer: a token of the old address is foreign now.
    expect((await call(second, 'POST', '/auth/google', { id_token: unused })).status).toBe(401);
    expect((await signIn(second)).granted).toBe(0);

    // A deletion is remembered across a restart too (its secret is kept in the folder).
    const bob = await signIn(second, 'bob@example.test');
    expect(bob.granted).toBe(600);
    await call(second, 'DELETE', '/auth/account', { confirm: 'DELETE' }, bob.token);
    // The folder admits one running backend at a time, so this one must be closed before the third
    // is started on it.
    await second.close();
    running.splice(running.indexOf(second), 1);
    expect((await signIn(await start({ dataDir: folder }), 'bob@example.test')).granted).toBe(0);
  });

  it("keeps the demo agent's key, so an agent paired before the restart still answers", async () => {
    // Neither level of this path exists beforehand, so the start also has to create nested
    // folders.
    const folder = join(dataDir, 'agent-key', 'accounts');
    const first = await start({ dataDir: folder });
    const key = first.demoAgent.key;
    const deviceToken = first.relayDeviceToken;
    await first.close();
    running.splice(running.indexOf(first), 1);

    const second = await start({ dataDir: folder });
    expect(second.demoAgent.key).toBe(key);
    // So does the relay's device token: an agent paired through the relay still answers.
    expect(second.relayDeviceToken).toBe(deviceToken);
    // Goes through the backend's own address: the device token in the path selects the agent, and
    // the agent's key is sent as the bearer.
    const relayed = await fetch(`${second.url}/d/${encodeURIComponent(deviceToken)}/api/profiles`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    expect(relayed.status).toBe(200);
    expect(await readFile(join(folder, 'relay-device-token'), 'utf8')).toBe(`${deviceToken}\n`);
    const profiles = await fetch(`${second.demoAgent.url}/api/profiles`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    expect(profiles.status).toBe(200);
    const keyFile = join(folder, 'demo-agent-key');
    expect(await readFile(keyFile, 'utf8')).toBe(`${key}\n`);
    await second.close();
    running.splice(running.indexOf(second), 1);

    // A configured key wins and leaves the kept one alone; memory keeps nothing.
    expect((await start({ dataDir: folder, demoAgent: { key: 'k-set' } })).demoAgent.key).toBe('k-set');
    expect(await readFile(keyFile, 'utf8')).toBe(`${key}\n`);
    // Two backends without a folder each make up their own key and device token, so nothing is
    // shared between them.
    const inMemory = [await start(), await start()];
    const memory = inMemory.map((b) => b.demoAgent.key);
    expect(memory[0]).not.toBe(memory[1]);
    expect(memory).not.toContain(key);
    expect(inMemory[0].relayDeviceToken).not.toBe(inMemory[1].relayDeviceToken);
  });

  it('refuses a second backend on the same data folder while the first runs', async () => {
    const folder = join(dataDir, 'shared');
    await start({ dataDir: folder });
    await expect(start({ dataDir: folder })).rejects.toThrow(/in use by another running backend/);
  });

  it('answers a failing database with 503 and a reason, and keeps serving the rest', async () => {
    const backend = await start();
    // Fetched while the store is still open, so the failure seen below is that of the exchange.
    const idToken = await standInToken(backend);
    // Closing a store is final: `open()` rejects from then on, which makes every later database
    // access of this backend fail.
    await backend.ctx.accounts.store.close();
    const failed = await call(backend, 'POST', '/auth/google', { id_token: idToken });
    expect(failed).toMatchObject({ status: 503, body: { detail: expect.stringMatching(/not available/) } });
    // Not 401: with the database gone nobody can tell whether the token is valid, and a 401 would
    // tell the app that its sign-in is over.
    expect((await call(backend, 'GET', '/billing/balance', undefined, 'any')).status).toBe(503);
    expect((await call(backend, 'GET', '/health')).status).toBe(200);
  });
});
