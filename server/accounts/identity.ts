import { createHash } from 'node:crypto';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { AccountStore } from './account_store';
import { hasControlCharacter, isEmailAddress, isPlainToken, MAX_NAME, MAX_SUBJECT } from './identity_fields';

/**
 * Identity tokens: the local stand-in that signs them, and the check `POST /auth/google`
 * runs on them.
 *
 * The stand-in's RS256 key pair is made on first use and kept in an owner-only file of the
 * data folder (see `AccountStore.signingKey`), so tokens and the published key set stay
 * the same across restarts. When the backend is configured for real Google sign-in,
 * tokens are checked against Google's published keys and issuers instead, and stand-in
 * tokens are refused.
 *
 * Either way a token is exchanged once: it must carry a nonce, which is remembered (in the
 * database, so a restart keeps it) until the token expires, and a token may be valid for at
 * most an hour, so that memory stays short.
 */

/** The app's built-in web client id; the audience expected unless a setting names another. */
export const DEFAULT_WEB_CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';
/** Lifetime of a stand-in identity token. */
export const ID_TOKEN_LIFETIME_SECONDS = 600;
/** The longest lifetime (expiry after issue time) an identity token may claim. */
export const MAX_ID_TOKEN_LIFETIME_SECONDS = 3600;
/** How far ahead of this backend's clock an issue time may lie. */
export const CLOCK_SKEW_SECONDS = 60;

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** An identity token that was refused; the message is the reason the app may show. */
export class IdentityRefused extends Error {}

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export class IdentityStandIn {
  private _key: Promise<SigningKey> | undefined;

  constructor(private readonly _store: AccountStore) {}

  /** The published key set (one key). */
  async jwks(): Promise<{ keys: JWK[] }> {
    return { keys: [(await this._signingKey()).publicJwk] };
  }

  async sign(claims: {
    issuer: string;
    clientId: string;
    nonce: string;
    name: string;
    email: string;
  }): Promise<string> {
    const key = await this._signingKey();
    const iat = Math.floor(this._store.now() / 1000);
    return new SignJWT({ email: claims.email, name: claims.name, nonce: claims.nonce })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .setIssuer(claims.issuer)
      .setAudience(claims.clientId)
      .setSubject(standInSubject(claims.email))
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
      .sign(key.privateKey);
  }

  private _signingKey(): Promise<SigningKey> {
    this._key ??= this._loadKey();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  private async _loadKey(): Promise<SigningKey> {
    const stored = await this._store.signingKey(async () => {
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      const jwk = await exportJWK(privateKey);
      return { kid: await calculateJwkThumbprint(jwk), privateJwk: JSON.stringify(jwk) };
    });
    const jwk = JSON.parse(stored.privateJwk) as JWK;
    const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
    return {
      kid: stored.kid,
      privateKey,
      publicJwk: { kty: jwk.kty, n: jwk.n, e: jwk.e, kid: stored.kid, alg: 'RS256', use: 'sig' },
    };
  }
}

/** A stable subject for an e-mail address: the same person signs in to the same account. */
export function standInSubject(email: string): string {
  return `local-${createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 32)}`;
}

export interface VerifiedIdentity {
  /** Kind of sign-in and subject together: the account's identity. */
  subject: string;
  email: string;
  name: string;
}

export interface VerifierOptions {
  /** 'stand-in' (default): tokens of the local stand-in; 'google': real Google sign-in. */
  mode: 'stand-in' | 'google';
  /** The client id the token must be issued for. */
  audience: string;
  /** Google's key set (default: fetched from Google); tests hand in a local one. */
  googleKeys?: JWTVerifyGetKey;
}

export class IdentityVerifier {
  private _googleKeys: JWTVerifyGetKey | undefined;

  constructor(
    private readonly _opts: VerifierOptions,
    private readonly _standIn: IdentityStandIn,
    private readonly _store: AccountStore,
  ) {}

  /**
   * Checks signature, issuer (`standInIssuer`, or Google's), audience, expiry, issue time,
   * the claims' shapes and (for Google) a verified e-mail address, then uses up the nonce;
   * throws `IdentityRefused`. Nothing is remembered of a token refused for another reason.
   */
  async verify(idToken: string, standInIssuer: string): Promise<VerifiedIdentity> {
    const google = this._opts.mode === 'google';
    const issuers = google ? GOOGLE_ISSUERS : [standInIssuer];
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(
        idToken,
        google ? this._google() : createLocalJWKSet(await this._standIn.jwks()),
        {
          issuer: issuers,
          audience: this._opts.audience,
          algorithms: ['RS256'],
          currentDate: new Date(this._store.now()),
          requiredClaims: ['exp', 'iat', 'sub'],
        },
      ));
    } catch (error) {
      throw new IdentityRefused(refusalReason(error));
    }
    const { sub, iat, exp, nonce } = payload;
    if (typeof sub !== 'string' || sub === '' || sub.length > MAX_SUBJECT || hasControlCharacter(sub)) {
      throw new IdentityRefused('The identity token names no valid subject.');
    }
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      !Number.isFinite(iat) ||
      !Number.isFinite(exp)
    ) {
      throw new IdentityRefused('The identity token is malformed.');
    }
    if (iat > this._store.now() / 1000 + CLOCK_SKEW_SECONDS) {
      throw new IdentityRefused('The identity token claims to be issued in the future.');
    }
    if (exp - iat > MAX_ID_TOKEN_LIFETIME_SECONDS) {
      throw new IdentityRefused('The identity token is valid for longer than this server accepts.');
    }
    const email = payload.email;
    if (typeof email !== 'string' || email.trim() === '') {
      throw new IdentityRefused('The identity token carries no e-mail address.');
    }
    if (!isEmailAddress(email))
      throw new IdentityRefused('The identity token carries no valid e-mail address.');
    if (google && payload.email_verified !== true) {
      throw new IdentityRefused('The e-mail address of this Google account is not verified.');
    }
    if (nonce === undefined || nonce === '')
      throw new IdentityRefused('The identity token carries no nonce.');
    if (typeof nonce !== 'string' || !isPlainToken(nonce)) {
      throw new IdentityRefused('The identity token is malformed.');
    }
    // Remembered until the token expires, which is at most an hour and a minute away.
    const fresh = await this._store.useNonce(
      google ? GOOGLE_ISSUERS[0] : String(payload.iss),
      nonce,
      exp * 1000,
    );
    if (!fresh) throw new IdentityRefused('This identity token was already used. Sign in again.');
    // A name that cannot be shown is left out: the e-mail address stands in for it.
    const claimed = typeof payload.name === 'string' ? payload.name.trim() : '';
    const name =
      claimed !== '' && !hasControlCharacter(claimed) ? [...claimed].slice(0, MAX_NAME).join('') : email;
    // The stand-in's issuer follows the backend's address; the account must not.
    return { subject: `${google ? 'google' : 'stand-in'}|${sub}`, email, name };
  }

  private _google(): JWTVerifyGetKey {
    this._googleKeys ??= this._opts.googleKeys ?? createRemoteJWKSet(new URL(GOOGLE_KEYS_URL));
    return this._googleKeys;
  }
}

function refusalReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const claim = (error as { claim?: unknown } | null)?.claim;
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return 'The identity token has expired. Sign in again.';
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      if (claim === 'aud') return 'The identity token was issued for another app.';
      if (claim === 'iss') return 'The identity token comes from an issuer this server does not accept.';
      return 'The identity token is not valid yet or lacks a required claim.';
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
    case 'ERR_JOSE_ALG_NOT_ALLOWED':
      return 'The identity token is not signed by a key this server trusts.';
    case 'ERR_JWKS_TIMEOUT':
      return 'The sign-in keys could not be fetched. Try again.';
    default:
      return 'The identity token is malformed.';
  }
}
