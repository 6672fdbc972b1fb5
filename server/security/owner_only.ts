import { randomBytes } from 'node:crypto';
import { chmod, link, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Files only their owner may read or write: the accounts data folder and the secrets kept
 * in it (sign-in keys, the demo agent's key). Folders are 0700 and files 0600.
 *
 * The database engine gives some of its files modes of its own (0666 for those it copies
 * in when it creates a database), so the folder is repaired after it opens, and the process
 * umask is narrowed so that everything made later starts owner-only.
 */

export const OWNER_FOLDER_MODE = 0o700;
export const OWNER_FILE_MODE = 0o600;
/** The bits that give anyone but the owner access. */
const OTHERS_BITS = 0o077;

/**
 * Narrows the process umask so that files and folders made from now on are owner-only.
 * Worker threads cannot change it; there the repair after opening is what counts.
 */
export function narrowUmask(): void {
  try {
    const before = process.umask(OTHERS_BITS);
    process.umask(before | OTHERS_BITS);
  } catch {
    // Not allowed in a worker thread.
  }
}

/** Makes `path` (and any missing parent) as an owner-only folder; an existing one is narrowed. */
export async function ownerOnlyFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: OWNER_FOLDER_MODE });
  await chmod(path, OWNER_FOLDER_MODE);
}

/**
 * Takes group and other access away from everything under `root` (itself included):
 * folders become 0700, files 0600. Symbolic links are neither followed nor changed.
 * Returns how many entries had to be narrowed. Entries that vanish meanwhile are skipped.
 */
export async function repairOwnerOnly(root: string): Promise<number> {
  let narrowed = 0;
  const pending = [root];
  while (pending.length > 0) {
    const path = pending.pop()!;
    let info;
    try {
      info = await lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (info.isSymbolicLink()) continue;
    const wanted = info.isDirectory() ? OWNER_FOLDER_MODE : OWNER_FILE_MODE;
    if ((info.mode & OTHERS_BITS) !== 0) {
      await chmod(path, (info.mode & 0o700) | wanted).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      narrowed++;
    }
    if (info.isDirectory()) {
      const names = await readdir(path).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      for (const name of names) pending.push(join(path, name));
    }
  }
  return narrowed;
}

/**
 * Writes `text` to `path` readable by its owner only, whole or not at all: it is written
 * under a name of its own and then moved into place, so a start that stops part-way never
 * leaves half a secret, and whatever stood at `path` is replaced.
 */
export async function writeOwnerOnlyFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_FOLDER_MODE });
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(partial, text, { mode: OWNER_FILE_MODE, flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * As `writeOwnerOnlyFile`, but only when nothing stands at `path`: the whole file is linked
 * into place, which fails when another got there first. Returns whether this one was written.
 * Two processes sharing a data folder that start together thus agree on one secret.
 */
export async function createOwnerOnlyFile(path: string, text: string): Promise<boolean> {
  await mkdir(dirname(path), { recursive: true, mode: OWNER_FOLDER_MODE });
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(partial, text, { mode: OWNER_FILE_MODE, flag: 'wx' });
    await link(partial, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * The text of an owner-only file, or undefined when there is none (or it cannot be read).
 * A file that others could read (copied in by hand, say) is narrowed on the way.
 */
export async function readOwnerOnlyFile(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  await chmod(path, OWNER_FILE_MODE).catch(() => undefined);
  return text;
}
