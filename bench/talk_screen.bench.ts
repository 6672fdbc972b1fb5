import { resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium, openPage } from '../e2e/support/browser';
import { startBackend } from '../server/start';
import { firstScreenScripts, type ScriptTotals } from './first_screen.bench';
import { formatNumber, printTable, quantile } from './table';

/**
 * The talk screen at its caps (200 conversation lines, 500 output rows) in headless
 * Chromium: main-thread time per streamed caption delta and per output delta, each the
 * React work plus the browser's style and layout for it. And the initial JavaScript of the
 * app: the gzip size of every script the first screen fetches in the browser (the entry and
 * whatever it loads for that screen; first_screen.bench.ts has the table of them). Printed
 * beside the targets; the benchmark never fails the build.
 */

const ROOT = resolve(import.meta.dirname, '..');
const HARNESS_OUT = resolve(ROOT, 'node_modules/.cache/vocari-bench-talk-harness');
const APP_OUT = resolve(ROOT, 'node_modules/.cache/vocari-bench-talk-app');
/** Deltas per round; each round starts from freshly filled lists, so every delta meets full lists. */
const DELTAS = Number(process.env.TALK_BENCH_DELTAS ?? 100);
const ROUNDS = 3;
const TARGET_MS = 2;
const TARGET_INITIAL_KB = 150;

export default async function run(): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: APP_OUT, emptyOutDir: true, sourcemap: false },
  });
  const appBackend = await startBackend({ port: 0, staticDir: APP_OUT });

  await build({
    configFile: resolve(ROOT, 'e2e/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: HARNESS_OUT, emptyOutDir: true },
  });
  const backend = await startBackend({ port: 0, staticDir: HARNESS_OUT, testControl: true });
  const browser = await launchChromium();
  const rows: Array<Array<string | number>> = [];
  let initial: ScriptTotals;
  try {
    initial = await firstScreenScripts(browser, appBackend.url, APP_OUT);
    const { page, logs } = await openPage(browser);
    await page.setViewportSize({ width: 412, height: 892 });
    await page.goto(`${backend.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true);
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (window.harness[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>;

    await call('talkMount');
    let drawn = { lines: 0, outputRows: 0 };
    const measure = async (label: string, kind: 'caption' | 'output') => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const filled = await call<{ lines: number; rows: number }>('talkFill');
        if (filled.lines !== 200 || filled.rows !== 500)
          throw new Error(`lists not at their caps: ${JSON.stringify(filled)}`);
        drawn = await call<{ lines: number; outputRows: number }>('talkCounts');
        await call('talkDeltas', kind, 10); // warm-up
        times.push(...(await call<number[]>('talkDeltas', kind, DELTAS)));
      }
      rows.push([label, quantile(times, 0.5), quantile(times, 0.9), TARGET_MS]);
    };
    await measure('caption delta, conversation in front', 'caption');
    await measure('output delta, conversation in front', 'output');
    await call('talkShowOutput');
    await page.waitForTimeout(400);
    await measure('output delta, output in front', 'output');
    if (logs.some((l) => l.includes('[pageerror]')))
      console.log(logs.filter((l) => l.includes('[pageerror]')).join('\n'));
    console.log(
      `  drawn at the start of a round: ${drawn.lines} conversation lines, ${drawn.outputRows} output rows`,
    );
  } finally {
    await browser.close();
    await backend.close();
    await appBackend.close();
  }

  printTable(
    `Talk screen at the caps (200 lines, 500 output rows), ${ROUNDS} × ${DELTAS} deltas each, ms per delta`,
    ['frame', 'median', 'p90', 'target (median)'],
    rows,
  );
  printTable(
    'Initial JavaScript of the app (every script the first screen, /sign-in, fetches in Chromium)',
    ['measure', 'value', 'target'],
    [
      ['gzip KB', initial.gzipKb, `≤ ${TARGET_INITIAL_KB}`],
      ['transferred KB', initial.transferredKb, '—'],
      ['files', initial.scripts, '—'],
    ],
  );
  // The verdict names every target missed, so it never reads as if another one were.
  const initialKb = initial.gzipKb;
  const missed = rows
    .filter((r) => (r[1] as number) > TARGET_MS)
    .map((r) => `${r[0]} median ${formatNumber(r[1] as number)} ms > ${TARGET_MS} ms`);
  if (initialKb > TARGET_INITIAL_KB)
    missed.push(`JavaScript ${formatNumber(initialKb)} KB gzip > ${TARGET_INITIAL_KB} KB`);
  const largest = Math.max(...rows.map((r) => r[1] as number));
  console.log(
    missed.length === 0
      ? `\n  within targets (largest median ${formatNumber(largest)} ms, JavaScript ${formatNumber(initialKb)} KB gzip)`
      : `\n  OVER target${missed.length > 1 ? 's' : ''}: ${missed.join('; ')}`,
  );
}
