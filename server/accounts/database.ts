import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PGlite } from '@electric-sql/pglite';

/**
 * The accounts database: PGlite (Postgres in WebAssembly) in one data folder, or in
 * memory for tests. Every statement the backend runs is parameterised; the only SQL
 * text built here is the fixed schema below.
 *
 * Times are milliseconds since the epoch as the backend's own clock reads them (never the
 * database's `now()`), so tests can move time by handing in a clock.
 */

/** Where the data lives: a folder path, or 'memory' (nothing survives the process). */
export type DataLocation = string | 'memory';

const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS identity_keys (
  kid TEXT PRIMARY KEY,
  private_jwk TEXT NOT NULL,
  created_at DOUBLE PRECISION NOT NULL
);
`;

/** Tables holding people's data, emptied by the test reset (the signing key stays). */
export const DATA_TABLES = ['used_nonces', 'purchases', 'sign_in_tokens', 'accounts'] as const;

/**
 * Creating a database runs initdb (about 2 s); a memory database made from a snapshot of
 * an empty one takes a fraction of that, which matters for tests that start many backends.
 */
let emptySnapshot: Promise<Blob> | undefined;

async function freshMemoryDatabase(): Promise<PGlite> {
  emptySnapshot ??= (async () => {
    const first = await PGlite.create();
    try {
      await first.exec(SCHEMA);
      return (await first.dumpDataDir('none')) as Blob;
    } finally {
      await first.close();
    }
  })();
  let snapshot: Blob;
  try {
    snapshot = await emptySnapshot;
  } catch (error) {
    emptySnapshot = undefined;
    throw error;
  }
  return PGlite.create({ loadDataDir: snapshot });
}

export interface OpenDatabase {
  db: PGlite;
  /** Closes the database and lets go of its folder. */
  close(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder for this process: a second backend on the same folder would write the
 * same database files at once and corrupt them. The lock is a file beside the folder
 * holding the process id; one left by a process that is gone is taken over.
 */
async function lockFolder(location: string): Promise<() => Promise<void>> {
  const lockPath = `${location}.lock`;
  await mkdir(dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const file = await open(lockPath, 'wx');
      await file.writeFile(String(process.pid));
      await file.close();
      return () => rm(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(lockPath, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
        throw new Error(`it is in use by another running backend (process ${holder}; lock file ${lockPath})`);
      }
      await rm(lockPath, { force: true });
    }
  }
  throw new Error(`its lock file ${lockPath} could not be taken`);
}

/** Opens (creating when new) the database at `location` with its schema in place. */
export async function openDatabase(location: DataLocation): Promise<OpenDatabase> {
  let db: PGlite;
  let release = async () => {};
  if (location === 'memory') {
    db = await freshMemoryDatabase();
  } else {
    release = await lockFolder(location);
    try {
      await mkdir(location, { recursive: true });
      db = await PGlite.create(location);
    } catch (error) {
      await release();
      throw error;
    }
  }
  const close = async () => {
    try {
      await db.close();
    } finally {
      await release();
    }
  };
  try {
    await db.exec(SCHEMA);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { db, close };
}
