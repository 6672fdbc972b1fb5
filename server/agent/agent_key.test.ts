import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentKeyPath, keptAgentKey, legacyAgentKeyPath } from './agent_key';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vocari-agent-key-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the kept demo agent key', () => {
  it('is made once, readable by its owner only, and the same on every later start', async () => {
    const path = agentKeyPath(join(folder, 'data', 'accounts'));
    expect(path).toBe(join(folder, 'data', 'accounts', 'demo-agent-key'));

    const first = await keptAgentKey(path);
    expect(first).toMatch(/^demo-[0-9a-f]{24}$/);
    expect(await readFile(path, 'utf8')).toBe(`${first}\n`);
    expect(await modeOf(path)).toBe(0o600);
    expect(await keptAgentKey(path)).toBe(first);
    expect(await readdir(join(folder, 'data'))).toEqual(['accounts']);
    expect(await readdir(join(folder, 'data', 'accounts'))).toEqual(['demo-agent-key']);
  });

  it('moves in a key an earlier version kept beside the data folder, once', async () => {
    const dataDir = join(folder, 'data', 'accounts');
    const legacy = legacyAgentKeyPath(dataDir);
    expect(legacy).toBe(join(folder, 'data', 'demo-agent-key'));
    await mkdir(dataDir, { recursive: true });
    await writeFile(legacy, 'demo-paired-long-ago\n', { mode: 0o600 });

    expect(await keptAgentKey(agentKeyPath(dataDir), legacy)).toBe('demo-paired-long-ago');
    expect(await readdir(join(folder, 'data'))).toEqual(['accounts']);
    expect(await readFile(agentKeyPath(dataDir), 'utf8')).toBe('demo-paired-long-ago\n');
    // A key inside wins over one that turns up beside it later.
    await writeFile(legacy, 'demo-other\n');
    expect(await keptAgentKey(agentKeyPath(dataDir), legacy)).toBe('demo-paired-long-ago');
  });

  it.each([
    ['blank', ''],
    ['only white space', ' \n\t\n'],
    ['garbled', 'demo key with spaces\u0000\u00ff'],
  ])('replaces a key file that is %s with a new key', async (_name, content) => {
    const path = join(folder, 'demo-agent-key');
    await writeFile(path, content, { mode: 0o644 });
    const key = await keptAgentKey(path);
    expect(key).toMatch(/^demo-[0-9a-f]{24}$/);
    expect(await readFile(path, 'utf8')).toBe(`${key}\n`);
    expect(await modeOf(path)).toBe(0o600);
  });

  it('keeps a key written by hand, trimmed, and narrows a file others could read', async () => {
    const path = join(folder, 'demo-agent-key');
    await writeFile(path, '  my-own-key\n', { mode: 0o644 });
    expect(await keptAgentKey(path)).toBe('my-own-key');
    expect(await modeOf(path)).toBe(0o600);
  });

  it('is the same for processes that start together on one new folder', async () => {
    const path = join(folder, 'demo-agent-key');
    let made = 0;
    const keys = await Promise.all(
      Array.from({ length: 8 }, () => keptAgentKey(path, undefined, () => `demo-start-${++made}`)),
    );
    expect(made).toBe(8);
    expect(new Set(keys).size).toBe(1);
    expect(await readFile(path, 'utf8')).toBe(`${keys[0]}\n`);
    expect(await readdir(folder)).toEqual(['demo-agent-key']);
  });

  it('fails, leaving nothing behind, where no file can stand', async () => {
    const path = join(folder, 'demo-agent-key');
    await mkdir(join(path, 'inside'), { recursive: true });
    await expect(keptAgentKey(path)).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['demo-agent-key']);
  });
});
