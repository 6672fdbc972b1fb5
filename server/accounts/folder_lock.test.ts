import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FolderLocked,
  localProcesses,
  lockFolder,
  parseProcStat,
  type FolderLockOptions,
  type HeldLock,
  type LockProcesses,
} from './folder_lock';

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
  JSON.parse(await readFile(join(lock.path, 'owner.json'), 'utf8')) as {
    pid: number;
    host: string;
    start?: string;
  };

const HOUR = 60 * 60_000;

describe('the data folder lock', () => {
  it('is refused to a second start while its holder runs, and the holder keeps it', async () => {
    const first = await take();
    await expect(take()).rejects.toThrow(FolderLocked);
    await expect(take()).rejects.toThrow(`in use by another running backend (process ${process.pid}`);
    expect(await readdir(lockDir)).toEqual(['1']);
    // It names this process and machine, with the process's start time where the system tells it.
    expect(await owner(first)).toMatchObject({
      pid: process.pid,
      host: await localProcesses.host(),
      start: (await localProcesses.lookUp(process.pid))?.start,
    });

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

  describe('recent, with an owner record', () => {
    /** A machine "here" on which the processes in `live` run, by id and start time ('' where unreadable). */
    const machine = (live: Map<number, string>): LockProcesses => ({
      host: () => Promise.resolve('here'),
      lookUp: (pid) => {
        const start = live.get(pid);
        return Promise.resolve(start === undefined ? undefined : start === '' ? {} : { start });
      },
    });
    const running = () =>
      new Map([
        [process.pid, '1'],
        [100, '5000'],
        [101, ''],
      ]);
    const here = (pid: unknown, start?: string) => JSON.stringify({ pid, since: 0, host: 'here', start });

    /** Generation `n` as its holder left it, just now. */
    async function recent(n: number, record: string | undefined): Promise<string> {
      const generation = join(lockDir, String(n));
      await mkdir(generation, { recursive: true });
      if (record !== undefined) await writeFile(join(generation, 'owner.json'), record);
      return generation;
    }

    // Stale only after an hour, so that only the owner record can let a start in at once.
    const TAKEN = 'taken at once';
    const WAITED = 'waited on';
    it.each([
      ['this machine, a process that has ended', TAKEN, here(200, '7')],
      ['this machine, a live process of the recorded start', WAITED, here(100, '5000')],
      ['this machine, a live process started since (its id reused)', TAKEN, here(100, '4999')],
      ['this machine, a live process whose start cannot be read now', WAITED, here(101, '7')],
      ['this machine, a live process, no start recorded', WAITED, here(100)],
      ['another machine, a process id not running here', WAITED, JSON.stringify({ pid: 200, host: 'there' })],
      ['no machine (an earlier version), a process that has ended', WAITED, JSON.stringify({ pid: 200 })],
      ['this machine, process id -1 (every process, to a signal)', WAITED, here(-1)],
      ['this machine, a process id that is not a number', WAITED, here('200')],
      ['nothing readable', WAITED, '{"pid": 200, "host": "he'],
      ['nothing yet (its holder has not written it)', WAITED, undefined],
    ])('naming %s is %s', async (_what, outcome, record) => {
      const generation = await recent(3, record);
      const log = vi.fn();
      const start = take({ staleMs: HOUR, processes: machine(running()), log });
      if (outcome === TAKEN) {
        expect((await start).path).toBe(join(lockDir, '4'));
        expect(await readdir(lockDir)).toEqual(['4']);
        expect(log).toHaveBeenCalledWith(
          expect.stringMatching(/is left over \(process (200|100) on this machine has ended/),
        );
        return;
      }
      start.catch(() => {});
      // Seen waiting, then refused once the holder touches its lock.
      await expect.poll(() => log.mock.calls.length).toBe(1);
      expect(log.mock.calls[0][0]).toMatch(/is recent: waiting up to 3600 s/);
      const later = new Date(Date.now() + 5000);
      await utimes(generation, later, later);
      await expect(start).rejects.toThrow(FolderLocked);
    });

    it('naming a live process is taken over as soon as that process ends', async () => {
      const live = running();
      await recent(1, here(100, '5000'));
      const log = vi.fn();
      const start = take({ staleMs: HOUR, processes: machine(live), log });
      await expect.poll(() => log.mock.calls.length).toBe(1);
      live.delete(100);
      expect((await start).path).toBe(join(lockDir, '2'));
    });

    it('naming a process that has ended goes to exactly one of many starts at once', async () => {
      await recent(1, here(200));
      const processes = machine(running());
      const outcomes = await Promise.allSettled(
        Array.from({ length: 16 }, () => take({ staleMs: HOUR, processes })),
      );
      const winners = outcomes.filter((o): o is PromiseFulfilledResult<HeldLock> => o.status === 'fulfilled');
      expect(winners).toHaveLength(1);
      for (const lost of outcomes.filter((o) => o.status === 'rejected')) {
        expect((lost as PromiseRejectedResult).reason).toBeInstanceOf(FolderLocked);
      }
      expect(await readdir(lockDir)).toEqual(['2']);
    });

    it('left by a real process killed with SIGKILL is taken over at once', async () => {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const found = await localProcesses.lookUp(child.pid!);
        expect(found).toBeDefined();
        if (process.platform === 'linux') expect(found!.start).toMatch(/^[0-9]+$/);
        const host = await localProcesses.host();
        await recent(1, JSON.stringify({ pid: child.pid, since: 0, host, start: found!.start }));
      } finally {
        child.kill('SIGKILL');
        await exited;
      }
      expect((await take({ staleMs: HOUR })).path).toBe(join(lockDir, '2'));
    });
  });

  it.each([
    [
      'a sleeping process',
      '4242 (node) S 1 4242 4242 0 -1 4194560 9 0 0 0 1 2 0 0 20 0 11 0 987654 1 2',
      false,
    ],
    [
      'a command name with spaces and parentheses',
      '7 (a) b (c)) R 1 7 7 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 42 1 2',
      false,
    ],
    ['a process not yet reaped', '9 (node) Z 1 9 9 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 77 0 0', true],
  ])('reads a Linux process status line of %s', (_what, line, ended) => {
    const start = line.split(' ').at(-3);
    expect(parseProcStat(line)).toEqual({ ended, start });
  });
});
