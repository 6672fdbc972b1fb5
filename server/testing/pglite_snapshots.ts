import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { MEMORY_SNAPSHOT_SETTING, pgliteDatabase } from '../accounts/database';
import { migrate } from '../accounts/migrations';

/**
 * PGlite databases for tests without running initdb each time (about a second of CPU,
 * and many times that when every worker of a test run does it at once). A test run makes
 * two dumps once, before its workers start (`setup`, the unit suite's global setup): an
 * empty database, and one with the schema migrated, which memory databases of the
 * backend start from (`MEMORY_SNAPSHOT_SETTING`). Without the run's files each process
 * makes its own once.
 */

/** Names the file of the empty (unmigrated) database's dump. */
export const BLANK_SNAPSHOT_SETTING = 'VOCARI_BLANK_DB_SNAPSHOT';

let blank: Promise<Blob> | undefined;

async function makeBlank(): Promise<Blob> {
  const db = await PGlite.create();
  try {
    return (await db.dumpDataDir('none')) as Blob;
  } finally {
    await db.close();
  }
}

function blankSnapshot(): Promise<Blob> {
  blank ??= (async () => {
    const file = process.env[BLANK_SNAPSHOT_SETTING]?.trim();
    if (file) {
      const bytes = await readFile(file).catch(() => undefined);
      if (bytes) return new Blob([bytes]);
    }
    return makeBlank();
  })();
  return blank;
}

/** A new, empty PGlite database in memory: no tables, no migrations recorded. */
export async function blankDatabase(): Promise<PGlite> {
  return PGlite.create({ loadDataDir: await blankSnapshot() });
}

async function dumpFile(path: string, dump: Blob): Promise<void> {
  await writeFile(path, Buffer.from(await dump.arrayBuffer()));
}

/** Global setup: writes both dumps and points this run's workers at them. */
export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'vocari-pglite-'));
  const empty = await makeBlank();
  const migrated = await PGlite.create({ loadDataDir: empty });
  try {
    await migrate(pgliteDatabase(migrated));
    await dumpFile(join(folder, 'migrated.tar'), (await migrated.dumpDataDir('none')) as Blob);
  } finally {
    await migrated.close();
  }
  await dumpFile(join(folder, 'blank.tar'), empty);
  process.env[BLANK_SNAPSHOT_SETTING] = join(folder, 'blank.tar');
  process.env[MEMORY_SNAPSHOT_SETTING] = join(folder, 'migrated.tar');
  return () => rm(folder, { recursive: true, force: true });
}
