import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { renderNginxConfig } from '../../deploy/nginx/render';
import { RELAY_TOKEN_FILE } from '../start';
import { startBackendProcess, type BackendProcess } from './backend_process';
import { freshDatabase } from './postgres';

/**
 * Several backend processes behind a real nginx, as a deployment runs them: for the
 * end-to-end tests of the cluster, its benchmark and `npm run cluster`.
 *
 *   const cluster = await startCluster({ processes: 2 });
 *   // cluster.url is nginx's address; cluster.processes[i].url reaches one process directly
 *   await cluster.processes[0].kill(); // SIGKILL, as a crash
 *   await cluster.stop();
 *
 * The processes (`server/main.ts`, ids `a`, `b`, …, on ports of their own) share one
 * PostgreSQL database and one data folder, so they share the demo agent's key and the relay's
 * demo device token as well as the accounts and the relay's state. The database is
 * `databaseUrl` as given, else a fresh one on `VOCARI_TEST_DATABASE_URL`'s server (dropped at
 * the end), else a throwaway server of its own (`scripts/pg_cluster.sh`). Each process's
 * public address is nginx's, and nginx's loopback addresses are its trusted proxies.
 *
 * nginx runs in a temporary folder of its own (configuration, pid, logs, temp files), in the
 * foreground with a master process, on a free loopback port, from the shipped configuration
 * (`deploy/nginx/vocari.conf`) rendered for these processes. It is started before the
 * processes, on a placeholder, so that its port is its own before anything depends on it, and
 * then reloaded with the processes' addresses.
 */

export interface ClusterOptions {
  /** How many backend processes (default 2). */
  processes?: number;
  /** A database to use as it is (not dropped at the end). */
  databaseUrl?: string;
  /** More settings for every process (over the cluster's own). */
  env?: Record<string, string>;
  /** The built app the processes serve (default none: the API only). */
  staticDir?: string;
  /** The nginx program (default `NGINX_PATH`, else `nginx` on PATH or in /usr/sbin). */
  nginxPath?: string;
  /** How long a process may take to start (ms). */
  startTimeoutMs?: number;
  /** Each process's output as it comes (default: kept, see `output()`). */
  onOutput?: (processId: string, text: string) => void;
  /**
   * nginx's `worker_connections` (default 1024). A text session through nginx holds about
   * six while a turn runs (its event stream, its command and the agent's run, each on both
   * sides of nginx), and past the limit nginx closes idle kept-alive connections under
   * clients that are about to reuse them: many sessions at once need more.
   */
  nginxWorkerConnections?: number;
}

export interface ClusterProcess {
  /** Its VOCARI_PROCESS_ID, the start of its session ids. */
  id: string;
  /** Its own address, past nginx (test control, and asking one process). */
  url: string;
  demoAgent: { url: string; key: string };
  output(): string;
  /** SIGKILL, as a crash: nothing of it runs to its end. */
  kill(): Promise<void>;
  /** SIGTERM: it ends what it runs and exits. */
  stop(): Promise<void>;
  running(): boolean;
}

export interface Cluster {
  /** nginx's address: what people open, every process's public address. */
  url: string;
  processes: ClusterProcess[];
  nginx: { configPath: string; errorLog(): Promise<string>; stop(): Promise<void> };
  /** The database every process uses. */
  databaseUrl: string;
  /** The data folder every process shares. */
  dataDir: string;
  /** The relay's demo device token (the shared one). */
  deviceToken: string;
  /** Stops nginx, then the processes, then drops what was made for the cluster. */
  stop(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** The nginx program to run, or undefined when there is none. */
export function findNginx(configured = process.env.NGINX_PATH?.trim()): string | undefined {
  if (configured) return configured;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const path = join(dir, 'nginx');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Debian keeps PostgreSQL's programs out of PATH: a PATH that has them. */
function pathWithPostgres(): string {
  const path = process.env.PATH ?? '';
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return path;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name))
    .sort((x, y) => Number(y) - Number(x));
  return versions.length ? `${join(base, versions[0], 'bin')}${delimiter}${path}` : path;
}

/** Whether a cluster can start here: nginx, and a PostgreSQL server or the programs to make one. */
export function clusterProblem(): string | undefined {
  if (!findNginx()) return 'nginx is not installed (apt-get install nginx, or set NGINX_PATH)';
  if (process.env.VOCARI_TEST_DATABASE_URL) return undefined;
  const hasInitdb = pathWithPostgres()
    .split(delimiter)
    .some((dir) => dir && existsSync(join(dir, 'initdb')));
  return hasInitdb ? undefined : 'PostgreSQL is not installed (apt-get install postgresql)';
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** One GET on a connection of its own (never a kept-alive one a reloaded nginx might still own). */
function getOnce(url: string): Promise<{ status: number; body: string } | undefined> {
  return new Promise((done) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', () => done(undefined));
    });
    req.on('error', () => done(undefined));
    req.setTimeout(2000, () => req.destroy());
    req.end();
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The database for the cluster and how to get rid of it. */
async function clusterDatabase(
  given: string | undefined,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (given) return { url: given, drop: async () => undefined };
  const server = process.env.VOCARI_TEST_DATABASE_URL?.trim();
  if (server) return freshDatabase(server);
  const script = join(ROOT, 'scripts', 'pg_cluster.sh');
  const { stdout } = await run('bash', [script, 'start'], {
    env: { ...process.env, PATH: pathWithPostgres() },
  });
  const [folder, url] = stdout.trim().split(' ');
  return {
    url,
    drop: async () => {
      await run('bash', [script, 'stop', folder]).catch(() => undefined);
    },
  };
}

/** The main configuration: everything nginx writes stays in `dir`. */
function mainConfig(dir: string, workerConnections: number): string {
  return [
    '# Written by server/testing/cluster.ts for one cluster; the proxy itself is vocari.conf.',
    'daemon off;',
    'master_process on;',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    `events { worker_connections ${workerConnections}; }`,
    'http {',
    `    access_log ${dir}/access.log;`,
    `    client_body_temp_path ${dir}/client_body;`,
    `    proxy_temp_path ${dir}/proxy;`,
    `    fastcgi_temp_path ${dir}/fastcgi;`,
    `    uwsgi_temp_path ${dir}/uwsgi;`,
    `    scgi_temp_path ${dir}/scgi;`,
    `    include ${dir}/vocari.conf;`,
    '}',
    '',
  ].join('\n');
}

interface RunningNginx {
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * nginx on a free port with a placeholder answering `marker`, so that the port is known to
 * be its own; a port taken meanwhile by someone else is given up for another.
 */
async function startNginx(program: string, dir: string, workerConnections: number): Promise<RunningNginx> {
  const config = join(dir, 'nginx.conf');
  await writeFile(config, mainConfig(dir, workerConnections));
  let lastFailure = '';
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const marker = randomBytes(8).toString('hex');
    await writeFile(
      join(dir, 'vocari.conf'),
      `server {\n    listen 127.0.0.1:${port};\n    location / { return 200 '${marker}'; }\n}\n`,
    );
    const child = spawn(program, ['-p', dir, '-e', join(dir, 'error.log'), '-c', config], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let gone = false;
    const exited = new Promise<void>((done) => {
      child.once('exit', () => {
        gone = true;
        done();
      });
      child.once('error', (error) => {
        stderr += error.message;
        gone = true;
        done();
      });
    });
    const deadline = Date.now() + 15_000;
    while (!gone && Date.now() < deadline) {
      const answer = await getOnce(`http://127.0.0.1:${port}/`);
      if (answer?.body === marker) return { port, child, exited };
      await pause(50);
    }
    if (!gone) child.kill('SIGTERM');
    await exited;
    lastFailure = stderr.trim() || (await readFile(join(dir, 'error.log'), 'utf8').catch(() => ''));
    if (!/Address already in use/.test(lastFailure)) break;
  }
  throw new Error(`nginx did not start: ${lastFailure || 'no answer in time'}`);
}

/** Puts the cluster's configuration in place and waits until nginx serves it. */
async function reloadNginx(
  program: string,
  dir: string,
  nginx: RunningNginx,
  processes: ClusterProcess[],
): Promise<void> {
  const rendered = renderNginxConfig({
    listen: `127.0.0.1:${nginx.port}`,
    processes: processes.map((p) => ({ id: p.id, address: new URL(p.url).host })),
  });
  const config = join(dir, 'nginx.conf');
  await writeFile(join(dir, 'vocari.conf'), rendered);
  // A configuration nginx refuses would leave the placeholder serving: say why instead.
  await run(program, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', config]).catch(
    (error: { stderr?: string; message: string }) => {
      throw new Error(`nginx refuses the cluster's configuration: ${error.stderr || error.message}`);
    },
  );
  // The placeholder's workers go on accepting connections for a moment after the new ones
  // have started: the configuration is in place once they have all exited.
  const placeholders = nginx.child.pid === undefined ? [] : childrenOf(nginx.child.pid);
  nginx.child.kill('SIGHUP');
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const answer = await getOnce(`http://127.0.0.1:${nginx.port}/health`);
    const served = answer?.status === 200 && answer.body.includes('"status"');
    if (served && placeholders.every((pid) => !existsSync(`/proc/${pid}`))) return;
    await pause(50);
  }
  throw new Error('nginx did not take the cluster configuration in time');
}

/** The processes whose parent is `parent` (from /proc; none where there is no /proc). */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return children;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid …": the command may hold spaces and brackets.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** nginx's fast shutdown (open event streams are cut, not waited for). */
async function stopNginx(nginx: RunningNginx): Promise<void> {
  if (nginx.child.exitCode === null && nginx.child.signalCode === null) nginx.child.kill('SIGTERM');
  const late = setTimeout(() => nginx.child.kill('SIGKILL'), 5000);
  await nginx.exited;
  clearTimeout(late);
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.processes ?? 2;
  if (!Number.isInteger(count) || count < 1 || count > 26) throw new Error('a cluster has 1 to 26 processes');
  const workerConnections = options.nginxWorkerConnections ?? 1024;
  if (!Number.isInteger(workerConnections) || workerConnections < 16)
    throw new Error('nginxWorkerConnections must be a whole number of at least 16');
  const program = findNginx(options.nginxPath);
  if (!program) throw new Error('nginx is not installed (apt-get install nginx, or set NGINX_PATH)');

  // Undone in this order: nginx first (clients see the proxy gone, not half a cluster), then
  // the processes (which end their runs in the database), the database, the folders.
  let nginx: RunningNginx | undefined;
  let backends: BackendProcess[] = [];
  let database: { url: string; drop: () => Promise<void> } | undefined;
  const folders: string[] = [];
  const cleanUp = async () => {
    if (nginx) await stopNginx(nginx).catch(() => undefined);
    await Promise.all(backends.map((b) => b.stop().catch(() => undefined)));
    await database?.drop().catch(() => undefined);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  };
  try {
    const nginxDir = await mkdtemp(join(tmpdir(), 'vocari-nginx-'));
    folders.push(nginxDir);
    // Run as root, nginx's workers are `nobody`: they must reach the temp folders inside.
    await chmod(nginxDir, 0o755);
    const dataDir = await mkdtemp(join(tmpdir(), 'vocari-cluster-data-'));
    folders.push(dataDir);

    database = await clusterDatabase(options.databaseUrl);
    const databaseUrl = database.url;
    nginx = await startNginx(program, nginxDir, workerConnections);
    const url = `http://127.0.0.1:${nginx.port}`;

    const ids = Array.from({ length: count }, (_, i) => String.fromCharCode(97 + i));
    const started = await Promise.allSettled(
      ids.map((id) =>
        startBackendProcess(
          {
            VOCARI_PROCESS_ID: id,
            VOCARI_DATABASE_URL: databaseUrl,
            VOCARI_PUBLIC_URL: url,
            VOCARI_TRUSTED_PROXIES: '127.0.0.1,::1',
            VOCARI_DATA_DIR: dataDir,
            VOCARI_STATIC_DIR: options.staticDir ?? '/nonexistent',
            VOCARI_ENV_ASSET: options.staticDir ? 'generated' : 'none',
            ...options.env,
          },
          options.startTimeoutMs,
          options.onOutput && ((text) => options.onOutput!(id, text)),
        ),
      ),
    );
    backends = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;

    const processes = backends.map((backend: BackendProcess, i) => ({ id: ids[i], ...backend }));
    const running = nginx;
    await reloadNginx(program, nginxDir, running, processes);
    const deviceToken = (await readFile(join(dataDir, RELAY_TOKEN_FILE), 'utf8')).trim();

    let stopping: Promise<void> | undefined;
    return {
      url,
      processes,
      nginx: {
        configPath: join(nginxDir, 'vocari.conf'),
        errorLog: () => readFile(join(nginxDir, 'error.log'), 'utf8').catch(() => ''),
        stop: () => stopNginx(running),
      },
      databaseUrl,
      dataDir,
      deviceToken,
      stop: () => (stopping ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
