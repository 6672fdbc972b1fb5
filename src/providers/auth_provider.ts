import { accountServiceProvider, type AccountService } from '../services/account_service';
import { apiServiceProvider } from '../services/api_service';
import { secureStorageProvider, StoreKeys, type SecureStorage } from '../services/secure_storage_helper';
import { provider } from '../state/container';
import { AsyncValue, StateHolder } from '../state/holder';
import { errorText, log } from '../utils/log';

/** What the holder needs of the shared backend client: its one-shot rejection hook and token removal. */
export interface TokenRejectionSource {
  on401: (() => unknown) | null;
  clearToken(): Promise<void>;
}

/**
 * Whether the person is signed in to the backend: loading until the stored token has been
 * looked at, then true or false. It never publishes an error; a failed look publishes false,
 * so the person meets the sign-in gate.
 *
 * The backend client's `on401` fires at most once per arming, so a burst of rejected
 * requests drops the token and signs out once. `onSignOut` (set by the app root to stop
 * every session) runs, not awaited, before a sign-out, a deletion or the dropping of a
 * rejected token.
 */
export class AuthNotifier extends StateHolder<AsyncValue<boolean>> {
  /** Stops every session before the account goes away; set by the app root. */
  onSignOut: (() => unknown) | null = null;

  private _expiring: Promise<void> | null = null;

  constructor(
    private readonly _account: AccountService,
    private readonly _api: TokenRejectionSource,
    private readonly _storage: SecureStorage,
  ) {
    super(AsyncValue.loading<boolean>());
    void this._restore();
  }

  /** The published value: true or false, or undefined while loading. */
  get signedInValue(): boolean | undefined {
    return AsyncValue.valueOf(this.state);
  }

  /** A sign-in succeeded (the token is stored): publish it and watch for its rejection. */
  signedIn(): void {
    this.setState(AsyncValue.data(true));
    this._arm401();
  }

  async signOut(): Promise<void> {
    this._callOnSignOut();
    await this._account.signOut();
    this.setState(AsyncValue.data(false));
  }

  /** Deletes the account; returns the text to show when that failed (the value then stays). */
  async deleteAccount(): Promise<string | undefined> {
    this._callOnSignOut();
    const failure = await this._account.deleteAccount();
    if (failure === undefined) this.setState(AsyncValue.data(false));
    return failure;
  }

  /** The backend refused the stored token: drop it and sign out, once. */
  expired(): Promise<void> {
    if (this._expiring) return this._expiring;
    if (this.signedInValue !== true || this.state.kind !== 'data') return Promise.resolve();
    this._expiring = (async () => {
      try {
        log('[Account] sign-in token rejected by the backend — signing out');
        this._callOnSignOut();
        try {
          await this._api.clearToken();
        } catch (error) {
          log(`[Account] could not delete the rejected token: ${errorText(error)}`);
        }
        this.setState(AsyncValue.data(false));
      } finally {
        this._expiring = null;
      }
    })();
    return this._expiring;
  }

  private async _restore(): Promise<void> {
    let signedIn = false;
    try {
      const token = await this._storage.secureRead(StoreKeys.jwtToken);
      signedIn = token !== null && token !== '';
    } catch (error) {
      log(`[Account] could not read the sign-in token: ${errorText(error)}`);
    }
    // A sign-in that finished while the store was being read has the newer word.
    if (this.state.kind !== 'loading') return;
    this.setState(AsyncValue.data(signedIn));
    if (signedIn) this._arm401();
  }

  private _arm401(): void {
    this._api.on401 = () => this.expired();
  }

  private _callOnSignOut(): void {
    const hook = this.onSignOut;
    if (!hook) return;
    const raised = (error: unknown) => log(`[Account] onSignOut raised: ${errorText(error)}`);
    try {
      const result = hook();
      // Not awaited; a rejection is logged instead of going unhandled.
      if (result instanceof Promise) result.catch(raised);
    } catch (error) {
      raised(error);
    }
  }
}

/** The auth state, created when first read (the route policy reads it at start-up). */
export const authProvider = provider(
  'auth',
  (c) =>
    new AuthNotifier(
      c.read(accountServiceProvider),
      c.read(apiServiceProvider),
      c.read(secureStorageProvider),
    ),
);
