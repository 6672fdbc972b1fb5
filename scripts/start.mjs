#!/usr/bin/env node
// `npm start`: installs what is missing, builds the app, then runs the local backend (with
// its demo agent) serving the build. Nothing else needs setting up.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal; that exits with
  // 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
// npm writes the inner lock file when it installs, so a newer package-lock.json means the
// dependencies have changed since then.
if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
  console.log('Installing dependencies…');
  run(npm, ['install', '--no-audit', '--no-fund']);
}

console.log('Building the app…');
run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsx, join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// Passes the signal on and stays alive, so this process ends only once the server has exited.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// An exit code is passed through; a server ended by a signal has a null code and counts as a
// normal stop, 0.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
