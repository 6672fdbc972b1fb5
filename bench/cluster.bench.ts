import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCluster, clusterProblem, type Cluster } from '../server/testing/cluster';
import { freshDatabase } from '../server/testing/postgres';
import { readEvents, startGenerators, type LoadPlan, type LoadResult } from './cluster_load';
import { printTargets } from './speech.bench';
import { formatNumber, printTable, quantile } from './table';

/**
 * The backend as a deployment runs it: several processes on one PostgreSQL database behind
 * nginx with the shipped configuration (`server/testing/cluster.ts`).
 *
 * Throughput: SESSIONS text sessions at once through nginx, TURNS typed turns each, with one
 * backend process and then with two (a fresh database each). The agent is the demo agent
 * through the relay's tunnel, `<nginx>/d/<device token>`, so a turn's agent run goes through
 * nginx again to whichever process it picks: the agent's work is spread over the processes
 * as the sessions are. The load comes from GENERATORS processes of their own (their CPU is
 * printed, so a saturated generator shows). Per turn: message sent → the answer's end frame
 * (`run_state` "done"); turns per second over the whole run. The demo agent pauses 15 ms
 * before each piece of its answer: one session alone on the same cluster shows what that
 * pacing costs a turn, and so the turns per second it alone would allow, to tell whether the
 * figure measures the servers or the agent's timers.
 *
 * Fan-out: background runs driven by process A (started through its test control, steps
 * FANOUT_STEP_MS apart), each followed by a monitor stream on A and one on B, both on the
 * processes' own ports (past nginx). An update's delay is when B's stream delivered it less
 * when A's did (A hands it to its own streams as it stores it): the time it takes to reach
 * the other process. Only updates stored after both streams were open count (the first is
 * replayed from the store to both).
 *
 * CPU: each part of the cluster's CPU while the turns ran, in cores (CPU seconds per second),
 * read from /proc: nginx, each backend process and its main thread (where its JavaScript
 * runs: near 1.0 it is saturated), PostgreSQL, the generators, and the whole machine (which
 * others may share).
 *
 * PostgreSQL: VOCARI_TEST_DATABASE_URL when set, else a throwaway cluster of its own
 * (scripts/pg_cluster.sh).
 */

const SESSIONS = 200;
const TURNS = 10;
/** Turns each session takes before the measured ones: connections made, code warmed up. */
const WARM_UP_TURNS = 1;
/** Turns of one session alone, for what a turn costs without load. */
const ALONE_TURNS = 20;
/** Four processes of 50 sessions each: each stays well under one core (see their CPU). */
const GENERATORS = 4;
/** A greeting: a conversational answer streamed in seven pieces. */
const TURN_TEXT = 'hello';
const TURN_TIMEOUT_MS = 30_000;
/** Room for every bench session from the one address they all come from, and more. */
const SESSION_CAP = String(2 * SESSIONS);
/**
 * About six connections a session while its turn runs, and the kept-alive ones besides: 20 a
 * session leaves nginx room, so that it never closes idle connections to make some (the
 * harness's 1024 does, and turns fail on them).
 */
const NGINX_CONNECTIONS = 20 * SESSIONS;

const FANOUT_RUNS = 60;
/** Runs followed at once. */
const FANOUT_BATCH = 10;
const FANOUT_STEP_MS = 50;
/** How long B's stream may lag A's end before its missing updates count as never delivered. */
const FANOUT_GRACE_MS = 2_000;

/** The kernel's clock ticks in /proc (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface Throughput {
  processes: number;
  latencies: number[];
  failures: number;
  reasons: string[];
  turnsPerSecond: number;
  elapsedS: number;
  cpu: Array<[string, number]>;
  /** One session alone on the same cluster, before the load: its turns' median, ms. */
  aloneMs: number;
  notes: string[];
}

interface FanOut {
  delays: number[];
  liveOnA: number;
  /** Updates B never delivered live (within the grace). */
  missedOnB: number;
  notes: string[];
}

// ---------------------------------------------------------------------------------------
// PostgreSQL

/** A PostgreSQL server to measure on, and how to let go of it; or why there is none. */
function postgresServer(): { url: string; stop: () => void; note: string } | { reason: string } {
  const given = process.env.VOCARI_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => {}, note: 'VOCARI_TEST_DATABASE_URL' };
  const script = resolve(import.meta.dirname, '..', 'scripts', 'pg_cluster.sh');
  try {
    const [dir, url] = execFileSync('bash', [script, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: `${postgresBin()}:${process.env.PATH ?? ''}` },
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

/** Debian keeps PostgreSQL's programs out of PATH. */
function postgresBin(): string {
  try {
    const newest = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((x, y) => Number(y) - Number(x))[0];
    return newest ? `/usr/lib/postgresql/${newest}/bin` : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------
// CPU, from /proc

interface ProcInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

/** utime + stime of a /proc stat file, with those of waited-for children, in ticks; 0 when gone. */
function statTicks(path: string): number {
  try {
    const stat = readFileSync(path, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  } catch {
    return 0;
  }
}

function readProcesses(): Map<number, ProcInfo> {
  const out = new Map<number, ProcInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.set(Number(name), { pid: Number(name), ppid, cmdline });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

/** The processes `root` and its descendants. */
function tree(all: Map<number, ProcInfo>, root: number): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++)
    for (const p of all.values()) if (p.ppid === found[i]) found.push(p.pid);
  return found;
}

function processId(pid: number): string | undefined {
  try {
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    return env.find((e) => e.startsWith('VOCARI_PROCESS_ID='))?.slice('VOCARI_PROCESS_ID='.length);
  } catch {
    return undefined;
  }
}

/**
 * The parts whose CPU is reported, each as the /proc stat files it sums. A backend's main
 * thread is shown on its own: JavaScript runs there, so at 1.0 the process is saturated
 * whatever its other threads (garbage collection, I/O) add.
 */
function cpuParts(postgresPort: string): Map<string, string[]> {
  const all = readProcesses();
  const parts = new Map<string, string[]>();
  const add = (name: string, pids: number[]) =>
    parts.set(name, [...(parts.get(name) ?? []), ...pids.map((pid) => `/proc/${pid}/stat`)]);
  for (const child of all.values()) {
    if (child.ppid !== process.pid) continue;
    if (child.cmdline.includes('server/main.ts')) {
      const name = `backend ${processId(child.pid) ?? child.pid}`;
      add(name, [child.pid]);
      parts.set(`${name}, main thread`, [`/proc/${child.pid}/task/${child.pid}/stat`]);
    } else if (/\bnginx\b/.test(child.cmdline)) add('nginx', tree(all, child.pid));
    else if (child.cmdline.includes('cluster_load.ts')) add(`generators (${GENERATORS})`, [child.pid]);
  }
  const postmaster = [...all.values()].find(
    (p) => /postgres\b/.test(p.cmdline) && p.cmdline.includes(`-p ${postgresPort}`),
  );
  if (postmaster) add('PostgreSQL', tree(all, postmaster.pid));
  return parts;
}

function partTicks(parts: Map<string, string[]>): Map<string, number> {
  return new Map([...parts].map(([name, files]) => [name, files.reduce((sum, f) => sum + statTicks(f), 0)]));
}

/** The machine's busy and total ticks over all its cores. */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  const idle = fields[3] + fields[4];
  return { busy: total - idle, total };
}

/** Measures CPU in cores from now until the returned function is called. */
function cpuMeter(postgresPort: string): () => Array<[string, number]> {
  const parts = cpuParts(postgresPort);
  const before = partTicks(parts);
  const machineBefore = machineTicks();
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const after = partTicks(parts);
    const machine = machineTicks();
    const cores = readdirSync('/sys/devices/system/cpu').filter((n) => /^cpu\d+$/.test(n)).length;
    const rows: Array<[string, number]> = [...parts.keys()]
      .sort()
      .map((name) => [name, ((after.get(name) ?? 0) - (before.get(name) ?? 0)) / TICKS_PER_SECOND / seconds]);
    const busyShare = (machine.busy - machineBefore.busy) / (machine.total - machineBefore.total);
    rows.push([`machine (all ${cores} cores)`, busyShare * cores]);
    return rows;
  };
}

// ---------------------------------------------------------------------------------------
// Throughput

async function throughput(server: string, processes: number): Promise<Throughput> {
  const database = await freshDatabase(server);
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster({
      processes,
      databaseUrl: database.url,
      env: { VOCARI_MAX_SESSIONS: SESSION_CAP, VOCARI_SESSIONS_PER_ADDRESS: SESSION_CAP },
      nginxWorkerConnections: NGINX_CONNECTIONS,
    });
    const agent = {
      url: `${cluster.url}/d/${encodeURIComponent(cluster.deviceToken)}`,
      key: cluster.processes[0].demoAgent.key,
    };
    const plan = {
      url: cluster.url,
      agent,
      sessions: SESSIONS,
      text: TURN_TEXT,
      turnTimeoutMs: TURN_TIMEOUT_MS,
    };
    const aloneMs = await alone(plan);
    const generators = startGenerators(plan, GENERATORS);
    try {
      const opened = await generators.open();
      const notes: string[] = [];
      if (opened.sessions < SESSIONS)
        notes.push(`only ${opened.sessions} of ${SESSIONS} sessions opened: ${opened.failures[0]}`);
      await generators.run(WARM_UP_TURNS);
      const measure = cpuMeter(new URL(server).port);
      const results: LoadResult[] = await generators.run(TURNS);
      const cpu = measure();
      const startedAt = Math.min(...results.map((r) => r.startedAt));
      const endedAt = Math.max(...results.map((r) => r.endedAt));
      const latencies = results.flatMap((r) => r.latencies);
      const elapsedS = (endedAt - startedAt) / 1000;
      const perGenerator = results.map((r) => r.cpuMs / (r.endedAt - r.startedAt));
      notes.push(
        `generators: each used at most ${formatNumber(Math.max(...perGenerator))} of a core (${perGenerator.map((c) => formatNumber(c)).join(', ')})`,
      );
      const errors = await cluster.nginx.errorLog();
      const nginxProblems = errors
        .split('\n')
        .filter((line) => /\[(warn|error|crit|alert|emerg)\]/.test(line));
      if (nginxProblems.length > 0)
        notes.push(
          `nginx logged ${nginxProblems.length} warnings or errors, e.g. ${nginxProblems[0].slice(0, 200)}`,
        );
      return {
        processes,
        latencies,
        failures: results.reduce((n, r) => n + r.failures, 0),
        reasons: results.flatMap((r) => r.reasons).slice(0, 3),
        turnsPerSecond: latencies.length / elapsedS,
        elapsedS,
        cpu,
        aloneMs,
        notes,
      };
    } finally {
      await generators.stop();
    }
  } finally {
    await cluster?.stop();
    await database.drop();
  }
}

/**
 * The median turn of one session with nothing else running: what the demo agent's own
 * pacing (a pause before each piece of its answer) and an idle path cost a turn.
 */
async function alone(plan: LoadPlan): Promise<number> {
  const one = startGenerators({ ...plan, sessions: 1 }, 1);
  try {
    await one.open();
    await one.run(WARM_UP_TURNS);
    const [result] = await one.run(ALONE_TURNS);
    return quantile(result.latencies, 0.5);
  } finally {
    await one.stop();
  }
}

// ---------------------------------------------------------------------------------------
// Fan-out

/** A monitor stream's updates with when each arrived; `open` once its answer's head came. */
interface Followed {
  opened: Promise<number>;
  arrivals: Map<number, number>;
  ended: Promise<void>;
  stop(): void;
}

function follow(base: string, deviceToken: string, runId: string): Followed {
  const abort = new AbortController();
  const arrivals = new Map<number, number>();
  let opened!: (at: number) => void;
  const openedAt = new Promise<number>((done) => (opened = done));
  const ended = (async () => {
    const res = await fetch(`${base}/monitor/${encodeURIComponent(deviceToken)}/${runId}`, {
      headers: { Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    opened(performance.now());
    if (!res.ok || !res.body) throw new Error(`monitor ${res.status}`);
    await readEvents(res.body, (data, at) => {
      if (data === '[DONE]') return;
      arrivals.set((JSON.parse(data) as { seq: number }).seq, at);
    });
  })().catch(() => opened(Infinity));
  return { opened: openedAt, arrivals, ended, stop: () => abort.abort() };
}

async function startRun(base: string): Promise<string> {
  const res = await fetch(`${base}/__test/relay/runs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ step_ms: FANOUT_STEP_MS, question: false }),
  });
  const body = (await res.json()) as { run_id?: string; detail?: string };
  if (!res.ok || !body.run_id) throw new Error(`starting a run: ${res.status} ${body.detail ?? ''}`);
  return body.run_id;
}

/** One run followed on A and on B: the delays of the updates both had live, and those B missed. */
async function followRun(cluster: Cluster): Promise<{ delays: number[]; liveOnA: number; missed: number }> {
  const [a, b] = cluster.processes;
  const runId = await startRun(a.url);
  const onA = follow(a.url, cluster.deviceToken, runId);
  const onB = follow(b.url, cluster.deviceToken, runId);
  await onA.ended;
  await Promise.race([onB.ended, new Promise((done) => setTimeout(done, FANOUT_GRACE_MS))]);
  onB.stop();
  const bothOpen = Math.max(await onA.opened, await onB.opened);
  const delays: number[] = [];
  let liveOnA = 0;
  let missed = 0;
  for (const [seq, atA] of onA.arrivals) {
    // The first update is stored as the run starts, before the streams open: B may read it
    // from the store as it opens (so may A). Later ones come a step after the streams open.
    if (seq === 1 || atA <= bothOpen) continue;
    liveOnA++;
    const atB = onB.arrivals.get(seq);
    if (atB === undefined) missed++;
    else delays.push(atB - atA);
  }
  return { delays, liveOnA, missed };
}

async function fanOut(server: string): Promise<FanOut> {
  const database = await freshDatabase(server);
  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster({
      processes: 2,
      databaseUrl: database.url,
      env: { VOCARI_TEST_CONTROL: '1' },
    });
    const delays: number[] = [];
    let liveOnA = 0;
    let missedOnB = 0;
    for (let done = 0; done < FANOUT_RUNS; done += FANOUT_BATCH) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(FANOUT_BATCH, FANOUT_RUNS - done) }, () => followRun(cluster!)),
      );
      for (const run of batch) {
        delays.push(...run.delays);
        liveOnA += run.liveOnA;
        missedOnB += run.missed;
      }
    }
    const notes: string[] = [];
    if (delays.length === 0) notes.push('no live update reached the other process');
    else if (missedOnB > 0) notes.push(`${missedOnB} of ${liveOnA} live updates never reached B`);
    return { delays, liveOnA, missedOnB, notes };
  } finally {
    await cluster?.stop();
    await database.drop();
  }
}

// ---------------------------------------------------------------------------------------

export default async function main(): Promise<void> {
  const problem = clusterProblem();
  if (problem) {
    console.log(`Cluster benchmark not run: ${problem}`);
    return;
  }
  const server = postgresServer();
  if ('reason' in server) {
    console.log(`Cluster benchmark not run: no PostgreSQL server could be had (${server.reason})`);
    return;
  }
  console.log(`PostgreSQL: ${server.note}`);
  const measured: Throughput[] = [];
  let fan: FanOut | undefined;
  try {
    for (const processes of [1, 2]) measured.push(await throughput(server.url, processes));
    fan = await fanOut(server.url);
  } finally {
    server.stop();
  }

  printTable(
    `Text sessions through nginx: ${SESSIONS} at once × ${TURNS} turns ("${TURN_TEXT}"), the demo agent through the relay's tunnel; per turn, message sent → end frame, ms`,
    ['backend processes', 'turns', 'failed', 'turns/s', 'p50', 'p99', 'run, s'],
    measured.map((m) => [
      String(m.processes),
      String(m.latencies.length),
      String(m.failures),
      m.turnsPerSecond,
      quantile(m.latencies, 0.5),
      quantile(m.latencies, 0.99),
      m.elapsedS,
    ]),
  );
  const names = [...new Set(measured.flatMap((m) => m.cpu.map(([name]) => name)))];
  printTable(
    'CPU while the turns ran, in cores (CPU seconds per second)',
    ['part', ...measured.map((m) => `${m.processes} process${m.processes > 1 ? 'es' : ''}`)],
    names.map((name) => [name, ...measured.map((m) => m.cpu.find(([n]) => n === name)?.[1] ?? '-')]),
  );
  for (const m of measured) {
    // Were every turn only the alone one, each session would make 1000 / aloneMs turns a second.
    const paced = (SESSIONS * 1000) / m.aloneMs;
    console.log(
      `  ${m.processes}: one session alone: ${formatNumber(m.aloneMs)} ms a turn, mostly the demo agent's pacing; ` +
        `${SESSIONS} sessions held to that alone would make ${formatNumber(paced)} turns/s, ` +
        `${formatNumber(paced / m.turnsPerSecond)}× what they made: ${m.turnsPerSecond < paced / 2 ? 'the servers, not the pacing, set the figure' : 'the pacing counts for much of the figure'}`,
    );
    for (const note of [...m.notes, ...m.reasons]) console.log(`  ${m.processes}: ${note}`);
  }

  if (fan) {
    printTable(
      `Fan-out: ${FANOUT_RUNS} runs driven by process A (steps ${FANOUT_STEP_MS} ms apart, ${FANOUT_BATCH} at once), monitor streams on A and B; B's delivery less A's, ms`,
      ['live updates on A', 'reached B', 'p50', 'p99', 'max'],
      [
        [
          String(fan.liveOnA),
          String(fan.delays.length),
          quantile(fan.delays, 0.5),
          quantile(fan.delays, 0.99),
          fan.delays.length ? Math.max(...fan.delays) : NaN,
        ],
      ],
    );
    for (const note of fan.notes) console.log(`  ${note}`);
  }

  const [one, two] = measured;
  const ratio = two.turnsPerSecond / one.turnsPerSecond;
  const fanP99 = fan && fan.delays.length > 0 ? quantile(fan.delays, 0.99) : NaN;
  printTargets([
    [
      `two processes serve ≥ 1.5× the turns per second of one through the proxy (${formatNumber(two.turnsPerSecond)} against ${formatNumber(one.turnsPerSecond)}: ${formatNumber(ratio)}×)`,
      ratio >= 1.5 && one.failures === 0 && two.failures === 0,
    ],
    [
      fan && fan.delays.length > 0
        ? `fan-out p99 < 50 ms (${formatNumber(fanP99)} over ${fan.delays.length} updates)`
        : 'fan-out p99 < 50 ms (no live update reached the other process)',
      fanP99 < 50 && (fan?.delays.length ?? 0) >= 200 && fan?.missedOnB === 0,
    ],
  ]);
}
