import { createHash, createHmac, randomBytes } from 'node:crypto';
import { DATA_TABLES, openDatabase, type DatabaseTarget, type DataLocation } from './database';
import type { Database, Sql } from './sql';
import { StoreSecrets, type StoredSigningKey } from './store_secrets';

export { GRANT_SECRET_FILE, IDENTITY_KEY_FILE, type StoredSigningKey } from './store_secrets';

/**
 * Accounts, sign-in tokens, purchases and used identity-token nonces, kept in the
 * accounts database. The database is opened once, on first use (or by `open()` at
 * start), and every call after that shares it.
 *
 * Sign-in tokens are 32 random bytes handed to the app once; only their SHA-256 is kept,
 * so a copy of the data folder signs nobody in.
 *
 * With a PostgreSQL server (`databaseUrl`) several backend processes share the store, so
 * nothing here reads a value to write it back: balances change by relative updates in one
 * statement, a checkout is paid by a conditional update that exactly one request wins,
 * and every change of more than one statement is one transaction. The secrets every
 * process must agree on (the stand-in's signing key, the grant secret) live in the
 * server's `backend_secrets` then, not in a process's data folder.
 *
 * A deleted account leaves one thing behind: a keyed hash (HMAC-SHA256 with a secret kept
 * in its own owner-only file) of its sign-in subject, which marks the free grant as used,
 * so deleting the account and signing in again grants no more free minutes. Neither the
 * name nor the e-mail address is kept, and without the secret the hash names nobody.
 */

/** Voice seconds a new account starts with, once. */
export const FREE_GRANT_SECONDS = 600;
/** How long a sign-in token stays valid. */
export const SIGN_IN_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Checkouts not paid within this time (pending or cancelled ones) are dropped. */
export const UNPAID_PURCHASE_TTL_MS = 24 * 60 * 60 * 1000;

export interface Account {
  id: string;
  email: string;
  name: string;
  secondsRemaining: number;
  freeGranted: boolean;
}

export type PurchaseStatus = 'pending' | 'paid' | 'cancelled';

export interface Purchase {
  id: string;
  accountId: string;
  amountCents: number;
  seconds: number;
  status: PurchaseStatus;
}

export type SettleOutcome =
  | { kind: 'settled'; purchase: Purchase }
  | { kind: 'already'; purchase: Purchase }
  | { kind: 'conflict'; purchase: Purchase }
  | { kind: 'unknown' };

interface AccountRow {
  id: string;
  email: string;
  name: string;
  seconds_remaining: number;
  free_granted: boolean;
}

interface PurchaseRow {
  id: string;
  account_id: string;
  amount_cents: number;
  seconds: number;
  status: PurchaseStatus;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    secondsRemaining: row.seconds_remaining,
    freeGranted: row.free_granted,
  };
}

function toPurchase(row: PurchaseRow): Purchase {
  return {
    id: row.id,
    accountId: row.account_id,
    amountCents: row.amount_cents,
    seconds: row.seconds,
    status: row.status,
  };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(16).toString('hex')}`;
}

export class AccountStore {
  private _db: Promise<Database> | undefined;
  private _release: (() => Promise<void>) | undefined;
  private _closed = false;
  private readonly _target: DatabaseTarget;
  private readonly _secrets: StoreSecrets;

  constructor(
    private readonly _location: DataLocation,
    private readonly _now: () => number = Date.now,
    private readonly _log: (line: string) => void = () => {},
    /** A postgres:// address: the data lives on that server instead of in PGlite at `_location`. */
    databaseUrl?: string,
  ) {
    this._target = databaseUrl
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'pglite', location: _location };
    this._secrets = new StoreSecrets(this._target, () => this.open(), _log);
  }

  get location(): DataLocation {
    return this._location;
  }

  now(): number {
    return this._now();
  }

  /** Opens the database (once); later calls share the same opening. */
  open(): Promise<Database> {
    if (this._closed) return Promise.reject(new Error('the accounts database is closed'));
    if (!this._db) {
      const opening = openDatabase(this._target, {
        log: this._log,
        onLockLost: (reason) => {
          // Another backend writes these files now: this one stops writing them at once.
          this._log(`[accounts] ${reason}; the accounts are closed until this backend is restarted`);
          void this.close();
        },
      }).then(async (opened) => {
        this._release = () => opened.close();
        await this._pruneUnpaid(opened);
        return opened;
      });
      this._db = opening;
      // A failed opening is not kept, so the next request tries again.
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  async close(): Promise<void> {
    this._closed = true;
    const db = this._db;
    this._db = undefined;
    if (!db) return;
    await db.catch(() => undefined);
    const release = this._release;
    this._release = undefined;
    await release?.();
  }

  /**
   * Finds the account of an identity (`subject`: issuer and subject claim), creating it
   * with the free grant on first sign-in; name and e-mail follow the newest sign-in.
   */
  async signIn(subject: string, email: string, name: string): Promise<{ account: Account; granted: number }> {
    const db = await this.open();
    const subjectHash = await this.subjectHash(subject);
    // A subject whose earlier account was deleted had its free grant then.
    const created = await db.query<AccountRow>(
      `INSERT INTO accounts (id, subject, email, name, seconds_remaining, free_granted, created_at)
       SELECT $1, $2, $3, $4, CASE WHEN used.before THEN 0 ELSE $5 END, NOT used.before, $6
       FROM (SELECT EXISTS (SELECT 1 FROM used_free_grants WHERE subject_hash = $7) AS before) AS used
       ON CONFLICT (subject) DO NOTHING
       RETURNING id, email, name, seconds_remaining, free_granted`,
      [randomId('acct'), subject, email, name, FREE_GRANT_SECONDS, this._now(), subjectHash],
    );
    if (created.rows.length === 1) {
      const account = toAccount(created.rows[0]);
      return { account, granted: account.freeGranted ? FREE_GRANT_SECONDS : 0 };
    }
    const existing = await db.query<AccountRow>(
      `UPDATE accounts SET email = $2, name = $3 WHERE subject = $1
       RETURNING id, email, name, seconds_remaining, free_granted`,
      [subject, email, name],
    );
    if (existing.rows.length !== 1) throw new Error('account vanished during sign-in');
    return { account: toAccount(existing.rows[0]), granted: 0 };
  }

  /** The keyed hash of a sign-in subject that outlives its account (see above). */
  async subjectHash(subject: string): Promise<string> {
    return createHmac('sha256', await this._secrets.grantSecret())
      .update(subject, 'utf8')
      .digest('hex');
  }

  /**
   * A new sign-in token for the account; the caller hands it out, the store keeps its
   * hash. The test control may name the token itself.
   */
  async issueToken(accountId: string, chosen?: string): Promise<string> {
    const db = await this.open();
    const token = chosen ?? randomBytes(32).toString('base64url');
    const now = this._now();
    // Expired tokens of anyone are dropped on the way, so the table does not only grow.
    await db.query('DELETE FROM sign_in_tokens WHERE expires_at <= $1', [now]);
    await db.query(
      `INSERT INTO sign_in_tokens (token_hash, account_id, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash) DO UPDATE SET account_id = EXCLUDED.account_id, expires_at = EXCLUDED.expires_at`,
      [hashToken(token), accountId, now + SIGN_IN_TOKEN_TTL_MS],
    );
    return token;
  }

  /** The account a sign-in token belongs to, when the token is known and not expired. */
  async accountIdForToken(token: string): Promise<string | undefined> {
    // A memory database never opened holds no token: no need to create it to say so.
    if (!this._db && !this._closed && this._target.kind === 'pglite' && this._location === 'memory')
      return undefined;
    const db = await this.open();
    const found = await db.query<{ account_id: string }>(
      'SELECT account_id FROM sign_in_tokens WHERE token_hash = $1 AND expires_at > $2',
      [hashToken(token), this._now()],
    );
    return found.rows[0]?.account_id;
  }

  async revokeToken(token: string): Promise<void> {
    const db = await this.open();
    await db.query('DELETE FROM sign_in_tokens WHERE token_hash = $1', [hashToken(token)]);
  }

  /**
   * Records an identity token's nonce as used until `expiresAt`. False when it was
   * already used (a replayed token). Nonces past their expiry are forgotten.
   */
  async useNonce(issuer: string, nonce: string, expiresAt: number): Promise<boolean> {
    const db = await this.open();
    await db.query('DELETE FROM used_nonces WHERE expires_at <= $1', [this._now()]);
    const inserted = await db.query(
      `INSERT INTO used_nonces (issuer, nonce, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (issuer, nonce) DO NOTHING RETURNING nonce`,
      [issuer, nonce, expiresAt],
    );
    return inserted.rows.length === 1;
  }

  /** Sets the account's balance outright (the test control). */
  async setBalance(accountId: string, seconds: number): Promise<void> {
    const db = await this.open();
    await db.query('UPDATE accounts SET seconds_remaining = $2 WHERE id = $1', [
      accountId,
      Math.max(0, Math.floor(seconds)),
    ]);
  }

  async account(id: string): Promise<Account | undefined> {
    const db = await this.open();
    const found = await db.query<AccountRow>(
      'SELECT id, email, name, seconds_remaining, free_granted FROM accounts WHERE id = $1',
      [id],
    );
    return found.rows[0] ? toAccount(found.rows[0]) : undefined;
  }

  /**
   * Removes the account with its tokens and purchases, keeping only the keyed hash of its
   * subject that marks the free grant as used. False when there was none.
   */
  async deleteAccount(id: string): Promise<boolean> {
    const db = await this.open();
    // The secret is read first, so the transaction waits on nothing but the database.
    await this._secrets.grantSecret();
    return db.transaction(async (tx) => {
      const removed = await tx.query<{ subject: string }>(
        'DELETE FROM accounts WHERE id = $1 RETURNING subject',
        [id],
      );
      if (removed.rows.length !== 1) return false;
      const subjectHash = await this.subjectHash(removed.rows[0].subject);
      await tx.query(
        `INSERT INTO used_free_grants (subject_hash, used_at) VALUES ($1, $2)
         ON CONFLICT (subject_hash) DO NOTHING`,
        [subjectHash, this._now()],
      );
      return true;
    });
  }

  /**
   * Takes up to `seconds` voice seconds from the account (never below zero) and returns
   * what is left, or undefined when the account no longer exists.
   */
  async spend(accountId: string, seconds: number): Promise<number | undefined> {
    const db = await this.open();
    const left = await db.query<{ seconds_remaining: number }>(
      `UPDATE accounts SET seconds_remaining = GREATEST(seconds_remaining - $2, 0)
       WHERE id = $1 RETURNING seconds_remaining`,
      [accountId, Math.max(0, Math.floor(seconds))],
    );
    return left.rows[0]?.seconds_remaining;
  }

  async createPurchase(accountId: string, amountCents: number, seconds: number): Promise<Purchase> {
    const db = await this.open();
    await this._pruneUnpaid(db);
    const created = await db.query<PurchaseRow>(
      `INSERT INTO purchases (id, account_id, amount_cents, seconds, status, created_at)
       VALUES ($1, $2, $3, $4, 'pending', $5)
       RETURNING id, account_id, amount_cents, seconds, status`,
      [randomId('pur'), accountId, amountCents, seconds, this._now()],
    );
    return toPurchase(created.rows[0]);
  }

  async purchase(id: string): Promise<Purchase | undefined> {
    const db = await this.open();
    await this._pruneUnpaid(db);
    return this._purchaseIn(db, id);
  }

  /**
   * Pays (`paid`) or cancels (`cancelled`) a pending purchase. Paying credits its seconds
   * in the same transaction that marks it paid, so however often it is asked, a purchase
   * credits its account exactly once. Asking again for the state it is in is `already`;
   * asking to cancel a paid one or pay a cancelled one is a `conflict`.
   */
  async settlePurchase(id: string, to: 'paid' | 'cancelled'): Promise<SettleOutcome> {
    const db = await this.open();
    return db.transaction(async (tx) => {
      // A checkout left unpaid for a day is gone: it can no longer be paid.
      await this._pruneUnpaid(tx);
      const moved = await tx.query<PurchaseRow>(
        `UPDATE purchases SET status = $2, settled_at = $3
         WHERE id = $1 AND status = 'pending'
         RETURNING id, account_id, amount_cents, seconds, status`,
        [id, to, this._now()],
      );
      if (moved.rows.length === 1) {
        const purchase = toPurchase(moved.rows[0]);
        if (to === 'paid') {
          await tx.query('UPDATE accounts SET seconds_remaining = seconds_remaining + $2 WHERE id = $1', [
            purchase.accountId,
            purchase.seconds,
          ]);
        }
        return { kind: 'settled', purchase };
      }
      const current = await this._purchaseIn(tx, id);
      if (!current) return { kind: 'unknown' };
      return current.status === to
        ? { kind: 'already', purchase: current }
        : { kind: 'conflict', purchase: current };
    });
  }

  /** The stand-in's signing key, made by `create` on first use (see `StoreSecrets.signingKey`). */
  signingKey(create: () => Promise<StoredSigningKey>): Promise<StoredSigningKey> {
    return this._secrets.signingKey(create);
  }

  /** Drops checkouts left unpaid (pending or cancelled) for longer than a day. */
  private async _pruneUnpaid(db: Sql): Promise<void> {
    await db.query(`DELETE FROM purchases WHERE status <> 'paid' AND created_at <= $1`, [
      this._now() - UNPAID_PURCHASE_TTL_MS,
    ]);
  }

  /**
   * Empties every table of people's data (the test reset); the signing key stays. A
   * database not opened yet holds nothing to empty and is left unopened.
   */
  async wipe(): Promise<void> {
    if (!this._db) return;
    const db = await this.open();
    await db.exec(`TRUNCATE ${DATA_TABLES.join(', ')}`);
  }

  /** What the test control reports: accounts with their balance and purchases, no tokens. */
  async describe(): Promise<unknown[]> {
    const db = await this.open();
    const accounts = await db.query<AccountRow>(
      'SELECT id, email, name, seconds_remaining, free_granted FROM accounts ORDER BY created_at',
    );
    const purchases = await db.query<PurchaseRow>(
      'SELECT id, account_id, amount_cents, seconds, status FROM purchases ORDER BY created_at',
    );
    return accounts.rows.map((row) => ({
      ...toAccount(row),
      purchases: purchases.rows.filter((p) => p.account_id === row.id).map(toPurchase),
    }));
  }

  private async _purchaseIn(db: Sql, id: string): Promise<Purchase | undefined> {
    const found = await db.query<PurchaseRow>(
      'SELECT id, account_id, amount_cents, seconds, status FROM purchases WHERE id = $1',
      [id],
    );
    return found.rows[0] ? toPurchase(found.rows[0]) : undefined;
  }
}
