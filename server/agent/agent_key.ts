import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createOwnerOnlyFile, readOwnerOnlyFile, writeOwnerOnlyFile } from '../security/owner_only';

/**
 * The demo agent's API key. Without a configured one it is made once and kept in a file
 * inside the accounts data folder, so an agent paired before a restart still pairs after
 * it, and two backends on two data folders never share one. A database in memory keeps
 * nothing, so its backend makes a fresh key per start.
 */

export const AGENT_KEY_FILE = 'demo-agent-key';

/** A key as it is written to and read from the key file: printable, without spaces. */
const KEY_PATTERN = /^[\x21-\x7e]{1,256}$/;

export function randomAgentKey(): string {
  return `demo-${randomBytes(12).toString('hex')}`;
}

/** Where the key of the data folder `dataDir` is kept: inside it. */
export function agentKeyPath(dataDir: string): string {
  return join(dataDir, AGENT_KEY_FILE);
}

/** Where earlier versions kept it: beside the data folder, shared by every folder there. */
export function legacyAgentKeyPath(dataDir: string): string {
  return join(dirname(dataDir), AGENT_KEY_FILE);
}

async function readKey(path: string): Promise<string | undefined> {
  const kept = (await readOwnerOnlyFile(path))?.trim();
  return kept !== undefined && KEY_PATTERN.test(kept) ? kept : undefined;
}

/**
 * The key kept at `path`; a missing, unreadable, blank or garbled file is replaced by a
 * new key. The file is readable by its owner only. When there is none at `path`, a key at
 * `legacyPath` (where an earlier version kept it) is moved in, so an agent paired then
 * keeps working.
 */
export async function keptAgentKey(
  path: string,
  legacyPath?: string,
  make: () => string = randomAgentKey,
): Promise<string> {
  const kept = await readKey(path);
  if (kept) return kept;
  const legacy = legacyPath === undefined ? undefined : await readKey(legacyPath);
  const key = legacy ?? make();
  // Where there is no file yet, the first of several processes starting together on one
  // folder (PostgreSQL mode) writes it and the others take its key; a file that is there
  // but garbled is replaced.
  if (!existsSync(path)) {
    if (!(await createOwnerOnlyFile(path, `${key}\n`))) {
      const winner = await readKey(path);
      if (winner) return winner;
      await writeOwnerOnlyFile(path, `${key}\n`);
    }
  } else {
    await writeOwnerOnlyFile(path, `${key}\n`);
  }
  if (legacy && legacyPath) await rm(legacyPath, { force: true });
  return key;
}
