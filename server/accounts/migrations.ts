import type { Sql } from './sql';

/**
 * The accounts schema as one ordered list of migrations, the same for PGlite and a
 * PostgreSQL server. A migration is never edited once released: a change is a new entry
 * at the end. Each runs once, recorded in `schema_migrations`.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sign-in tokens, purchases, used nonces and free grants',
    // IF NOT EXISTS: databases made before migrations were recorded already hold these.
    sql: `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  subject TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  seconds_remaining INTEGER NOT NULL CHECK (seconds_remaining >= 0),
  free_granted BOOLEAN NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_tokens_account ON sign_in_tokens(account_id);
CREATE TABLE IF NOT EXISTS purchases (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at DOUBLE PRECISION NOT NULL,
  settled_at DOUBLE PRECISION
);
CREATE INDEX IF NOT EXISTS purchases_account ON purchases(account_id);
CREATE TABLE IF NOT EXISTS used_nonces (
  issuer TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires_at DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (issuer, nonce)
);
CREATE TABLE IF NOT EXISTS used_free_grants (
  subject_hash TEXT PRIMARY KEY,
  used_at DOUBLE PRECISION NOT NULL
);`,
  },
  {
    version: 2,
    name: 'secrets shared by every backend process of a database server',
    sql: `
CREATE TABLE backend_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`,
  },
  {
    version: 3,
    name: "the relay's devices, background runs and their updates, push registrations and queued push messages",
    sql: `
CREATE TABLE relay_devices (
  token TEXT PRIMARY KEY,
  position BIGSERIAL
);
CREATE TABLE relay_runs (
  run_id TEXT PRIMARY KEY,
  device_token TEXT NOT NULL,
  call BOOLEAN NOT NULL,
  auto_answer BOOLEAN NOT NULL,
  session_id TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  waiting BOOLEAN NOT NULL DEFAULT FALSE,
  done BOOLEAN NOT NULL DEFAULT FALSE,
  position BIGSERIAL
);
CREATE TABLE relay_updates (
  run_id TEXT NOT NULL REFERENCES relay_runs(run_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  signal TEXT NOT NULL,
  summary TEXT,
  spoken_text TEXT,
  event JSONB NOT NULL,
  PRIMARY KEY (run_id, seq)
);
CREATE TABLE relay_registrations (
  device_token TEXT NOT NULL,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  position BIGSERIAL,
  PRIMARY KEY (device_token, fcm_token)
);
CREATE TABLE relay_push_queue (
  position BIGSERIAL PRIMARY KEY,
  push_token TEXT NOT NULL,
  id TEXT NOT NULL,
  data JSONB NOT NULL
);
CREATE INDEX relay_push_queue_token ON relay_push_queue(push_token, position);`,
  },
  {
    version: 4,
    name: "each run's driver and end time, and the drivers' heartbeats",
    // Runs open now get no driver, so the first process to look ends them: none of the
    // processes from before this migration renews a heartbeat. Finished ones count as
    // ended now, to be kept for the full time from here.
    sql: `
ALTER TABLE relay_runs ADD COLUMN driver TEXT NOT NULL DEFAULT '';
ALTER TABLE relay_runs ADD COLUMN ended_at DOUBLE PRECISION;
UPDATE relay_runs SET ended_at = extract(epoch FROM now()) * 1000 WHERE done;
CREATE INDEX relay_runs_open ON relay_runs(driver) WHERE NOT done;
CREATE INDEX relay_runs_finished ON relay_runs(device_token, ended_at) WHERE done;
CREATE TABLE relay_drivers (
  driver TEXT PRIMARY KEY,
  beat_at DOUBLE PRECISION NOT NULL
);`,
  },
  {
    version: 5,
    name: "a run's decision, taken by any process and read by the one that drives the run",
    sql: `
ALTER TABLE relay_runs ADD COLUMN decision TEXT CHECK (decision IN ('approve', 'deny'));`,
  },
];

/** Any fixed number: every backend on one database takes the same lock to migrate it. */
const MIGRATION_LOCK = 7_261_503_114;

/**
 * Brings the schema up to date in one transaction under an advisory lock, so of two
 * backends starting together one migrates and the other, waiting on the lock, finds
 * nothing left to do. A failed migration leaves nothing half-applied. Returns the
 * versions applied now.
 */
export async function migrate(
  db: { transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> },
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at DOUBLE PRECISION NOT NULL
)`);
    const done = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => row.version));
    const now: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      now.push(migration.version);
    }
    return now;
  });
}
