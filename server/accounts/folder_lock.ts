import { mkdir, readdir, readFile, readlink, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/**
 * One backend per data folder: two writing the same database files at once would corrupt
 * them.
 *
 * The lock is a folder of numbered generations, `<lock>/<n>`, each made with mkdir (which
 * exactly one process can win for a given name). The highest generation is the lock; its
 * holder touches it every `refreshMs`. A generation untouched for `staleMs` belongs to a
 * backend that stopped without letting go (a crash, a killed container), whatever process
 * id it names; it is taken over by making the next generation, never by removing it, so
 * two starts that find the same stale lock race for one name and exactly one wins. A
 * winner that then finds a higher generation has lost the race after all, and steps back.
 *
 * A lock not yet stale may still belong to a backend that is gone. When its owner record
 * names this machine and a process that has ended (or whose start time differs from the
 * one recorded: its id was reused), it is taken over at once, by the same next-generation
 * step. Otherwise (another machine, a live process, a record that cannot be read or is not
 * written yet) the start watches it, refusing as soon as it is touched (a live holder) and
 * taking it over once it turns stale.
 * A holder that finds its generation gone, or a higher one, has lost the folder and says so.
 */

export interface FolderLockOptions {
  /** How often the holder touches its lock. Default 2 s. */
  refreshMs?: number;
  /** Untouched this long, a lock is taken over. Default 30 s. */
  staleMs?: number;
  /** How often a start waiting on a lock looks at it again. Default 250 ms. */
  pollMs?: number;
  /** Told once when a start waits for a lock that may be left over. */
  log?: (line: string) => void;
  /** Told when the lock was taken by another backend while held. */
  onLost?: (reason: string) => void;
  /** What is known of this machine's processes; `localProcesses` unless a test says otherwise. */
  processes?: LockProcesses;
}

/** This machine's processes, as far as a lock's owner record is checked against them. */
export interface LockProcesses {
  /** Names the set of process ids a recorded one belongs to (see `localProcesses`). */
  host(): Promise<string>;
  /**
   * The process `pid`: undefined when there is none; else its start time as the system
   * records it, or no start where that cannot be read.
   */
  lookUp(pid: number): Promise<{ start?: string } | undefined>;
}

export interface HeldLock {
  /** The generation held, e.g. "<lock>/3". */
  readonly path: string;
  /** Stops refreshing and removes this generation (only this one). */
  release(): Promise<void>;
}

/** The folder's lock is held by a backend that is running. */
export class FolderLocked extends Error {}

const OWNER_FILE = 'owner.json';

interface Generation {
  n: number;
  mtimeMs: number;
}

async function generations(lockDir: string): Promise<number[]> {
  const names = await readdir(lockDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  const numbers: number[] = [];
  for (const name of names) {
    // Names are ours: decimal digits only, no leading zero.
    if (name.length > 0 && name.length < 16 && /^[1-9][0-9]*$/.test(name)) numbers.push(Number(name));
  }
  return numbers.sort((a, b) => a - b);
}

async function top(lockDir: string): Promise<Generation | undefined> {
  const all = await generations(lockDir);
  for (let i = all.length - 1; i >= 0; i--) {
    try {
      const info = await stat(join(lockDir, String(all[i])));
      return { n: all[i], mtimeMs: info.mtimeMs };
    } catch (error) {
      // Released meanwhile: the next one down, if any, is the lock.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return undefined;
}

/** What a holder writes into its generation; `host` and `start` are missing from earlier versions' records. */
interface OwnerRecord {
  pid?: unknown;
  since?: unknown;
  host?: unknown;
  start?: unknown;
}

async function ownerOf(generationPath: string): Promise<OwnerRecord | undefined> {
  try {
    const owner: unknown = JSON.parse(await readFile(join(generationPath, OWNER_FILE), 'utf8'));
    return typeof owner === 'object' && owner !== null ? (owner as OwnerRecord) : undefined;
  } catch {
    // Not written yet (its holder is between making the generation and writing it), or damaged.
    return undefined;
  }
}

async function holderOf(generationPath: string): Promise<string> {
  const owner = await ownerOf(generationPath);
  return typeof owner?.pid === 'number' ? `process ${owner.pid}` : 'another process';
}

/**
 * Why the generation's holder has certainly ended, or undefined when that cannot be told:
 * only a process id of this machine's can be looked up, and only a whole number names one
 * (0 or a negative id would look up process groups).
 */
async function endedHolder(
  owner: OwnerRecord | undefined,
  processes: LockProcesses,
): Promise<string | undefined> {
  if (!owner || typeof owner.host !== 'string' || owner.host !== (await processes.host())) return undefined;
  const pid = owner.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const found = await processes.lookUp(pid);
  if (!found) return `process ${pid} on this machine has ended`;
  if (typeof owner.start === 'string' && found.start !== undefined && found.start !== owner.start) {
    return `process ${pid} on this machine has ended (its id now names a process started since)`;
  }
  return undefined;
}

/**
 * Linux: from /proc/<pid>/stat, whether the process has ended but is not yet reaped by its
 * parent (state Z or X: it holds nothing any more) and its start in clock ticks since boot
 * (the 22nd field), which tells a process from a later one given the same id.
 */
export function parseProcStat(stat: string): { ended: boolean; start?: string } {
  // The 2nd field is the command name in parentheses, which may itself hold spaces and
  // parentheses: fields are counted from the last closing one, where the 3rd begins.
  const close = stat.lastIndexOf(')');
  if (close < 0) return { ended: false };
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const start = fields[22 - 3];
  return {
    ended: fields[0] === 'Z' || fields[0] === 'X',
    start: start !== undefined && /^[0-9]+$/.test(start) ? start : undefined,
  };
}

const readOrUndefined = (read: Promise<string>) =>
  read.then(
    (text) => text.trim(),
    () => undefined,
  );

let localHost: Promise<string> | undefined;

/**
 * This machine's processes. A process id means something only within its machine, its
 * boot and (on Linux) its process-id namespace, so the host is named by all three where
 * they can be read: two containers sharing a host name and a data folder, or two machines
 * of one name sharing a network folder, never judge each other's processes. Existence is
 * asked of the system (signal 0: "no such process" is the only answer taken as ended); the
 * start time is read on Linux, elsewhere a process that exists counts as the holder.
 */
export const localProcesses: LockProcesses = {
  host: () =>
    (localHost ??= (async () => {
      const [boot, pidNamespace] = await Promise.all([
        readOrUndefined(readFile('/proc/sys/kernel/random/boot_id', 'utf8')),
        readOrUndefined(readlink('/proc/self/ns/pid')),
      ]);
      return [hostname(), boot && `boot ${boot}`, pidNamespace].filter(Boolean).join(' ');
    })()),
  lookUp: async (pid) => {
    try {
      process.kill(pid, 0);
    } catch (error) {
      // EPERM: it exists, run by another user.
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return undefined;
    }
    const stat = await readOrUndefined(readFile(`/proc/${pid}/stat`, 'utf8'));
    if (stat === undefined) return {};
    const { ended, start } = parseProcStat(stat);
    return ended ? undefined : { start };
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes the lock folder `lockDir` for this process; rejects with `FolderLocked` while another backend holds it. */
export async function lockFolder(lockDir: string, options: FolderLockOptions = {}): Promise<HeldLock> {
  const refreshMs = options.refreshMs ?? 2000;
  const staleMs = options.staleMs ?? 30_000;
  const pollMs = options.pollMs ?? 250;
  const processes = options.processes ?? localProcesses;
  await mkdir(lockDir, { recursive: true, mode: 0o700 });

  let watched: Generation | undefined;
  let toldWaiting = false;
  for (;;) {
    const current = await top(lockDir);
    const path = current && join(lockDir, String(current.n));
    // Looked at on every turn: a holder that stops while watched is taken over at once too.
    const ended = path && (await endedHolder(await ownerOf(path), processes));
    if (ended) {
      options.log?.(`[accounts] the data folder's lock ${path} is left over (${ended}): taking it over`);
    } else if (current && path && Date.now() - current.mtimeMs < staleMs) {
      if (watched && watched.n === current.n && watched.mtimeMs !== current.mtimeMs) {
        throw new FolderLocked(
          `it is in use by another running backend (${await holderOf(path)}; lock ${lockDir})`,
        );
      }
      if (!watched || watched.n !== current.n) watched = current;
      if (!toldWaiting) {
        toldWaiting = true;
        options.log?.(
          `[accounts] the data folder's lock ${path} is recent: waiting up to ${Math.ceil(staleMs / 1000)} s to see whether its backend still runs`,
        );
      }
      await sleep(pollMs);
      continue;
    }

    const n = (current?.n ?? 0) + 1;
    const mine = join(lockDir, String(n));
    try {
      await mkdir(mine, { mode: 0o700 });
    } catch (error) {
      // Another start made this generation first: it is fresh, so it is watched like any other.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    if ((await generations(lockDir)).some((other) => other > n)) {
      // A start that saw a later lock than ours: ours was never the lock.
      await rm(mine, { recursive: true, force: true });
      continue;
    }
    const record: OwnerRecord = {
      pid: process.pid,
      since: Date.now(),
      host: await processes.host(),
      start: (await processes.lookUp(process.pid))?.start,
    };
    await writeFile(join(mine, OWNER_FILE), JSON.stringify(record), { mode: 0o600 });
    // Generations below ours are left over from backends that stopped.
    for (const old of await generations(lockDir)) {
      if (old < n) await rm(join(lockDir, String(old)), { recursive: true, force: true });
    }
    return hold(lockDir, n, refreshMs, options.onLost);
  }
}

function hold(lockDir: string, n: number, refreshMs: number, onLost?: (reason: string) => void): HeldLock {
  const path = join(lockDir, String(n));
  let released = false;
  let lost = false;
  const refresh = async () => {
    if (released || lost) return;
    let reason: string | undefined;
    try {
      const now = new Date();
      await utimes(path, now, now);
      if ((await generations(lockDir)).some((other) => other > n)) {
        reason = `another backend took over the data folder's lock ${lockDir}`;
      }
    } catch (error) {
      // Any other failure (a busy disk) is tried again at the next refresh; should it last,
      // a backend taking over makes a higher generation, which is seen then.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reason = `the data folder's lock ${path} was removed`;
      }
    }
    if (reason && !released && !lost) {
      lost = true;
      clearInterval(timer);
      onLost?.(reason);
    }
  };
  const timer = setInterval(() => void refresh(), refreshMs);
  // The lock never keeps the process alive by itself.
  timer.unref();
  return {
    path,
    release: async () => {
      if (released) return;
      released = true;
      clearInterval(timer);
      if (!lost) await rm(path, { recursive: true, force: true });
    },
  };
}
