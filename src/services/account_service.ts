import { GoogleSignInError, type GoogleSignIn } from '../platform/google_sign_in';
import { provider } from '../state/container';
import { backendConfigProvider } from './backend_config';
import { envConfigProvider } from './env_config';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';
import { apiServiceProvider, joinUrl } from './api_service';
import type { BackendConfig } from './backend_config';
import { BuildSettings, googleWebClientId, identityUrl } from './build_settings';
import type { EnvConfig } from './env_config';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

/**
 * The app's client for the backend's account and billing API: Google sign-in exchanged for
 * the backend's own token, the voice balance, top-up checkouts, sign-out and deletion.
 *
 * Its requests are plain `fetch` calls with headers built here, not the shared backend
 * client, so a rejected token on these requests never signs the person out by itself. The
 * sign-in token lives only in the secure store; nothing is cached in memory. Every request
 * has a time limit, so a stalled backend ends in a failure result instead of leaving the
 * sign-in and account screens waiting for ever.
 */

const TAG = '[Account]';

/** How long one request to the account API may take, answer body included. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;

export const AccountTexts = {
  googleNotSetUp: "Google sign-in isn't set up correctly for this build.",
  googleFailed: "Couldn't sign in with Google. Try again.",
  /** The browser blocked the sign-in window. */
  popupBlocked:
    "The sign-in window was blocked. Allow pop-ups for this site in your browser's settings, then try again.",
  noIdToken: 'Google did not return an identity token.',
  noIdTokenDetail: 'authenticate() succeeded with a null idToken',
  noSignInToken: 'The server did not return a sign-in token.',
  alreadyRegistered: 'That email already has an account. Sign in instead.',
  badRequest: 'That request looked wrong. Check the details.',
  signUpRefused: 'Sign-up was refused.',
  signUpWithGoogle: 'Sign up with Google.',
  registrationClosed: 'Vocari is not open for sign-ups yet.',
  notAllowed: 'That is not allowed yet.',
  passwordTooShort: 'Use at least 8 characters for the password.',
  emailInvalid: 'That email address does not look valid.',
  tooManyAttempts: 'Too many attempts. Wait a minute and try again.',
  serverTrouble: 'Vocari is having trouble right now. Try again shortly.',
  topupUnreachable: 'Could not reach Vocari to start checkout.',
  deleteExpired: 'Your session has expired. Sign in again, then delete.',
  deleteUnreachable: 'Could not reach Vocari. Check your connection and try again.',
  /** A request that ran past its time limit. */
  timedOut: 'Vocari took too long to answer. Check your connection and try again.',
  /** The sign-in exchange could not reach the backend at all. */
  signInUnreachable: 'Could not reach Vocari to sign in. Check your connection and try again.',
  /** The backend's token could not be kept on this device. */
  tokenNotSaved: "Couldn't save your sign-in on this device. Try again.",
} as const;

/** The result of a sign-in. */
export class AuthResult {
  private constructor(
    readonly ok: boolean,
    readonly message: string | undefined,
    readonly detail: string | undefined,
    readonly grantedSeconds: number,
    readonly cancelled: boolean,
  ) {
    Object.freeze(this);
  }

  static success(grantedSeconds: number): AuthResult {
    return new AuthResult(true, undefined, undefined, grantedSeconds, false);
  }

  static failure(message: string, detail?: string): AuthResult {
    return new AuthResult(false, message, detail, 0, false);
  }

  /** The person closed the account picker: not ok, and nothing to show. */
  static readonly cancelled: AuthResult = new AuthResult(false, undefined, undefined, 0, true);
}

/** The result of starting a top-up. */
export class TopupResult {
  private constructor(
    readonly ok: boolean,
    readonly checkoutUrl: string | undefined,
    readonly message: string | undefined,
    readonly detail: string | undefined,
  ) {
    Object.freeze(this);
  }

  static success(checkoutUrl: string): TopupResult {
    return new TopupResult(true, checkoutUrl, undefined, undefined);
  }

  static failure(message: string, detail?: string): TopupResult {
    return new TopupResult(false, undefined, message, detail);
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value of the wrong kind in a reply; fails the whole read. */
class ReplyShapeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" should be ${expected}, got ${JSON.stringify(value)}`);
    this.name = 'ReplyShapeError';
  }
}

function intField(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReplyShapeError(key, 'a number', value);
  return Math.trunc(value);
}

function boolField(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new ReplyShapeError(key, 'a boolean', value);
  return value;
}

export const DEFAULT_PRICE_CENTS_PER_MINUTE = 7;
export const DEFAULT_PACKS_CENTS: readonly number[] = [1000, 2500, 5000];

/** The person's voice balance, as the backend reports it. */
export class VoiceBalance {
  constructor(
    readonly secondsRemaining: number,
    readonly minutesRemaining: number,
    readonly priceCentsPerMinute: number,
    readonly packsCents: readonly number[],
    readonly billingConfigured: boolean,
  ) {
    Object.freeze(this.packsCents);
    Object.freeze(this);
  }

  /**
   * Reads the balance reply. Absent or null members take their defaults; a member of the
   * wrong kind (a text where a number belongs, a pack that is not a number) throws, so the
   * whole read fails rather than showing a half-true balance. The minutes are taken as sent,
   * never computed from the seconds.
   */
  static fromJson(json: unknown): VoiceBalance {
    if (!isObject(json)) throw new ReplyShapeError('balance', 'a JSON object', json);
    let packs: number[] = [...DEFAULT_PACKS_CENTS];
    const rawPacks = json.packs_cents;
    if (rawPacks !== undefined && rawPacks !== null) {
      if (!Array.isArray(rawPacks)) throw new ReplyShapeError('packs_cents', 'a list of numbers', rawPacks);
      packs = rawPacks.map((p) => {
        if (typeof p !== 'number' || !Number.isFinite(p))
          throw new ReplyShapeError('packs_cents', 'numbers', p);
        return Math.trunc(p);
      });
    }
    // Checked for its kind only; its value is not used.
    boolField(json, 'free_granted', false);
    return new VoiceBalance(
      intField(json, 'seconds_remaining', 0),
      intField(json, 'minutes_remaining', 0),
      intField(json, 'price_cents_per_minute', DEFAULT_PRICE_CENTS_PER_MINUTE),
      packs,
      boolField(json, 'billing_configured', false),
    );
  }
}

/** The text of a request that ran past its time limit. */
class RequestTimeout extends Error {
  constructor(method: string, path: string) {
    super(`${method} ${path} got no complete answer within ${ACCOUNT_REQUEST_TIMEOUT_MS / 1000} s`);
    this.name = 'RequestTimeout';
  }
}

interface RawReply {
  status: number;
  body: string;
}

/** Decodes a body as a JSON object; anything else counts as an empty object. */
function objectOrEmpty(body: string): JsonObject {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The readable message of a failure body: "detail" as text, or the text "message" of a "detail" object. */
function detailMessage(body: JsonObject): string | undefined {
  const detail = body.detail;
  if (typeof detail === 'string') return detail;
  if (isObject(detail) && typeof detail.message === 'string') return detail.message;
  return undefined;
}

function signInErrorDetail(error: GoogleSignInError): string {
  return `${GoogleSignInError.kind}(${error.code}): ${error.description}`;
}

export class AccountService {
  /** The sign-in service has been initialised in this process. */
  private _googleInitialized = false;
  private readonly _fetch: typeof fetch;

  constructor(
    private readonly _config: BackendConfig,
    private readonly _storage: SecureStorage,
    private readonly _tokens: { saveToken(token: string): Promise<void>; clearToken(): Promise<void> },
    private readonly _google: GoogleSignIn,
    private readonly _env: EnvConfig,
    fetchImpl?: typeof fetch,
    private readonly _supportEmail: string = BuildSettings.supportEmail,
  ) {
    // Called through a wrapper: browsers refuse a `fetch` detached from its global.
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  private get _webClientId(): string {
    return googleWebClientId(this._env);
  }

  /** True when a non-empty sign-in token is stored. */
  get isSignedIn(): Promise<boolean> {
    return this._storage.secureRead(StoreKeys.jwtToken).then((t) => t !== null && t !== '');
  }

  /**
   * True once an account was deleted from this app. The backend keeps a mark of the free
   * minutes it gave, so signing in again with that Google account adds none; the sign-in
   * texts say so instead of promising them.
   */
  get accountDeletedHere(): Promise<boolean> {
    return this._storage.secureRead(StoreKeys.accountDeletedHere).then(
      (v) => v === '1',
      () => false,
    );
  }

  /**
   * The sign-in: the account picker, then the exchange of its identity token for the
   * backend's token. Nothing is awaited before the picker opens when the sign-in service is
   * already prepared (or prepares at once), so a call from a tap handler opens its window
   * inside the tap. Always ends in a result, never a thrown error.
   */
  async signInWithGoogle(): Promise<AuthResult> {
    let idToken: string | null;
    try {
      const ready = this._ensureGoogle();
      if (ready) await ready;
      const account = await this._google.authenticate();
      idToken = account.idToken;
    } catch (error) {
      return this._signInFailure(error);
    }
    if (idToken === null || idToken === '') {
      return AuthResult.failure(AccountTexts.noIdToken, AccountTexts.noIdTokenDetail);
    }
    let reply: RawReply;
    try {
      reply = await this._send(
        'POST',
        '/auth/google',
        { 'Content-Type': 'application/json' },
        { id_token: idToken },
      );
    } catch (error) {
      log(`${TAG} sign-in exchange failed: ${errorText(error)}`);
      const message =
        error instanceof RequestTimeout ? AccountTexts.timedOut : AccountTexts.signInUnreachable;
      return AuthResult.failure(message, errorText(error));
    }
    return this._handleAuth(reply);
  }

  /** The voice balance, or null when it could not be read (logged). */
  async fetchBalance(): Promise<VoiceBalance | null> {
    try {
      const reply = await this._send('GET', '/billing/balance', await this._authHeaders());
      if (reply.status !== 200) {
        log(`${TAG} balance -> ${reply.status}`);
        return null;
      }
      return VoiceBalance.fromJson(JSON.parse(reply.body));
    } catch (error) {
      log(`${TAG} balance failed: ${errorText(error)}`);
      return null;
    }
  }

  /** Starts a checkout for one of the balance's packs. */
  async startTopup(amountCents: number): Promise<TopupResult> {
    try {
      const reply = await this._send('POST', '/billing/topup', await this._authHeaders(), {
        amount_cents: amountCents,
      });
      const body: unknown = JSON.parse(reply.body);
      if (!isObject(body)) throw new ReplyShapeError('top-up reply', 'a JSON object', body);
      if (reply.status === 200) {
        const url = body.checkout_url;
        if (url !== undefined && url !== null && typeof url !== 'string') {
          throw new ReplyShapeError('checkout_url', 'a text', url);
        }
        const seconds = body.seconds_purchased;
        if (seconds !== undefined && seconds !== null && typeof seconds !== 'number') {
          throw new ReplyShapeError('seconds_purchased', 'a number', seconds);
        }
        return TopupResult.success(typeof url === 'string' ? url : '');
      }
      const detail = body.detail;
      if (detail !== undefined && detail !== null && typeof detail !== 'string' && !isObject(detail)) {
        throw new ReplyShapeError('detail', 'a text or an object', detail);
      }
      if (isObject(detail) && detail.message !== undefined && typeof detail.message !== 'string') {
        throw new ReplyShapeError('detail.message', 'a text', detail.message);
      }
      const message = detailMessage(body) ?? `Could not start checkout (HTTP ${reply.status}).`;
      return TopupResult.failure(message, reply.body);
    } catch (error) {
      log(`${TAG} top-up failed: ${errorText(error)}`);
      const message = error instanceof RequestTimeout ? AccountTexts.timedOut : AccountTexts.topupUnreachable;
      return TopupResult.failure(message, errorText(error));
    }
  }

  /** Drops the backend's token, then signs out of the sign-in service (its failures ignored). */
  async signOut(): Promise<void> {
    try {
      await this._tokens.clearToken();
    } catch (error) {
      log(`${TAG} could not delete the sign-in token: ${errorText(error)}`);
    }
    try {
      const ready = this._ensureGoogle();
      if (ready) await ready;
      await this._google.signOut();
    } catch {
      // Signing out of the sign-in service is a courtesy; the backend's token is what counts.
    }
  }

  /** Deletes the account. Nothing on success (and signed out); otherwise the text to show. */
  async deleteAccount(): Promise<string | undefined> {
    let reply: RawReply;
    try {
      reply = await this._send('DELETE', '/auth/account', await this._authHeaders(), { confirm: 'DELETE' });
    } catch (error) {
      log(`${TAG} delete failed: ${errorText(error)}`);
      return error instanceof RequestTimeout ? AccountTexts.timedOut : AccountTexts.deleteUnreachable;
    }
    if (reply.status === 200) {
      await this._storage.write(StoreKeys.accountDeletedHere, '1').catch((error: unknown) => {
        log(`${TAG} could not note the deletion: ${errorText(error)}`);
      });
      await this.signOut();
      return undefined;
    }
    if (reply.status === 401) return AccountTexts.deleteExpired;
    return `Could not delete your account (HTTP ${reply.status}). Try again, or email ${this._supportEmail}.`;
  }

  /**
   * Initialises the sign-in service once. Returns nothing when there is nothing to wait for,
   * so that the account picker can still open inside the person's tap; a failed
   * initialisation leaves the flag unset and is tried again next time.
   */
  private _ensureGoogle(): Promise<void> | undefined {
    if (this._googleInitialized) return undefined;
    const started = this._google.initialize({
      clientId: this._webClientId,
      identityUrl: identityUrl(this._env),
    });
    if (started === undefined) {
      this._googleInitialized = true;
      return undefined;
    }
    return started.then(() => {
      this._googleInitialized = true;
    });
  }

  private async _authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this._storage.secureRead(StoreKeys.jwtToken);
    if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async _handleAuth(reply: RawReply): Promise<AuthResult> {
    const body = objectOrEmpty(reply.body);
    if (reply.status === 200 || reply.status === 201) {
      const token = typeof body.access_token === 'string' ? body.access_token : '';
      if (token === '') return AuthResult.failure(AccountTexts.noSignInToken, reply.body);
      try {
        await this._tokens.saveToken(token);
      } catch (error) {
        log(`${TAG} could not store the sign-in token: ${errorText(error)}`);
        return AuthResult.failure(AccountTexts.tokenNotSaved, errorText(error));
      }
      const raw = body.granted_seconds;
      const granted = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
      log(`${TAG} signed in (granted ${granted} s)`);
      return AuthResult.success(granted);
    }
    return AuthResult.failure(this._humanError(reply.status, body), reply.body);
  }

  /** Words the backend's refusal of an account request for the person. */
  private _humanError(status: number, body: JsonObject): string {
    const message = detailMessage(body);
    const detail = body.detail;
    const code = isObject(detail) && typeof detail.error === 'string' ? detail.error : '';
    switch (status) {
      case 400:
        if (message !== undefined && message.toLowerCase().includes('already'))
          return AccountTexts.alreadyRegistered;
        return message ?? AccountTexts.badRequest;
      case 401:
        return message ?? AccountTexts.signUpRefused;
      case 403:
        if (code === 'password_signup_disabled') return AccountTexts.signUpWithGoogle;
        if (code === 'registration_closed') return message ?? AccountTexts.registrationClosed;
        return message ?? AccountTexts.notAllowed;
      case 422:
        if (message !== undefined && message.includes('8 characters')) return AccountTexts.passwordTooShort;
        return AccountTexts.emailInvalid;
      case 429:
        return AccountTexts.tooManyAttempts;
      case 500:
      case 502:
      case 503:
        return AccountTexts.serverTrouble;
      default:
        return message ?? `Something went wrong (HTTP ${status}).`;
    }
  }

  private _signInFailure(error: unknown): AuthResult {
    if (error instanceof GoogleSignInError) {
      const detail = signInErrorDetail(error);
      switch (error.code) {
        case 'canceled':
          return AuthResult.cancelled;
        case 'clientConfigurationError':
        case 'providerConfigurationError':
          return AuthResult.failure(AccountTexts.googleNotSetUp, detail);
        case 'popupBlocked':
          return AuthResult.failure(AccountTexts.popupBlocked, detail);
        default:
          return AuthResult.failure(AccountTexts.googleFailed, detail);
      }
    }
    return AuthResult.failure(AccountTexts.googleFailed, errorText(error));
  }

  /**
   * One request with the time limit, which covers reading the whole answer. A time-out
   * throws a `RequestTimeout`; a transport failure throws the fetch error.
   */
  private async _send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<RawReply> {
    const url = joinUrl(this._config.url, path);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ACCOUNT_REQUEST_TIMEOUT_MS);
    try {
      const response = await this._fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (timedOut) throw new RequestTimeout(method, path);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const accountServiceProvider = provider(
  'accountService',
  (c) =>
    new AccountService(
      c.read(backendConfigProvider),
      c.read(secureStorageProvider),
      c.read(apiServiceProvider),
      c.read(platformProvider).googleSignIn,
      c.read(envConfigProvider),
    ),
);
