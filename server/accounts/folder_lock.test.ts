import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FolderLocked, lockFolder, type FolderLockOptions, type HeldLock } from './folder_lock';

/**
 * The data folder's lock, in one process: what a start does with a lock that is held, one
 * left behind by a backend that stopped (whatever process id it names), and many starts at
 * once. Two real backend processes racing are in data_folder.test.ts.
 */

// A holder touches its lock far more often than the lock takes to go stale, so a busy
// machine cannot make a live lock look left over.
const TIMINGS: FolderLockOptions = { refreshMs: 50, staleMs: 3000, pollMs: 10 };

let root: string;
let lockDir: string;
const held: HeldLock[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vocari-lock-'));
  lockDir = join(root, 'backend.lock');
});

afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  await rm(root, { recursive: true, force: true });
});

async function take(options: FolderLockOptions = {}): Promise<HeldLock> {
  const lock = await lockFolder(lockDir, { ...TIMINGS, ...options });
  held.push(lock);
  return lock;
}

/** A generation as a backend that stopped without letting go leaves it, last touched `agoMs` ago. */
async function leftBehind(n: number, pid: number, agoMs: number): Promise<void> {
  const path = join(lockDir, String(n));
  await mkdir(path, { recursive: true });
  await writeFile(join(path, 'owner.json'), JSON.stringify({ pid, since: 0 }));
  const then = new Date(Date.now() - agoMs);
  await utimes(path, then, then);
}

const owner = async (lock: HeldLock) =>
  JSON.parse(await readFile(join(lock.path, 'owner.json'), 'utf8')) as { pid: number };

describe('the data folder lock', () => {
  it('is refused to a second start while its holder runs, and the holder keeps it', async () => {
    const first = await take();
    await expect(take()).rejects.toThrow(FolderLocked);
    await expect(take()).rejects.toThrow(`in use by another running backend (process ${process.pid}`);
    expect(await readdir(lockDir)).toEqual(['1']);
    expect((await owner(first)).pid).toBe(process.pid);

    await first.release();
    expect(await readdir(lockDir)).toEqual([]);
    expect((await take()).path).toBe(join(lockDir, '1'));
  });

  it.each([
    ['a process that is gone', 999_999],
    ['a process id reused by a live process', 1],
    ['this very process id (a container restarted after a crash)', process.pid],
  ])('left behind naming %s is taken over once stale', async (_what, pid) => {
    await leftBehind(4, pid, 60 * 60_000);
    const lock = await take();
    expect(lock.path).toBe(join(lockDir, '5'));
    // The old generation is cleared away; only the new holder's remains.
    expect(await readdir(lockDir)).toEqual(['5']);
  });

  it('that is recent but no longer touched is waited for, then taken over', async () => {
    const log = vi.fn();
    await leftBehind(1, process.pid, 0);
    const lock = await take({ staleMs: 300, log });
    expect(lock.path).toBe(join(lockDir, '2'));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/is recent: waiting up to 1 s/));
  });

  it('goes to exactly one of many starts that find the same stale lock, and stays with it', async () => {
    await leftBehind(1, process.pid, 60 * 60_000);
    // Staggered by a few turns of the event loop, so that one start's takeover lands in
    // the middle of another's: removing a stale lock and making it anew would let several win.
    const turns = (n: number) =>
      Array.from({ length: n }).reduce<Promise<unknown>>(
        (chain) => chain.then(() => new Promise((resolve) => setImmediate(resolve))),
        Promise.resolve(),
      );
    const outcomes = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) => turns(i % 4).then(() => take())),
    );
    const winners = outcomes.filter((o): o is PromiseFulfilledResult<HeldLock> => o.status === 'fulfilled');
    expect(winners).toHaveLength(1);
    for (const lost of outcomes.filter((o) => o.status === 'rejected')) {
      expect((lost as PromiseRejectedResult).reason).toBeInstanceOf(FolderLocked);
    }
    const winner = winners[0].value;
    expect(await readdir(lockDir)).toEqual([winner.path.slice(lockDir.length + 1)]);
    // Still refreshed by its holder after the race.
    const before = (await stat(winner.path)).mtimeMs;
    await expect.poll(async () => (await stat(winner.path)).mtimeMs).toBeGreaterThan(before);
  });

  it.each([
    ['its generation is removed', async (lock: HeldLock) => rm(lock.path, { recursive: true })],
    ['another backend made a higher generation', async () => mkdir(join(lockDir, '9'))],
  ])('tells its holder when %s', async (_what, steal) => {
    const onLost = vi.fn();
    const lock = await take({ onLost });
    await steal(lock);
    await expect.poll(() => onLost.mock.calls.length).toBe(1);
    expect(onLost.mock.calls[0][0]).toMatch(/lock/);
  });
});
