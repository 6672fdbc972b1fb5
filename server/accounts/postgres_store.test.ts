/*
 * Checks balances, sign-ins, nonces, keys and migrations when calls from separate connection pools
 * overlap. Each test asks for a new database and the stores on it, starts competing calls with
 * `Promise.all`, then reads the result, often through the store that did not write it. Which call
 * wins is left open, so the assertions count outcomes or compare sums that hold in any order. The
 * stores and the database are shared with the cleanup hook, which runs after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import pg from 'pg';
import { AccountStore } from './account_store';
import { MIGRATIONS } from './migrations';
import { describePostgres, freshDatabase, type TestDatabase } from './postgres_test_support';

/**
 * The accounts store on a real PostgreSQL server, with several stores (each its own pool,
 * as each backend process has) on one database: what one writes, the others see, and
 * races between them lose or double nothing.
 */

vi.setConfig({ testTimeout: 60_000 });

describePostgres('the accounts store on a PostgreSQL server', (serverUrl) => {
  let database: TestDatabase | undefined;
  const stores: AccountStore[] = [];

  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over the stores, so the next test starts
    // with none. Closing comes before the drop because PostgreSQL by default refuses to drop a
    // database that still has sessions.
    for (const store of stores.splice(0)) await store.close();
    await database?.drop();
    database = undefined;
  });

  // Call it once per test: a second call would overwrite `database`, and the cleanup would drop
  // only the newer one.
  async function storesOnOneDatabase(count: number): Promise<AccountStore[]> {
    database = await freshDatabase(serverUrl);
    const made = Array.from(
      { length: count },
      () => new AccountStore('memory', Date.now, () => {}, database!.url),
    );
    // Registered before the test uses them, so they are closed even when an assertion fails.
    stores.push(...made);
    return made;
  }

  it('migrates once when several processes start together, and not again after', async () => {
    const starting = await storesOnOneDatabase(6);
    await Promise.all(starting.map((store) => store.open()));
    const later = new AccountStore('memory', Date.now, () => {}, database!.url);
    stores.push(later);
    const db = await later.open();
    const applied = await db.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(applied.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('credits a checkout exactly once when 50 payments race across two processes', async () => {
    const [a, b] = await storesOnOneDatabase(2);
    const { account } = await a.signIn('stand-in|ada', 'ada@example.test', 'Ada');
    const purchase = await a.createPurchase(account.id, 1000, 8571);
    // Even indexes go to `a` and odd ones to `b`, 25 payments each, so the race runs both within a
    // pool and between pools.
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a : b).settlePurchase(purchase.id, 'paid')),
    );
    expect(outcomes.filter((o) => o.kind === 'settled')).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'already')).toHaveLength(49);
    expect((await b.account(account.id))?.secondsRemaining).toBe(600 + 8571);
    // Paying and cancelling at once: one of them wins, the other is told it conflicts.
    const other = await b.createPurchase(account.id, 2500, 21428);
    const [paid, cancelled] = await Promise.all([
      a.settlePurchase(other.id, 'paid'),
      b.settlePurchase(other.id, 'cancelled'),
    ]);
    expect([paid.kind, cancelled.kind].sort()).toEqual(['conflict', 'settled']);
    // Either call may win, so the expected credit follows the outcome: the balance ends at 30599
    // if the payment settled and stays at 9171 if the cancellation did.
    const credited = paid.kind === 'settled' ? 21428 : 0;
    expect((await a.account(account.id))?.secondsRemaining).toBe(600 + 8571 + credited);
  });

  it('keeps the exact balance when charges and credits interleave across processes', async () => {
    const [a, b] = await storesOnOneDatabase(2);
    const { account } = await a.signIn('stand-in|bo', 'bo@example.test', 'Bo');
    const purchases = await Promise.all(
      Array.from({ length: 10 }, () => b.createPurchase(account.id, 1000, 8571)),
    );
    // The charges total 300, less than the opening 600, so none can run short even if all land
    // before the first credit. That makes the sum exact in any order: 600 + 85710 - 300 = 86010.
    await Promise.all([
      ...Array.from({ length: 100 }, () => a.spend(account.id, 3)),
      ...purchases.map((p) => b.settlePurchase(p.id, 'paid')),
    ]);
    expect((await b.account(account.id))?.secondsRemaining).toBe(600 + 10 * 8571 - 300);
    // A charge never takes the balance below zero, however many land at once.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).spend(account.id, 10_000)));
    // Eight full charges would leave 6010 of the 86010, so reaching 0 also shows that a charge
    // larger than the balance takes what is left.
    expect((await a.account(account.id))?.secondsRemaining).toBe(0);
  });

  it('shares sign-ins, nonces, the signing key and the grant secret between processes', async () => {
    const [a, b] = await storesOnOneDatabase(2);
    const expires = Date.now() + 600_000;
    expect(await a.useNonce('iss', 'n-1', expires)).toBe(true);
    expect(await b.useNonce('iss', 'n-1', expires)).toBe(false);
    const raced = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).useNonce('iss', 'n-2', expires)),
    );
    expect(raced.filter(Boolean)).toHaveLength(1);

    const signIns = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).signIn('stand-in|cy', 'cy@example.test', 'Cy')),
    );
    expect(new Set(signIns.map((s) => s.account.id)).size).toBe(1);
    expect(signIns.filter((s) => s.granted === 600)).toHaveLength(1);
    const token = await a.issueToken(signIns[0].account.id);
    expect(await b.accountIdForToken(token)).toBe(signIns[0].account.id);

    // Both stores share this counter, so every key made gets a different `kid`. Equal ids below
    // therefore mean both stores settled on one key, even if `create` ran twice.
    let made = 0;
    const create = async () => ({
      kid: `kid-${++made}`,
      privateJwk: JSON.stringify({ kty: 'RSA', n: 'n', e: 'e', d: 'd' }),
    });
    const [keyA, keyB] = await Promise.all([a.signingKey(create), b.signingKey(create)]);
    expect(keyA.kid).toBe(keyB.kid);
    expect(await a.subjectHash('stand-in|cy')).toBe(await b.subjectHash('stand-in|cy'));

    // Deleted on one process: gone for the other, and its free grant stays used for both.
    expect(await b.deleteAccount(signIns[0].account.id)).toBe(true);
    expect(await a.accountIdForToken(token)).toBeUndefined();
    expect(await a.spend(signIns[0].account.id, 1)).toBeUndefined();
    expect((await a.signIn('stand-in|cy', 'cy@example.test', 'Cy')).granted).toBe(0);
  });

  it('leaves nothing half-written when a transaction fails part-way', async () => {
    const [a] = await storesOnOneDatabase(1);
    const { account } = await a.signIn('stand-in|di', 'di@example.test', 'Di');
    const purchase = await a.createPurchase(account.id, 1000, 8571);
    // The credit fails (a check the server enforces), so the purchase must stay pending.
    const direct = new pg.Client({ connectionString: database!.url });
    await direct.connect();
    try {
      // `NOT VALID` skips the check of existing rows but enforces it on later writes. The credit
      // would make 600 + 8571 = 9171, above 1000, so the server rejects it.
      await direct.query(
        `ALTER TABLE accounts ADD CONSTRAINT at_most_a_thousand CHECK (seconds_remaining <= 1000) NOT VALID`,
      );
      await expect(a.settlePurchase(purchase.id, 'paid')).rejects.toThrow(/at_most_a_thousand/);
      expect((await a.purchase(purchase.id))?.status).toBe('pending');
      expect((await a.account(account.id))?.secondsRemaining).toBe(600);
    } finally {
      await direct.end();
    }
  });
});
