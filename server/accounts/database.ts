import { lstat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { narrowUmask, ownerOnlyFolder, repairOwnerOnly } from '../security/owner_only';
import { lockFolder, type HeldLock } from './folder_lock';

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
CREATE TABLE IF NOT EXISTS used_free_grants (
  subject_hash TEXT PRIMARY KEY,
  used_at DOUBLE PRECISION NOT NULL
);
`;

/**
 * Tables holding people's data, emptied by the test reset (the signing key, kept in a
 * file of its own, stays).
 */
export const DATA_TABLES = [
  'used_nonces',
  'used_free_grants',
  'purchases',
  'sign_in_tokens',
  'accounts',
] as const;

/**
 * Where earlier versions kept the identity stand-in's private key; the table is dropped
 * on first use (see `AccountStore.signingKey`).
 */
export const LEGACY_KEY_TABLE = 'identity_keys';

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

export interface OpenDatabaseOptions {
  log?: (line: string) => void;
  /** Told when another backend took the folder's lock while this one held it. */
  onLockLost?: (reason: string) => void;
}

/** The folder inside the data folder that holds its lock. */
export const LOCK_FOLDER = 'backend.lock';

/**
 * Takes the folder for this process: a second backend on the same folder would write the
 * same database files at once and corrupt them.
 */
async function takeFolder(location: string, options: OpenDatabaseOptions): Promise<HeldLock> {
  const held = await lockFolder(join(location, LOCK_FOLDER), {
    log: options.log,
    onLost: options.onLockLost,
  });
  // Earlier versions kept a process-id file beside the folder. It says nothing any more,
  // and one naming a process id that was reused since would only mislead.
  const legacy = `${location}.lock`;
  const legacyInfo = await lstat(legacy).catch(() => undefined);
  if (legacyInfo?.isFile()) await rm(legacy, { force: true });
  return held;
}

/**
 * Opens (creating when new) the database at `location` with its schema in place. A data
 * folder is owner-only: made so, repaired so when found otherwise (before and after the
 * database opens, since the engine gives files it copies in modes of its own), and the
 * process umask is narrowed for the files the database makes later.
 */
export async function openDatabase(
  location: DataLocation,
  options: OpenDatabaseOptions = {},
): Promise<OpenDatabase> {
  let db: PGlite;
  let release = async () => {};
  if (location === 'memory') {
    db = await freshMemoryDatabase();
  } else {
    narrowUmask();
    await ownerOnlyFolder(location);
    const held = await takeFolder(location, options);
    release = async () => {
      try {
        await repairOwnerOnly(location);
      } finally {
        await held.release();
      }
    };
    try {
      await repairOwnerOnly(location);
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
    if (location !== 'memory') await repairOwnerOnly(location);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { db, close };
}
