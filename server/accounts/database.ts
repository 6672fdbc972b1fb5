import { lstat, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { migrate } from './migrations';
import { openPostgres } from './postgres';
import type { Database, Sql } from './sql';
import { narrowUmask, ownerOnlyFolder, repairOwnerOnly } from '../security/owner_only';
import { lockFolder, type HeldLock } from './folder_lock';

/**
 * The accounts database: PGlite (Postgres in WebAssembly) in one data folder, or in
 * memory for tests, or a PostgreSQL server that several backend processes share (see
 * `openPostgres`). Both get the same schema from the same migrations (`MIGRATIONS`).
 * Every statement the backend runs is parameterised.
 *
 * Times are milliseconds since the epoch as the backend's own clock reads them (never the
 * database's `now()`), so tests can move time by handing in a clock.
 */

/** Where the data lives: a folder path, or 'memory' (nothing survives the process). */
export type DataLocation = string | 'memory';

/** Where the store keeps its data: PGlite at a location, or a PostgreSQL server by its address. */
export type DatabaseTarget = { kind: 'pglite'; location: DataLocation } | { kind: 'postgres'; url: string };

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
 * The snapshot is made once per process, or read from the file that
 * `MEMORY_SNAPSHOT_SETTING` names: a test run makes that file once for all its workers, so
 * that no worker pays for initdb and the migrations again. Databases made from it are
 * migrated as usual, so a snapshot older than the migrations only costs their time.
 */
export const MEMORY_SNAPSHOT_SETTING = 'VOCARI_MEMORY_DB_SNAPSHOT';

let emptySnapshot: Promise<Blob> | undefined;

/** An empty, migrated database, as a data-folder dump that `PGlite.create` can load. */
export async function makeMemorySnapshot(): Promise<Blob> {
  const first = await PGlite.create();
  try {
    await migrate(pgliteDatabase(first));
    return (await first.dumpDataDir('none')) as Blob;
  } finally {
    await first.close();
  }
}

async function readSnapshotFile(path: string): Promise<Blob | undefined> {
  try {
    return new Blob([await readFile(path)]);
  } catch {
    return undefined;
  }
}

async function freshMemoryDatabase(): Promise<PGlite> {
  emptySnapshot ??= (async () => {
    const file = process.env[MEMORY_SNAPSHOT_SETTING]?.trim();
    return (file ? await readSnapshotFile(file) : undefined) ?? makeMemorySnapshot();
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

function sqlOf(db: PGlite | Transaction): Sql {
  return {
    query: async <T>(text: string, params?: unknown[]) => ({ rows: (await db.query<T>(text, params)).rows }),
    exec: async (text: string) => {
      await db.exec(text);
    },
  };
}

/** PGlite as a `Database`; `close` runs `release` after closing it. */
export function pgliteDatabase(db: PGlite, release: () => Promise<void> = async () => {}): Database {
  return {
    kind: 'pglite',
    ...sqlOf(db),
    // PGlite runs one transaction at a time, so there is nothing to retry.
    transaction: (fn) => db.transaction((tx) => fn(sqlOf(tx))),
    close: async () => {
      try {
        await db.close();
      } finally {
        await release();
      }
    },
  };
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
 * Opens the accounts database with its schema up to date: a PostgreSQL server, or PGlite
 * (see `openPglite`).
 */
export async function openDatabase(
  target: DatabaseTarget,
  options: OpenDatabaseOptions = {},
): Promise<Database> {
  if (target.kind === 'postgres') return openPostgres(target.url, options.log);
  return openPglite(target.location, options);
}

/**
 * Opens (creating when new) the PGlite database at `location`. A data folder is taken
 * for this process alone (its lock), and is owner-only: made so, repaired so when found
 * otherwise (before and after the database opens, since the engine gives files it copies
 * in modes of its own), and the process umask is narrowed for the files the database
 * makes later.
 */
async function openPglite(location: DataLocation, options: OpenDatabaseOptions): Promise<Database> {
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
  const database = pgliteDatabase(db, release);
  try {
    await migrate(database);
    if (location !== 'memory') await repairOwnerOnly(location);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw error;
  }
  return database;
}
