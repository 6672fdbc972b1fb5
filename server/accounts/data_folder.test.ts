import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile,
  chmod,
  lstat,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { GRANT_SECRET_FILE, IDENTITY_KEY_FILE } from './account_store';
import { LOCK_FOLDER } from './database';

/**
 * The accounts data folder on disk: owner-only from the first start on (the database's own
 * files included), its secrets in files of their own, a folder made by an earlier version
 * repaired, and one backend per folder, also when two real backend processes start at once.
 */

vi.setConfig({ testTimeout: 90_000 });

const CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';
const ROOT = resolve(import.meta.dirname, '..', '..');

let scratch: string;
const running: RunningBackend[] = [];
const children: ChildProcess[] = [];
let umaskBefore: number;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vocari-data-folder-'));
  // The usual umask of a person's shell, so that anything the backend leaves to it shows.
  umaskBefore = process.umask(0o022);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((b) => b.close()));
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  process.umask(umaskBefore);
  await rm(scratch, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<RunningBackend> {
  const backend = await startBackend({ dataDir, staticDir: '/nonexistent', voiceMeterTickMs: 0 });
  running.push(backend);
  return backend;
}

async function stop(backend: RunningBackend): Promise<void> {
  running.splice(running.indexOf(backend), 1);
  await backend.close();
}

async function post(backend: RunningBackend, path: string, body: unknown, token?: string) {
  const res = await fetch(backend.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function signIn(backend: RunningBackend): Promise<string> {
  const { body } = await post(backend, '/identity/token', {
    client_id: CLIENT_ID,
    nonce: crypto.randomUUID(),
    name: 'Ada',
    email: 'ada@example.test',
  });
  const signedIn = await post(backend, '/auth/google', { id_token: body.id_token });
  expect(signedIn.status).toBe(200);
  return signedIn.body.access_token as string;
}

/** Every file and folder under `root` (itself included) that group or others may use, with its mode. */
async function opened(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    const info = await lstat(path);
    if ((info.mode & 0o077) !== 0 && !info.isSymbolicLink()) {
      found.push(`${relative(root, path) || '.'} ${(info.mode & 0o777).toString(8)}`);
    }
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(root);
  return found;
}

async function allFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (path: string) => {
    const info = await lstat(path);
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
    else if (info.isFile()) files.push(path);
  };
  await walk(root);
  return files;
}

const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('the data folder', () => {
  it('is owner-only after a start, a sign-in, a purchase and a restart, with its secrets in files of their own', async () => {
    const folder = join(scratch, 'fresh', 'accounts');
    const seen: Array<[string, string[]]> = [];

    const first = await start(folder);
    seen.push(['start', await opened(folder)]);
    const token = await signIn(first);
    seen.push(['sign-in', await opened(folder)]);
    const topup = await post(first, '/billing/topup', { amount_cents: 1000 }, token);
    await post(first, `${new URL(topup.body.checkout_url as string).pathname}/pay`, {});
    seen.push(['purchase', await opened(folder)]);
    await stop(first);
    seen.push(['stop', await opened(folder)]);
    const second = await start(folder);
    await signIn(second);
    seen.push(['restart and sign-in', await opened(folder)]);

    expect(seen).toEqual([
      ['start', []],
      ['sign-in', []],
      ['purchase', []],
      ['stop', []],
      ['restart and sign-in', []],
    ]);
    // The folder made for it is owner-only too, and nothing was written beside the data folder.
    expect(await modeOf(join(scratch, 'fresh'))).toBe('700');
    expect(await readdir(join(scratch, 'fresh'))).toEqual(['accounts']);

    const secrets = [IDENTITY_KEY_FILE, GRANT_SECRET_FILE, 'demo-agent-key', 'relay-device-token'];
    expect(await Promise.all(secrets.map((name) => modeOf(join(folder, name))))).toEqual([
      '600',
      '600',
      '600',
      '600',
    ]);
    // The private key is in its file and in no file of the database.
    const { jwk } = JSON.parse(await readFile(join(folder, IDENTITY_KEY_FILE), 'utf8')) as {
      jwk: { d: string };
    };
    const privatePart = Buffer.from(jwk.d.slice(0, 48));
    const holding: string[] = [];
    for (const file of await allFiles(folder)) {
      if ((await readFile(file)).includes(privatePart)) holding.push(relative(folder, file));
    }
    expect(holding).toEqual([IDENTITY_KEY_FILE]);
  });

  it('made by an earlier version is repaired: modes narrowed, its exposed key replaced, old lock and agent key moved in', async () => {
    const parent = join(scratch, 'earlier');
    const folder = join(parent, 'accounts');
    await mkdir(folder, { recursive: true });
    // The earlier layout: the signing key in a table, the process-id lock (naming this very
    // process) and the demo agent's key beside the folder, all at the default modes.
    const old = await PGlite.create(folder);
    await old.exec(
      `CREATE TABLE identity_keys (kid TEXT PRIMARY KEY, private_jwk TEXT NOT NULL, created_at DOUBLE PRECISION NOT NULL);
       INSERT INTO identity_keys VALUES ('old-kid', '{"kty":"RSA","n":"x","e":"AQAB","d":"y"}', 0);`,
    );
    await old.close();
    for (const file of await allFiles(folder)) await chmod(file, 0o666);
    await chmod(folder, 0o755);
    await writeFile(`${folder}.lock`, String(process.pid));
    await writeFile(join(parent, 'demo-agent-key'), 'demo-paired-before\n', { mode: 0o600 });
    expect((await opened(folder)).length).toBeGreaterThan(100);

    const backend = await start(folder);
    expect(await opened(folder)).toEqual([]);
    const keys = (await (await fetch(`${backend.url}/identity/jwks.json`)).json()) as {
      keys: Array<{ kid: string }>;
    };
    expect(keys.keys.map((k) => k.kid)).not.toContain('old-kid');
    const db = await backend.ctx.accounts.store.open();
    expect((await db.query("SELECT to_regclass('identity_keys') AS t")).rows).toEqual([{ t: null }]);
    // A person's paired demo agent keeps its key, which now lives inside the folder.
    expect(backend.demoAgent.key).toBe('demo-paired-before');
    expect(await readFile(join(folder, 'demo-agent-key'), 'utf8')).toBe('demo-paired-before\n');
    expect(await readdir(parent)).toEqual(['accounts']);
    await signIn(backend);
  });

  it('keeps a fresh data folder from taking the key of a neighbour', async () => {
    const parent = join(scratch, 'neighbours');
    await mkdir(parent, { recursive: true });
    await writeFile(join(parent, 'demo-agent-key'), 'demo-of-someone-else\n', { mode: 0o600 });
    const backend = await start(join(parent, 'new-one'));
    expect(backend.demoAgent.key).not.toBe('demo-of-someone-else');
    expect(await readFile(join(parent, 'demo-agent-key'), 'utf8')).toBe('demo-of-someone-else\n');
  });
});

interface Spawned {
  child: ChildProcess;
  output: () => string;
  /** "running" once it says so, or its exit code when it stops first. */
  outcome: Promise<'running' | number>;
}

function spawnBackend(dataDir: string): Spawned {
  // tsx as an import hook, not its wrapper command, so the child is the backend process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VOCARI_DATA_DIR: dataDir,
      VOCARI_PORT: '0',
      VOCARI_AGENT_PORT: '0',
      VOCARI_STATIC_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  const outcome = new Promise<'running' | number>((resolve) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Vocari is running')) resolve('running');
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => resolve(code ?? -1));
  });
  return { child, output: () => text, outcome };
}

describe('two backend processes starting at once on one data folder', () => {
  it('start exactly one, which keeps its lock, also when they find a stale lock naming a live process', async () => {
    const folder = join(scratch, 'raced');
    // Left by a backend that was killed: its lock names a process id now in use (this one).
    const stale = join(folder, LOCK_FOLDER, '1');
    await mkdir(stale, { recursive: true });
    await writeFile(join(stale, 'owner.json'), JSON.stringify({ pid: process.pid, since: 0 }));
    const hourAgo = new Date(Date.now() - 3600_000);
    await utimes(stale, hourAgo, hourAgo);
    // And the process-id file an earlier version kept beside the folder, naming a live process.
    await writeFile(`${folder}.lock`, String(process.pid));

    const racers = [spawnBackend(folder), spawnBackend(folder)];
    const outcomes = await Promise.all(racers.map((r) => r.outcome));
    expect([...outcomes].sort()).toEqual([1, 'running']);
    const winner = racers[outcomes.indexOf('running')];
    const loser = racers[outcomes.indexOf(1)];
    expect(loser.output()).toMatch(/could not start: .*in use by another running backend \(process \d+/);

    const generations = await readdir(join(folder, LOCK_FOLDER));
    expect(generations).toHaveLength(1);
    const held = join(folder, LOCK_FOLDER, generations[0]);
    const owner = JSON.parse(await readFile(join(held, 'owner.json'), 'utf8')) as { pid: number };
    expect(owner.pid).toBe(winner.child.pid);
    // Still refreshed by the winner after the loser gave up.
    const touched = (await stat(held)).mtimeMs;
    await expect.poll(async () => (await stat(held)).mtimeMs, { timeout: 10_000 }).toBeGreaterThan(touched);

    const exited = new Promise((resolve) => winner.child.on('exit', resolve));
    winner.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await readdir(join(folder, LOCK_FOLDER))).toEqual([]);
    expect(await readdir(scratch)).not.toContain('raced.lock');
  });
});
