import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { processIdProblem } from '../../server/rtc/session_ids';

/**
 * Renders the shipped nginx configuration (`vocari.conf` beside this file) for a given set
 * of backend processes and a listening address. The shipped file is the one source: only the
 * block between its BEGIN and END lines (the upstreams and the session map) and its `listen`
 * line are made here, so every other choice stays written, and explained, in one place.
 *
 *   npx tsx deploy/nginx/render.ts [--listen <address>] <id>=<host:port> …
 */

export const SHIPPED_CONFIG = resolve(import.meta.dirname, 'vocari.conf');

export interface ProxiedProcess {
  /** The process's VOCARI_PROCESS_ID, the start of its session ids. */
  id: string;
  /** Where nginx reaches it: host:port (a name, an IPv4 address, or [an IPv6 one]). */
  address: string;
}

export interface NginxConfigOptions {
  processes: ProxiedProcess[];
  /** nginx's `listen` parameter: a port, or address:port. */
  listen: string;
}

// An address is written into the configuration as it is: nothing that could end the
// directive or open a block gets through.
const ADDRESS = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):[0-9]{1,5}$/;
const LISTEN = /^(?:(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):)?[0-9]{1,5}$/;
const BLOCK = /# BEGIN processes[^\n]*\n[\s\S]*?# END processes\n/;
const LISTEN_LINE = /^( {4})listen [^;\n]+;$/m;

function check(options: NginxConfigOptions): void {
  if (options.processes.length === 0) throw new Error('at least one process is needed');
  const seen = new Set<string>();
  for (const { id, address } of options.processes) {
    const problem = processIdProblem(id);
    if (problem) throw new Error(`process id "${id}": ${problem}`);
    if (seen.has(id)) throw new Error(`process id "${id}" is given twice`);
    seen.add(id);
    if (!ADDRESS.test(address)) throw new Error(`process ${id}: "${address}" is not host:port`);
  }
  if (!LISTEN.test(options.listen)) throw new Error(`"${options.listen}" is not a port or address:port`);
}

function processBlock(processes: ProxiedProcess[]): string {
  const lines = [
    '# BEGIN processes (rendered by deploy/nginx/render.ts)',
    '# One upstream per process, for the requests of its sessions. keepalive_timeout stays',
    "# under Node's 5 s keep-alive, so nginx never reuses a connection the backend is closing",
    '# (a request lost that way would be a 502 for a POST, which is not retried).',
  ];
  for (const { id, address } of processes) {
    lines.push(
      `upstream vocari_${id} {`,
      `    server ${address};`,
      '    keepalive 16;',
      '    keepalive_timeout 4s;',
      '}',
      '',
    );
  }
  lines.push(
    '# All processes, for everything a session does not pin. A process that refuses a',
    '# connection is skipped for 10 s, then tried again (it may have been restarted).',
    'upstream vocari_all {',
    ...processes.map(({ address }) => `    server ${address} max_fails=1 fail_timeout=10s;`),
    '    keepalive 32;',
    '    keepalive_timeout 4s;',
    '}',
    '',
    '# The upstream of the process a session path names; empty for a path that names none.',
    'map $uri $vocari_session_upstream {',
    '    default "";',
    ...processes.map(({ id }) => `    ~^/rtc/(?:events|command|session)/rtc_${id}_ vocari_${id};`),
    '}',
    '# END processes',
    '',
  );
  return lines.join('\n');
}

/** The configuration for `options`, from the shipped file's text (`template`). */
export function renderNginxConfig(
  options: NginxConfigOptions,
  template = readFileSync(SHIPPED_CONFIG, 'utf8'),
): string {
  check(options);
  if (!BLOCK.test(template) || !LISTEN_LINE.test(template))
    throw new Error('the template has no processes block or no listen line');
  return template
    .replace(BLOCK, () => processBlock(options.processes))
    .replace(LISTEN_LINE, (_line, indent: string) => `${indent}listen ${options.listen};`);
}

/** The command line: `[--listen <address>] <id>=<host:port> …`. */
export function parseArguments(args: string[]): NginxConfigOptions {
  let listen = '127.0.0.1:8080';
  const processes: ProxiedProcess[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--listen') {
      listen = args[++i] ?? '';
      continue;
    }
    const equals = arg.indexOf('=');
    if (equals <= 0) throw new Error(`"${arg}" is not <process id>=<host:port>`);
    processes.push({ id: arg.slice(0, equals), address: arg.slice(equals + 1) });
  }
  return { listen, processes };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.stdout.write(renderNginxConfig(parseArguments(process.argv.slice(2))));
  } catch (error) {
    console.error(`render.ts: ${error instanceof Error ? error.message : String(error)}`);
    console.error('usage: npx tsx deploy/nginx/render.ts [--listen <address>] <id>=<host:port> …');
    process.exit(2);
  }
}
