import type { JWTVerifyGetKey } from 'jose';
import { AccountStore } from './account_store';
import type { DataLocation } from './database';
import { IdentityStandIn, IdentityVerifier } from './identity';
import { VoiceMeter } from './voice_meter';

export interface AccountsOptions {
  /** The data folder, or 'memory'. */
  data: DataLocation;
  /** A postgres:// address: the accounts live on that server instead (see `AccountStore`). */
  databaseUrl?: string;
  /** The client id identity tokens must be issued for. */
  audience: string;
  /** Check real Google identity tokens instead of the stand-in's. */
  googleSignIn: boolean;
  /** The backend's public address (read at each use: it is known once the server listens). */
  publicUrl: () => string;
  now?: () => number;
  /** Google's key set, for tests of the Google path. */
  googleKeys?: JWTVerifyGetKey;
  log: (line: string) => void;
  /** How often open voice sessions are charged (see `VoiceMeter`). */
  meterTickMs?: number;
}

/**
 * Everything account-related one backend shares: the store, the identity stand-in, the
 * identity-token check and the voice meter.
 */
export class Accounts {
  readonly store: AccountStore;
  readonly standIn: IdentityStandIn;
  readonly verifier: IdentityVerifier;
  readonly meter: VoiceMeter;

  constructor(readonly options: AccountsOptions) {
    this.store = new AccountStore(options.data, options.now, options.log, options.databaseUrl);
    this.standIn = new IdentityStandIn(this.store);
    this.verifier = new IdentityVerifier(
      {
        mode: options.googleSignIn ? 'google' : 'stand-in',
        audience: options.audience,
        googleKeys: options.googleKeys,
      },
      this.standIn,
      this.store,
    );
    this.meter = new VoiceMeter(this.store, { log: options.log, tickMs: options.meterTickMs });
  }

  /** Stops metering and closes the database. */
  async close(): Promise<void> {
    this.meter.clear();
    await this.store.close();
  }

  /**
   * The stand-in's base URL, which is also the issuer of its tokens: the public address
   * followed by "/identity" (the request's own origin only before the server listens).
   */
  identityUrl(requestUrl: string): string {
    return `${this.publicOrigin(requestUrl)}/identity`;
  }

  /** The public address's origin, e.g. for checkout pages; the request's before listening. */
  publicOrigin(requestUrl: string): string {
    return new URL(this.options.publicUrl() || requestUrl).origin;
  }
}
