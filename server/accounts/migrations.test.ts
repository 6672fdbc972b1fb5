/*
 * Runs `migrate` on a blank PGlite database in each test and checks the versions it returns and
 * the tables or rows it leaves. The tests share `db`, which the hook closes after each one, so
 * they must not run concurrently. Two of them first build an older schema from the front of
 * `MIGRATIONS` and put rows in it, to see what the later run does to existing data.
 */
import type { PGlite } from '@electric-sql/pglite';
import { afterEach, describe, expect, it } from 'vitest';
import { pgliteDatabase } from './database';
import { MIGRATIONS, migrate, type Migration } from './migrations';
import { blankDatabase } from '../testing/pglite_snapshots';

/** The migrations on PGlite (the PostgreSQL tests run them on a server, several processes at once). */

let db: PGlite | undefined;

afterEach(async () => {
  await db?.close();
  // Cleared so that a test failing before it opens a database does not make the hook close the
  // previous one again.
  db = undefined;
});

const tables = async (pg: PGlite) =>
  (
    await pg.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    )
  ).rows.map((r) => r.name);

it('applies each migration once, in order, and takes up a database made before they were recorded', async () => {
  db = await blankDatabase();
  // An earlier version made the first tables itself, with data in them.
  await db.exec(MIGRATIONS[0].sql);
  await db.query(`INSERT INTO used_free_grants VALUES ('kept', 1)`);
  // Nothing is recorded yet, so version 1 runs again over its own tables; its IF NOT EXISTS
  // clauses let it pass and keep the row.
  expect(await migrate(pgliteDatabase(db))).toEqual(MIGRATIONS.map((m) => m.version));
  expect(await migrate(pgliteDatabase(db))).toEqual([]);
  expect((await db.query('SELECT subject_hash FROM used_free_grants')).rows).toEqual([
    { subject_hash: 'kept' },
  ]);
  expect(await tables(db)).toContain('backend_secrets');
});

it('leaves nothing of a run half-applied when a later migration fails', async () => {
  db = await blankDatabase();
  const broken: Migration[] = [
    ...MIGRATIONS,
    { version: 90, name: 'fine on its own', sql: 'CREATE TABLE extra (id INTEGER)' },
    {
      version: 91,
      name: 'fails',
      sql: 'CREATE TABLE extra_two (id INTEGER); SELECT no_such_column FROM extra',
    },
  ];
  await expect(migrate(pgliteDatabase(db), broken)).rejects.toThrow(/no_such_column/);
  // Version 90 succeeded before 91 failed, yet even `schema_migrations` is gone: one transaction
  // spans the whole run.
  expect(await tables(db)).toEqual([]);
  expect(await migrate(pgliteDatabase(db))).toEqual(MIGRATIONS.map((m) => m.version));
});

describe("the relay runs' drivers and end times", () => {
  it('gives runs open before it no driver, so they are ended, and finished ones an end time', async () => {
    db = await blankDatabase();
    // Stops after version 3, so the rows below exist before version 4 adds `driver` and
    // `ended_at`.
    await migrate(pgliteDatabase(db), MIGRATIONS.slice(0, 3));
    await db.exec(`INSERT INTO relay_runs (run_id, device_token, call, auto_answer, session_id, done)
      VALUES ('open', 'd', FALSE, FALSE, '', FALSE), ('finished', 'd', FALSE, FALSE, '', TRUE)`);
    const before = Date.now();
    await migrate(pgliteDatabase(db));
    const rows = await db.query<{ run_id: string; driver: string; ended_at: number | null }>(
      'SELECT run_id, driver, ended_at FROM relay_runs ORDER BY run_id',
    );
    // `ended_at` comes from the database's clock and `before` from `Date.now()`, hence the second
    // of slack: with `before` at 10,000, an end time of 9,400 still passes.
    expect(
      rows.rows.map((r) => [r.run_id, r.driver, r.ended_at === null ? null : r.ended_at >= before - 1_000]),
    ).toEqual([
      ['finished', '', true],
      ['open', '', null],
    ]);
  });
});
