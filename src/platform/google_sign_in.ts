import { errorText, log } from '../utils/log';

/**
 * Google sign-in as the app needs it: a one-time initialisation with the web client id, an
 * interactive sign-in that yields the chosen account's identity token (the token the backend
 * verifies), and a sign-out. Failures are `GoogleSignInError`s whose code tells a
 * cancellation and the two configuration faults apart from everything else.
 *
 * Three implementations: Google Identity Services in the browser (used only when the client
 * id is a real one), the local identity stand-in (a pop-up on the local backend's own
 * "Choose an account" page, used when the `.env` names one), and a fake for tests.
 * `WebGoogleSignIn` picks between the first two at initialisation.
 */

export type GoogleSignInErrorCode =
  /** The person closed the account picker. */
  | 'canceled'
  /** The app's client is not set up (no real web client id, for example). */
  | 'clientConfigurationError'
  /** The sign-in service itself is misconfigured or could not be loaded. */
  | 'providerConfigurationError'
  /** The browser blocked the sign-in window. */
  | 'popupBlocked'
  /** Anything else: a broken answer, a second sign-in started over the first. */
  | 'unknown';

export class GoogleSignInError extends Error {
  /** The kind of error, as named in diagnostics. */
  static readonly kind = 'GoogleSignInError';

  constructor(
    readonly code: GoogleSignInErrorCode,
    /** What happened, in words; may be empty. */
    readonly description: string = '',
  ) {
    super(description === '' ? code : `${code}: ${description}`);
    this.name = GoogleSignInError.kind;
  }
}

export interface GoogleSignInOptions {
  /** The web client id the identity tokens are issued for (their audience). */
  clientId: string;
  /** Base URL of a local identity stand-in; when set, it is used in place of Google. */
  identityUrl?: string;
}

export interface GoogleAccount {
  /** The identity token; null when the service answered without one. */
  idToken: string | null;
  email?: string;
  name?: string;
}

export interface GoogleSignIn {
  /**
   * Prepares the service. Returns nothing when it is ready at once, so a sign-in that
   * follows in the same tap still opens its window inside the tap (browsers block pop-ups
   * opened later). Fails with a `GoogleSignInError`.
   */
  initialize(options: GoogleSignInOptions): void | Promise<void>;
  /**
   * The interactive sign-in. Implementations that open a window do so before their first
   * await, so calling this synchronously from a tap handler keeps the window unblocked.
   */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

/**
 * True for a client id that Google itself issued ("<project number>-<id>.apps.googleusercontent.com").
 * The built-in default is a placeholder of that shape without the project number, so it never
 * loads Google's script.
 */
export function isRealGoogleClientId(clientId: string): boolean {
  return /^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/.test(clientId);
}

/** The message type both sides of the identity stand-in use. */
export const IDENTITY_MESSAGE_TYPE = 'vocari-identity';
/** The window name of the stand-in's pop-up. */
export const IDENTITY_WINDOW_NAME = 'vocari-identity';
const IDENTITY_WINDOW_FEATURES = 'popup,width=480,height=680';
/** How often the pop-up is checked for having been closed. */
export const POPUP_POLL_MS = 500;

export const POPUP_BLOCKED_TEXT =
  "The sign-in window was blocked. Allow pop-ups for this site (in the browser's address bar or site settings), then try again.";

/** What the stand-in client needs of the page: opening the pop-up and hearing its message. */
export interface OpenerWindow {
  open(url: string, target: string, features: string): PopupWindow | null;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/** Reads the payload of a JWT without checking it (the backend checks the signature). */
function jwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (ch) => ch.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The local identity stand-in: a pop-up on the backend's "Choose an account" page, which
 * hands a signed identity token back to this page by `postMessage`. A message counts only
 * when it comes from the stand-in's origin, from the very pop-up this sign-in opened, with
 * the stand-in's message type, and carries a token for this sign-in's nonce. A pop-up closed
 * without such a message is a cancellation.
 */
export class IdentityStandInSignIn implements GoogleSignIn {
  private _clientId: string | null = null;
  private _pending: (() => void) | null = null;
  private readonly _base: string;
  private readonly _origin: string;

  constructor(
    identityUrl: string,
    private readonly _window: OpenerWindow,
    private readonly _randomUUID: () => string = () => crypto.randomUUID(),
  ) {
    let parsed: URL;
    try {
      parsed = new URL(identityUrl);
    } catch {
      throw new GoogleSignInError(
        'providerConfigurationError',
        `IDENTITY_URL is not a web address: ${identityUrl}`,
      );
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new GoogleSignInError(
        'providerConfigurationError',
        `IDENTITY_URL is not a web address: ${identityUrl}`,
      );
    }
    // A loop, not /\/+$/: that pattern is retried from every slash of a long run (quadratic).
    let end = parsed.href.length;
    while (end > 0 && parsed.href.charCodeAt(end - 1) === 0x2f) end--;
    this._base = parsed.href.slice(0, end);
    this._origin = parsed.origin;
  }

  initialize(options: GoogleSignInOptions): void {
    if (options.clientId === '') {
      throw new GoogleSignInError('clientConfigurationError', 'No web client id is configured.');
    }
    this._clientId = options.clientId;
  }

  authenticate(): Promise<GoogleAccount> {
    const clientId = this._clientId;
    if (clientId === null) {
      return Promise.reject(
        new GoogleSignInError('clientConfigurationError', 'Sign-in was not initialised.'),
      );
    }
    // Only one sign-in at a time: a new one ends the window of the one before.
    this._pending?.();
    const nonce = this._randomUUID();
    const enc = encodeURIComponent;
    const url =
      `${this._base}/choose?client_id=${enc(clientId)}&nonce=${enc(nonce)}` +
      `&origin=${enc(this._window.location.origin)}`;
    // Opened before anything is awaited, so a call from a tap handler is not blocked.
    const popup = this._window.open(url, IDENTITY_WINDOW_NAME, IDENTITY_WINDOW_FEATURES);
    if (!popup) return Promise.reject(new GoogleSignInError('popupBlocked', POPUP_BLOCKED_TEXT));

    return new Promise<GoogleAccount>((resolve, reject) => {
      let closedSeen = false;
      const finish = (outcome: () => void) => {
        clearInterval(poll);
        this._window.removeEventListener('message', onMessage);
        if (this._pending === abandon) this._pending = null;
        outcome();
      };
      const abandon = () => {
        finish(() => reject(new GoogleSignInError('canceled', 'Another sign-in was started.')));
        try {
          popup.close();
        } catch {
          // A window we can no longer reach is already gone.
        }
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this._origin || event.source !== (popup as unknown)) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as Record<string, unknown>;
        if (message.type !== IDENTITY_MESSAGE_TYPE) return;
        if (message.error !== undefined) {
          const cancelled = message.error === 'cancelled';
          finish(() =>
            reject(
              new GoogleSignInError(
                cancelled ? 'canceled' : 'unknown',
                cancelled
                  ? 'The account chooser was closed.'
                  : `The sign-in page reported: ${String(message.error)}`,
              ),
            ),
          );
          return;
        }
        const token = message.id_token;
        if (typeof token !== 'string' || token === '') {
          finish(() => resolve({ idToken: null }));
          return;
        }
        const claims = jwtPayload(token);
        if (claims === null || claims.nonce !== nonce) {
          finish(() =>
            reject(
              new GoogleSignInError('unknown', 'The sign-in page answered with a token for another sign-in.'),
            ),
          );
          return;
        }
        finish(() =>
          resolve({
            idToken: token,
            email: typeof claims.email === 'string' ? claims.email : undefined,
            name: typeof claims.name === 'string' ? claims.name : undefined,
          }),
        );
      };
      // The page posts its message and then closes itself; a close seen on one check may
      // still have its message queued, so only a window found closed twice is a cancellation.
      const poll = setInterval(() => {
        let closed: boolean;
        try {
          closed = popup.closed;
        } catch {
          closed = true;
        }
        if (!closed) return;
        if (!closedSeen) {
          closedSeen = true;
          return;
        }
        finish(() => reject(new GoogleSignInError('canceled', 'The sign-in window was closed.')));
      }, POPUP_POLL_MS);
      this._window.addEventListener('message', onMessage);
      this._pending = abandon;
    });
  }

  async signOut(): Promise<void> {
    // The stand-in keeps no session of its own: nothing to end.
  }
}

// ---------------------------------------------------------------------------
// Google Identity Services (its script comes from Google's servers)
// ---------------------------------------------------------------------------

interface GisNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
}

/** The part of Google's `google.accounts.id` this client uses. */
export interface GisId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    /** Google copies it into the identity token's "nonce" claim. */
    nonce?: string;
    use_fedcm_for_prompt?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (notification: GisNotification) => void): void;
  disableAutoSelect(): void;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

function gisId(): GisId | undefined {
  return (globalThis as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
}

/**
 * Google's own sign-in library, loaded from Google on first use. Every sign-in carries a
 * fresh random nonce: Google's configuration takes the nonce, so the library is configured
 * anew (with this sign-in's nonce and its own answer handler) right before each prompt, and
 * only a token carrying that nonce is accepted. The backend takes each nonce once, so a
 * token cannot be exchanged twice.
 */
export class GisGoogleSignIn implements GoogleSignIn {
  private _clientId: string | null = null;
  private _pending: { reject(e: unknown): void } | null = null;

  constructor(
    private readonly _id: () => GisId | undefined = gisId,
    private readonly _randomUUID: () => string = () => crypto.randomUUID(),
    private readonly _loadScript: () => Promise<void> = loadGisScript,
  ) {}

  async initialize(options: GoogleSignInOptions): Promise<void> {
    if (!isRealGoogleClientId(options.clientId)) {
      throw new GoogleSignInError(
        'clientConfigurationError',
        `Not a Google web client id: ${options.clientId}`,
      );
    }
    if (!this._id()) await this._loadScript();
    if (!this._id())
      throw new GoogleSignInError('providerConfigurationError', 'Google sign-in did not load.');
    this._clientId = options.clientId;
  }

  authenticate(): Promise<GoogleAccount> {
    const id = this._id();
    const clientId = this._clientId;
    if (!id || clientId === null)
      return Promise.reject(
        new GoogleSignInError('clientConfigurationError', 'Sign-in was not initialised.'),
      );
    this._pending?.reject(new GoogleSignInError('canceled', 'Another sign-in was started.'));
    const nonce = this._randomUUID();
    return new Promise<GoogleAccount>((resolve, reject) => {
      const attempt = { reject };
      this._pending = attempt;
      const settle = (outcome: () => void) => {
        // An answer for a sign-in that was already given up on changes nothing.
        if (this._pending !== attempt) return;
        this._pending = null;
        outcome();
      };
      id.initialize({
        client_id: clientId,
        nonce,
        use_fedcm_for_prompt: true,
        cancel_on_tap_outside: true,
        callback: (response) =>
          settle(() => {
            const token = response.credential;
            if (typeof token !== 'string' || token === '') {
              resolve({ idToken: null });
              return;
            }
            const claims = jwtPayload(token);
            if (claims === null || claims.nonce !== nonce) {
              reject(new GoogleSignInError('unknown', 'Google answered with a token for another sign-in.'));
              return;
            }
            resolve({
              idToken: token,
              email: typeof claims.email === 'string' ? claims.email : undefined,
              name: typeof claims.name === 'string' ? claims.name : undefined,
            });
          }),
      });
      id.prompt((notification) => {
        const notShown = notification.isNotDisplayed?.() ?? false;
        const skipped = notification.isSkippedMoment?.() ?? false;
        if (!notShown && !skipped) return;
        const reason = notShown
          ? (notification.getNotDisplayedReason?.() ?? '')
          : (notification.getSkippedReason?.() ?? '');
        const config = ['invalid_client', 'unregistered_origin', 'missing_client_id'].includes(reason);
        settle(() => reject(new GoogleSignInError(config ? 'clientConfigurationError' : 'canceled', reason)));
      });
    });
  }

  async signOut(): Promise<void> {
    this._id()?.disableAutoSelect();
  }
}

function loadGisScript(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () =>
      reject(new GoogleSignInError('providerConfigurationError', 'Google sign-in could not be loaded.'));
    document.head.appendChild(script);
  });
}

// ---------------------------------------------------------------------------
// The browser's choice, and the fake
// ---------------------------------------------------------------------------

/**
 * The web facility: the local identity stand-in when the configuration names one, else
 * Google Identity Services when the client id is a real one, else a configuration fault.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  private _chosen: GoogleSignIn | null = null;

  constructor(
    private readonly _window: () => OpenerWindow = () => window,
    private readonly _makeGis: () => GoogleSignIn = () => new GisGoogleSignIn(),
  ) {}

  initialize(options: GoogleSignInOptions): void | Promise<void> {
    if (options.identityUrl) {
      const standIn = new IdentityStandInSignIn(options.identityUrl, this._window());
      standIn.initialize(options);
      this._chosen = standIn;
      log(`[Account] sign-in through the identity stand-in at ${new URL(options.identityUrl).origin}`);
      return;
    }
    if (!isRealGoogleClientId(options.clientId)) {
      throw new GoogleSignInError(
        'clientConfigurationError',
        `No Google web client id is configured (got ${options.clientId}), and no IDENTITY_URL.`,
      );
    }
    const gis = this._makeGis();
    return Promise.resolve(gis.initialize(options)).then(() => {
      this._chosen = gis;
    });
  }

  authenticate(): Promise<GoogleAccount> {
    if (!this._chosen) {
      return Promise.reject(
        new GoogleSignInError('clientConfigurationError', 'Sign-in was not initialised.'),
      );
    }
    return this._chosen.authenticate();
  }

  async signOut(): Promise<void> {
    try {
      await this._chosen?.signOut();
    } catch (error) {
      log(`[Account] sign-in service sign-out failed: ${errorText(error)}`);
    }
  }
}

/** A scripted sign-in for tests; it records every call. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly calls: string[] = [];
  initOptions: GoogleSignInOptions | null = null;
  /** Thrown by `initialize`, once per entry, in order. */
  initFailures: unknown[] = [];
  /** Whether `initialize` answers at once or after a promise. */
  initAsync = false;
  /** What `authenticate` gives: an account, or an error to throw. */
  next: GoogleAccount | Error = { idToken: 'id-token-1', email: 'ada@example.com', name: 'Ada' };
  /** When set, `authenticate` waits for the test to settle it. */
  hold: { resolve(a: GoogleAccount): void; reject(e: unknown): void } | null = null;
  holdNext = false;
  signOutFailure: Error | null = null;

  initialize(options: GoogleSignInOptions): void | Promise<void> {
    this.calls.push('initialize');
    this.initOptions = options;
    const failure = this.initFailures.shift();
    if (this.initAsync) return failure === undefined ? Promise.resolve() : Promise.reject(failure);
    if (failure !== undefined) throw failure;
  }

  authenticate(): Promise<GoogleAccount> {
    this.calls.push('authenticate');
    if (this.holdNext) {
      return new Promise((resolve, reject) => {
        this.hold = { resolve, reject };
      });
    }
    const next = this.next;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutFailure) throw this.signOutFailure;
  }
}
