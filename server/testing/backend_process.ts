import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * A backend started as its own process (`server/main.ts`), as a deployment runs several:
 * for tests and benchmarks of more than one process on one database.
 */
export interface BackendProcess {
  url: string;
  demoAgent: { url: string; key: string };
  /** What it printed so far. */
  output(): string;
  /** Stops it (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills it (SIGKILL: nothing of its own shutdown runs) and waits for it to exit. */
  kill(): Promise<void>;
  /** Whether it has not exited yet. */
  running(): boolean;
}

const ROOT = resolve(import.meta.dirname, '..', '..');

export async function startBackendProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  onOutput?: (text: string) => void,
): Promise<BackendProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VOCARI_PORT: '0',
      VOCARI_AGENT_PORT: '0',
      VOCARI_DATA_DIR: 'memory',
      VOCARI_STATIC_DIR: '/nonexistent',
      VOCARI_ENV_ASSET: 'none',
      // These processes test accounts and routing: no speech engines to open.
      VOCARI_SPEECH: 'echo',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    onOutput?.(chunk.toString());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const running = () => child.exitCode === null && child.signalCode === null;
  const end = (signal: NodeJS.Signals) => async () => {
    if (running()) child.kill(signal);
    await exited;
  };
  const stop = end('SIGTERM');
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the backend did not start in time:\n${output}`)),
        timeoutMs,
      );
      const look = () => {
        if (/Demo agent key:\s+\S+/.test(output)) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the backend exited (${code}) before it started:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const url = /Vocari is running: open (\S+)/.exec(output)![1];
  const agentUrl = /Demo agent:\s+(\S+)/.exec(output)![1];
  const agentKey = /Demo agent key:\s+(\S+)/.exec(output)![1];
  return {
    url,
    demoAgent: { url: agentUrl, key: agentKey },
    output: () => output,
    stop,
    kill: end('SIGKILL'),
    running,
  };
}

/** Runs a backend process to its end and returns its exit code and output (for starts that must fail). */
export function runBackendProcess(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        VOCARI_PORT: '0',
        VOCARI_AGENT_PORT: '0',
        VOCARI_DATA_DIR: 'memory',
        VOCARI_SPEECH: 'echo',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A start that does not fail is stopped after a while: the caller sees it did not exit by itself.
    const timer = setTimeout(() => child.kill('SIGTERM'), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}
