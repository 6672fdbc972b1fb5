import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The demo agent's API key. Without a configured one it is made once and kept in a file
 * beside the accounts data folder, so an agent paired before a restart still pairs after
 * it. A database in memory keeps nothing, so its backend makes a fresh key per start.
 */

export const AGENT_KEY_FILE = 'demo-agent-key';

/** A key as it is written to and read from the key file: printable, without spaces. */
const KEY_PATTERN = /^[\x21-\x7e]{1,256}$/;

export function randomAgentKey(): string {
  return `demo-${randomBytes(12).toString('hex')}`;
}

/** Where the key of the data folder `dataDir` is kept: beside it, as its lock file is. */
export function agentKeyPath(dataDir: string): string {
  return join(dirname(dataDir), AGENT_KEY_FILE);
}

/**
 * The key kept at `path`; a missing, unreadable, blank or garbled file is replaced by a
 * new key. The file is readable by its owner only.
 */
export async function keptAgentKey(path: string): Promise<string> {
  const kept = await readFile(path, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (KEY_PATTERN.test(kept)) {
    // One left readable by others (copied in by hand, say) is narrowed.
    await chmod(path, 0o600).catch(() => undefined);
    return kept;
  }
  const key = randomAgentKey();
  await mkdir(dirname(path), { recursive: true });
  // Written whole under a name of its own, then moved into place: a start that stops
  // part-way never leaves half a key, and whatever stood at `path` is replaced.
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(partial, `${key}\n`, { mode: 0o600, flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return key;
}
