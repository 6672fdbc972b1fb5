import { createSocket } from 'node:dgram';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, openPage } from '../e2e/support/browser';
import { startBackend } from '../server/start';
import { formatNumber, printTable, quantile } from './table';

/**
 * Voice set-up time in headless Chromium against the local backend: from the start of
 * the transport's connect to the peer connection reporting connected. Our flow runs side
 * by side with the same flow done one step after another (health awaited, ICE gathering
 * awaited to its end with the STUN setting pointing at an unreachable address, the
 * second call always made). The runs take turns, so load on the machine falls on all
 * variants alike.
 */

const ROOT = resolve(import.meta.dirname, '..');
/** Built apart from the end-to-end build so a benchmark never disturbs a test run. */
const OUT_DIR = resolve(ROOT, 'node_modules/.cache/vocari-bench-build');
const RUNS = Number(process.env.VOICE_BENCH_RUNS ?? 20);
const WARM_UP_RUNS = 2;
/**
 * A STUN server that never answers, kept on this machine: the benchmark binds a silent UDP
 * socket there, so the requests go nowhere beyond loopback and wait out their retransmissions
 * exactly as they would for a server that cannot be reached.
 */
const UNREACHABLE_STUN = '127.0.0.2';
const STUN_PORT = 19302;

/** Binds the silent STUN socket; when the port is taken the requests still stay on loopback. */
async function silentStunServer(): Promise<{ close(): void }> {
  const socket = createSocket('udp4');
  socket.on('message', () => {});
  await new Promise<void>((resolveBind) => {
    socket.once('error', (error) => {
      console.log(`  (silent STUN socket not bound: ${error.message}; requests meet a closed port instead)`);
      resolveBind();
    });
    socket.bind(STUN_PORT, UNREACHABLE_STUN, () => resolveBind());
  });
  return { close: () => socket.close() };
}
const OVERLAP_STAGGER_MS = 300;
const OVERLAP_BATCH = 10;
const PHASES = ['pc_and_mic', 'offer', 'ice_grace', 'session', 'answer_set', 'pc_connected'];

type Result = { ok: true; ms: number; marks?: Record<string, number> } | { ok: false; error: string };

interface Variant {
  name: string;
  harness: 'benchVoiceSetup' | 'benchVoiceSetupSequential';
  stunHost: string;
}

const OURS: Variant = { name: 'ours (loopback, no STUN)', harness: 'benchVoiceSetup', stunHost: '' };
const OURS_STUN: Variant = {
  name: 'ours (unreachable STUN)',
  harness: 'benchVoiceSetup',
  stunHost: UNREACHABLE_STUN,
};
const SEQUENTIAL_LOOPBACK: Variant = {
  name: 'sequential (loopback, no STUN)',
  harness: 'benchVoiceSetupSequential',
  stunHost: '',
};
const SEQUENTIAL: Variant = {
  name: 'sequential (unreachable STUN)',
  harness: 'benchVoiceSetupSequential',
  stunHost: UNREACHABLE_STUN,
};

async function once(page: Page, variant: Variant, agent: { url: string; key: string }): Promise<Result> {
  return (await page.evaluate(
    ([name, args]) => (window.harness[name] as (a: unknown) => Promise<unknown>)(args),
    [variant.harness, { talvinUrl: agent.url, talvinKey: agent.key, stunHost: variant.stunHost }] as const,
  )) as Result;
}

interface Collected {
  variant: Variant;
  results: Result[];
}

function summary(c: Collected) {
  const ms = c.results.flatMap((r) => (r.ok ? [r.ms] : []));
  const errors = c.results.flatMap((r) => (r.ok ? [] : [r.error]));
  return { name: c.variant.name, runs: ms.length, median: quantile(ms, 0.5), p90: quantile(ms, 0.9), errors };
}

export default async function run(): Promise<void> {
  await build({
    configFile: resolve(ROOT, 'e2e/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const backend = await startBackend({ port: 0, staticDir: OUT_DIR, testControl: true });
  const stun = await silentStunServer();
  const browser = await launchChromium();
  try {
    const { page } = await openPage(browser);
    await page.goto(`${backend.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true);
    const agent = { url: backend.demoAgent.url, key: backend.demoAgent.key };

    // Loopback variants take turns, run by run.
    const turns: Collected[] = [OURS, SEQUENTIAL_LOOPBACK, OURS_STUN].map((variant) => ({
      variant,
      results: [],
    }));
    for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
      for (const c of turns) {
        const result = await once(page, c.variant, agent);
        if (i >= WARM_UP_RUNS) c.results.push(result);
      }
    }
    // Gathering to its end waits out the STUN request's retransmissions (tens of seconds),
    // so these runs overlap in small batches: each starts a moment after the previous one
    // and measures its own set-up. (Chromium's fake microphone refuses more than about
    // sixteen captures open at once.)
    const sequential: Collected = { variant: SEQUENTIAL, results: [] };
    for (let first = 0; first < RUNS; first += OVERLAP_BATCH) {
      const batch = Array.from({ length: Math.min(OVERLAP_BATCH, RUNS - first) }, async (_, i) => {
        await new Promise((r) => setTimeout(r, i * OVERLAP_STAGGER_MS));
        return once(page, SEQUENTIAL, agent);
      });
      sequential.results.push(...(await Promise.all(batch)));
    }

    const stats = [...turns, sequential].map(summary);
    printTable(
      `Voice set-up, start of connect to peer connection connected, ms (${RUNS} runs each, after ${WARM_UP_RUNS} warm-up)`,
      ['variant', 'runs', 'median', 'p90', 'failed'],
      stats.map((s) => [s.name, String(s.runs), s.median, s.p90, String(s.errors.length)]),
    );
    for (const s of stats) for (const e of new Set(s.errors)) console.log(`  ${s.name} failed: ${e}`);

    // Where our time goes: the median duration of each step (from the timing marks).
    const steps = turns[0].results.flatMap((r) => (r.ok && r.marks ? [r.marks] : []));
    printTable(
      `Our set-up by step, median ms (${OURS.name})`,
      ['step', 'median', 'p90'],
      PHASES.map((phase, i) => {
        const d = steps.map((m) => m[phase] - (i === 0 ? 0 : m[PHASES[i - 1]]));
        return [`${i === 0 ? 'start' : PHASES[i - 1]} -> ${phase}`, quantile(d, 0.5), quantile(d, 0.9)];
      }),
    );

    const [ours, seqLoopback, oursStun, seq] = stats;
    // The headline compares two rows that differ only in the flow: the sequential variant is
    // defined with the unreachable STUN setting, so ours is taken with the same setting. The
    // loopback pair and the mixed pair (the one that also changes the STUN setting) are rows.
    const ratio = seq.median / oursStun.median;
    printTable(
      'Targets',
      ['target', 'figure', 'met'],
      [
        [
          'median on loopback <= 250 ms',
          `${formatNumber(ours.median)} ms`,
          ours.median <= 250 ? 'yes' : 'no',
        ],
        [
          '>= 2x faster than the sequential variant, both with the unreachable STUN (median ratio)',
          `${formatNumber(ratio)}x`,
          ratio >= 2 ? 'yes' : 'no',
        ],
        [
          '  both on loopback without STUN (median ratio)',
          `${formatNumber(seqLoopback.median / ours.median)}x`,
          '-',
        ],
        [
          '  sequential with the unreachable STUN over ours on loopback (median ratio)',
          `${formatNumber(seq.median / ours.median)}x`,
          '-',
        ],
      ],
    );
    console.log(
      `\n  headline: ours is ${formatNumber(ratio)}x faster than the sequential flow, both with the unreachable STUN (median ${formatNumber(oursStun.median)} ms against ${formatNumber(seq.median)} ms)`,
    );
  } finally {
    await browser.close();
    stun.close();
    await backend.close();
  }
}
