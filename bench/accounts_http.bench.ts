import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackendProcess, type BackendProcess } from '../server/testing/backend_process';
import { freshDatabase, type TestDatabase } from '../server/testing/postgres';
import { formatNumber, printTable, quantile } from './table';

/**
 * Balance reads and top-up payments through the HTTP API, as the app makes them: 200
 * clients at once for 10 s, each signed in (200 clients on 50 accounts, so credits to one
 * account race), on PGlite (one process, a data folder) and on a PostgreSQL server with
 * one and with two backend processes (the clients spread over both, as a load balancer
 * would). A top-up is the checkout request and its payment. At the end every account's
 * balance must be its free grant plus exactly the packs paid for it.
 *
 * PostgreSQL: VOCARI_TEST_DATABASE_URL when set, else a throwaway cluster of its own
 * (scripts/pg_cluster.sh), else those rows are left out and the reason printed.
 */

const CLIENTS = 200;
const ACCOUNTS = 50;
const DURATION_MS = 10_000;
/** One request in this many is a top-up; the rest read the balance. */
const TOPUP_EVERY = 4;
const PACK_CENTS = 1000;
const PACK_SECONDS = 8571;
const FREE_SECONDS = 600;
const CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';
const PUBLIC_URL = 'http://vocari.lan:8080';

interface Setup {
  name: string;
  processes: BackendProcess[];
}

interface Outcome {
  reads: number[];
  topups: number[];
  errors: number;
  elapsedMs: number;
  balanceCheck: string;
}

async function post(url: string, body?: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signIn(base: string, email: string): Promise<string> {
  const made = await post(`${base}/identity/token`, {
    client_id: CLIENT_ID,
    nonce: `n-${email}`,
    name: email,
    email,
  });
  const { id_token } = (await made.json()) as { id_token: string };
  const done = await post(`${base}/auth/google`, { id_token });
  if (!done.ok) throw new Error(`sign-in failed: ${done.status}`);
  return ((await done.json()) as { access_token: string }).access_token;
}

async function run(setup: Setup): Promise<Outcome> {
  const bases = setup.processes.map((p) => p.url);
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++)
    tokens.push(await signIn(bases[i % bases.length], `bench-${i}@example.test`));
  const paid = new Array<number>(ACCOUNTS).fill(0);
  const reads: number[] = [];
  const topups: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;

  const client = async (n: number) => {
    const base = bases[n % bases.length];
    const account = n % ACCOUNTS;
    const token = tokens[account];
    for (let i = n; performance.now() < deadline; i++) {
      const t0 = performance.now();
      try {
        if (i % TOPUP_EVERY === 0) {
          const made = await post(`${base}/billing/topup`, { amount_cents: PACK_CENTS }, token);
          const { checkout_url } = (await made.json()) as { checkout_url?: string };
          if (!made.ok || !checkout_url) throw new Error(`topup ${made.status}`);
          const pay = await post(`${base}${new URL(checkout_url).pathname}/pay`);
          await pay.arrayBuffer();
          if (!pay.ok) throw new Error(`pay ${pay.status}`);
          paid[account]++;
          topups.push(performance.now() - t0);
        } else {
          const res = await fetch(`${base}/billing/balance`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`balance ${res.status}`);
          reads.push(performance.now() - t0);
        }
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  const elapsedMs = performance.now() - started;

  let wrong = 0;
  for (let i = 0; i < ACCOUNTS; i++) {
    const res = await fetch(`${bases[(i + 1) % bases.length]}/billing/balance`, {
      headers: { Authorization: `Bearer ${tokens[i]}` },
    });
    const { seconds_remaining } = (await res.json()) as { seconds_remaining: number };
    if (seconds_remaining !== FREE_SECONDS + paid[i] * PACK_SECONDS) wrong++;
  }
  const payments = paid.reduce((a, b) => a + b, 0);
  const balanceCheck =
    wrong === 0 ? `ok (${ACCOUNTS} accounts, ${payments} payments)` : `${wrong} of ${ACCOUNTS} WRONG`;
  return { reads, topups, errors, elapsedMs, balanceCheck };
}

/** A PostgreSQL server to measure on, and how to let go of it; or why there is none. */
function postgresServer(): { url: string; stop: () => void; note: string } | { reason: string } {
  const given = process.env.VOCARI_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => {}, note: 'VOCARI_TEST_DATABASE_URL' };
  const script = resolve(import.meta.dirname, '..', 'scripts', 'pg_cluster.sh');
  try {
    const [dir, url] = execFileSync('bash', [script, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
      .trim()
      .split(' ');
    return {
      url,
      stop: () => execFileSync('bash', [script, 'stop', dir]),
      note: 'a throwaway cluster of its own',
    };
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    return { reason: stderr || (error instanceof Error ? error.message : String(error)) };
  }
}

export default async function main(): Promise<void> {
  const rows: Array<Array<string | number>> = [];
  /** Requests per second on PostgreSQL, by the number of backend processes. */
  const postgresRate = new Map<number, number>();
  const record = (name: string, outcome: Outcome) => {
    const seconds = outcome.elapsedMs / 1000;
    const total = outcome.reads.length + outcome.topups.length;
    const processes = /^PostgreSQL, (\d+) process/.exec(name);
    if (processes) postgresRate.set(Number(processes[1]), total / seconds);
    rows.push([
      name,
      total / seconds,
      outcome.reads.length / seconds,
      quantile(outcome.reads, 0.5),
      quantile(outcome.reads, 0.99),
      outcome.topups.length / seconds,
      quantile(outcome.topups, 0.5),
      quantile(outcome.topups, 0.99),
      String(outcome.errors),
      outcome.balanceCheck,
    ]);
  };

  const folder = mkdtempSync(join(tmpdir(), 'vocari-bench-accounts-'));
  try {
    const one = await startBackendProcess({ VOCARI_DATA_DIR: join(folder, 'accounts') });
    try {
      record('PGlite, 1 process', await run({ name: 'PGlite', processes: [one] }));
    } finally {
      await one.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const server = postgresServer();
  if ('reason' in server) {
    console.log(`PostgreSQL not measured: no server could be had (${server.reason})`);
  } else {
    console.log(`PostgreSQL: ${server.note}`);
    try {
      for (const count of [1, 2]) {
        const database: TestDatabase = await freshDatabase(server.url);
        const processes: BackendProcess[] = [];
        try {
          for (let i = 0; i < count; i++) {
            processes.push(
              await startBackendProcess({
                VOCARI_DATABASE_URL: database.url,
                VOCARI_PUBLIC_URL: PUBLIC_URL,
                VOCARI_PROCESS_ID: `p${i + 1}`,
              }),
            );
          }
          record(
            `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
            await run({ name: 'pg', processes }),
          );
        } finally {
          await Promise.all(processes.map((p) => p.stop()));
          await database.drop();
        }
      }
    } finally {
      server.stop();
    }
  }

  printTable(
    `Accounts over HTTP: ${CLIENTS} clients on ${ACCOUNTS} accounts for ${DURATION_MS / 1000} s, 1 in ${TOPUP_EVERY} a top-up (checkout and payment, counted once); latencies in ms`,
    [
      'setup',
      'req/s',
      'reads/s',
      'read p50',
      'read p99',
      'top-ups/s',
      'top-up p50',
      'top-up p99',
      'errors',
      'balance check',
    ],
    rows,
  );
  console.log(verdict(postgresRate.get(1), postgresRate.get(2)));
}

/** One line under the table: whether two PostgreSQL processes serve at least what one does. */
function verdict(one: number | undefined, two: number | undefined): string {
  if (one === undefined || two === undefined) return 'Verdict: none, PostgreSQL was not measured';
  const figures = `${formatNumber(two)} req/s with 2 processes against ${formatNumber(one)} with 1`;
  return two >= one
    ? `Verdict: two PostgreSQL processes serve at least what one does (${figures})`
    : `Verdict: two PostgreSQL processes serve less than one does (${figures})`;
}
