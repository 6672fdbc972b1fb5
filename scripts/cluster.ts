/**
 * `npm run cluster`: the local backend as several processes behind nginx, as a deployment
 * runs it. It starts a throwaway PostgreSQL server, builds the app when `dist/` is missing,
 * starts two backend processes and nginx on free ports (see server/testing/cluster.ts), and
 * prints the address to open and the demo agent's pairing addresses, all through nginx.
 * Ctrl-C (or SIGTERM) stops everything it started.
 *
 * Settings: VOCARI_CLUSTER_PROCESSES (default 2), NGINX_PATH, VOCARI_SPEECH, and any other
 * VOCARI_* setting of server/main.ts, passed to every process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pairingBanner, relayedAgentUrl } from '../server/pairing_banner';
import { clusterProblem, findNginx, startCluster, type Cluster } from '../server/testing/cluster';

const root = resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// nginx from Debian when missing and this user may install it; otherwise one line says which.
if (!findNginx()) {
  const install = spawnSync('bash', [join(root, 'scripts', 'install_nginx.sh')], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(1);
}
const problem = clusterProblem();
if (problem) fail(`npm run cluster needs ${problem.replace(/ is not installed/, '')}.`);

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.log('Building the app…');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const processes = Number(process.env.VOCARI_CLUSTER_PROCESSES?.trim() || 2);
if (!Number.isInteger(processes) || processes < 1 || processes > 26)
  fail('VOCARI_CLUSTER_PROCESSES must be a whole number from 1 to 26');

let cluster: Cluster | undefined;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping the cluster (${signal})…`);
  const done = cluster ? cluster.stop() : Promise.resolve();
  done.then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// A Ctrl-C also reaches the processes and nginx (one process group); they stop on it by
// themselves, and the cluster's stop waits for them and removes the rest.
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

console.log(`Starting PostgreSQL, ${processes} backend processes and nginx…`);
try {
  cluster = await startCluster({
    processes,
    staticDir: join(root, 'dist'),
    env: { VOCARI_SPEECH: process.env.VOCARI_SPEECH?.trim() || 'local' },
    startTimeoutMs: 120_000,
    // Each process's log from here on, tagged with its id (their start banners are replaced
    // by the one below, which names nginx's address).
    onOutput: (id, text) => {
      if (!cluster) return;
      for (const line of text.split('\n')) if (line.trim()) process.stdout.write(`[${id}] ${line}\n`);
    },
  });
} catch (error) {
  fail(`The cluster could not start: ${error instanceof Error ? error.message : String(error)}`);
}
if (stopping) await new Promise(() => undefined);

const { url, deviceToken } = cluster;
const key = cluster.processes[0].demoAgent.key;
console.log('');
console.log(`Vocari is running behind nginx: open ${url}`);
for (const p of cluster.processes) console.log(`  process ${p.id}: ${p.url} (sessions rtc_${p.id}_…)`);
console.log(`nginx configuration: ${cluster.nginx.configPath}`);
console.log(`Demo agent key:    ${key} (every process's demo agent has it)`);
// The demo agent is reached through the relay, at nginx's address, so pairings keep working
// whichever process answers (each process runs a demo agent of its own).
for (const line of await pairingBanner(url, { url: relayedAgentUrl(url, deviceToken), key }))
  console.log(line);
console.log('Sign-in:           tap "Continue with Google" in the app; the local sign-in page');
console.log('                   takes any name and e-mail (new accounts get 10 free minutes).');
console.log('Accounts data:     a throwaway PostgreSQL database, gone when the cluster stops');
console.log('Press Ctrl-C to stop.');
console.log('');
