import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { AppPage } from '../e2e/support/app_page';
import { launchChromium } from '../e2e/support/browser';
import { openTalk } from '../e2e/support/talk_page';
import { startBackend } from '../server/start';
import { printTable } from './table';

/**
 * What the first screens cost a person, counted as the browser pays it: the built app
 * (the plain build, as `npm start` serves it) in headless Chromium against the local backend.
 *
 * - the first screen: `/sign-in` in a fresh browser, every script the page fetched (bytes
 *   transferred, compressed as served, and the gzip size of each file);
 * - the service worker's install on that first visit: what it fetched to precache;
 * - the talk screen: a reload of `/talk` with the HTTP cache and the worker bypassed (what a
 *   person pays for it without anything kept), signed in and paired with the demo agent;
 * - a warm reload of `/talk` (cache and worker in use): where each script came from. A
 *   script fetched from the network again means the caching regressed.
 *
 * The figures measured before the delivery work are printed beside today's. The benchmark
 * never fails the build.
 */

const ROOT = resolve(import.meta.dirname, '..');
const OUT_DIR = resolve(ROOT, 'node_modules/.cache/vocari-bench-first-screen');
const KB = 1024;
/** Targets in KB of gzip, every script the screen fetched. */
const TARGET_FIRST_SCREEN_KB = 150;
const TARGET_TALK_KB = 190;
/** What the service worker may fetch on the first visit, transferred. */
const TARGET_PRECACHE_KB = 250;

/** Measured on the build before compression, cache headers and the lean entry (KB = 1024 bytes). */
const BEFORE = {
  firstScreen: { scripts: 9, transferredKb: 552.2, gzipKb: 174.1 },
  talk: { scripts: 17, transferredKb: 615.5, gzipKb: 195.9 },
  precache: { entries: 73, listKb: 2226, transferredKb: 2237 },
};

/** One response the page (or its worker) received. */
interface Fetched {
  url: string;
  type: string;
  status: number;
  /** Bytes on the wire, headers included (CDP's encodedDataLength when loading finished). */
  transferred: number;
  encoding: string;
  /** Where it came from: network, disk cache, memory cache or service worker. */
  source: 'network' | 'disk cache' | 'memory cache' | 'service worker';
}

/** Records every response of one page through the DevTools protocol's Network domain. */
async function recordNetwork(
  page: Page,
): Promise<{ cdp: CDPSession; take(): Fetched[]; settled(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Fetched>();
  const finished: Fetched[] = [];
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    lastActivity = Date.now();
    seen.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      status: 0,
      transferred: 0,
      encoding: '',
      source: 'network',
    });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const entry = seen.get(e.requestId);
    if (entry) entry.source = 'memory cache';
  });
  cdp.on('Network.responseReceived', (e) => {
    const entry = seen.get(e.requestId);
    if (!entry) return;
    const r = e.response;
    entry.status = r.status;
    entry.type = e.type;
    const headers = Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), v]));
    entry.encoding = String(headers['content-encoding'] ?? '');
    if (r.fromServiceWorker) entry.source = 'service worker';
    else if (r.fromDiskCache && entry.source === 'network') entry.source = 'disk cache';
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = seen.get(e.requestId);
    if (!entry) return;
    lastActivity = Date.now();
    entry.transferred = entry.source === 'network' ? e.encodedDataLength : 0;
    finished.push(entry);
    seen.delete(e.requestId);
  });
  return {
    cdp,
    take: () => finished.splice(0),
    // Quiet for half a second: the screen has fetched what it loads (an event stream stays
    // open, so the browser's own "network idle" never comes on the talk screen).
    settled: async () => {
      while (Date.now() - lastActivity < 500) await new Promise((r) => setTimeout(r, 100));
    },
  };
}

/** The worker's precache list as built: each file and its size as the backend sends it (Brotli when it can). */
function precacheList(): Array<{ url: string; served: number }> {
  const worker = readFileSync(resolve(OUT_DIR, 'sw.js'), 'utf8');
  return [...worker.matchAll(/url:"([^"]+)"/g)].map(([, url]) => {
    const file = resolve(OUT_DIR, url);
    let served: number;
    try {
      served = statSync(`${file}.br`).size;
    } catch {
      served = statSync(file).size;
    }
    return { url, served };
  });
}

function gzipOf(outDir: string, path: string): { raw: number; gzip: number } {
  const bytes = readFileSync(resolve(outDir, `.${path}`));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

export interface ScriptTotals {
  rows: Array<Array<string | number>>;
  scripts: number;
  transferredKb: number;
  gzipKb: number;
}

function scriptTotals(outDir: string, fetched: Fetched[]): ScriptTotals {
  const scripts = fetched.filter((f) => f.type === 'Script' && f.status === 200);
  const rows = scripts.map((f) => {
    const path = new URL(f.url).pathname;
    const { raw, gzip } = gzipOf(outDir, path);
    return [path.replace(/^\/assets\//, ''), raw / KB, f.transferred / KB, gzip / KB, f.encoding || 'none'];
  });
  rows.sort((a, b) => (b[3] as number) - (a[3] as number));
  const sum = (i: number) => rows.reduce((n, r) => n + (r[i] as number), 0);
  return { rows, scripts: rows.length, transferredKb: sum(2), gzipKb: sum(3) };
}

function printScripts(title: string, totals: ScriptTotals): void {
  printTable(
    title,
    ['script', 'raw KB', 'transferred KB', 'gzip KB', 'encoding'],
    [
      ...totals.rows,
      [
        'total',
        totals.rows.reduce((n, r) => n + (r[1] as number), 0),
        totals.transferredKb,
        totals.gzipKb,
        '',
      ],
    ],
  );
}

/**
 * Opens `/sign-in` on `page` (a fresh browser context) and sums the scripts it fetched
 * until the network went quiet. `outDir` is the build the backend at `origin` serves.
 */
async function loadFirstScreen(
  page: Page,
  network: Awaited<ReturnType<typeof recordNetwork>>,
  origin: string,
  outDir: string,
): Promise<ScriptTotals> {
  await page.goto(`${origin}/sign-in`);
  await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  await network.settled();
  return scriptTotals(outDir, network.take());
}

/** The scripts the first screen fetches, counted in a fresh context of `browser`. */
export async function firstScreenScripts(
  browser: Browser,
  origin: string,
  outDir: string,
): Promise<ScriptTotals> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await loadFirstScreen(page, await recordNetwork(page), origin, outDir);
  } finally {
    await context.close();
  }
}

/** Resolves once the page's service worker is active (its install, precache included, done). */
function workerActive(page: Page): Promise<void> {
  return page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

export default async function run(): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
  });
  const backend = await startBackend({
    port: 0,
    demoAgent: { port: 0 },
    staticDir: OUT_DIR,
    envAsset: 'generated',
  });
  const browser = await launchChromium();
  let firstScreen: ScriptTotals;
  let talk: ScriptTotals;
  let warm: Fetched[];
  const precache: Array<{ url: string; transferred: number }> = [];
  let acceptEncoding = '';
  try {
    const app = await AppPage.open(browser, backend);
    // The worker's own fetches (its precache) are told apart from the page's.
    app.context.on('requestfinished', (request) => {
      if (request.serviceWorker() === null) return;
      void request.sizes().then(
        (sizes) =>
          precache.push({
            url: request.url(),
            transferred: sizes.responseBodySize + sizes.responseHeadersSize,
          }),
        () => {},
      );
    });
    app.page.on('request', (request) => {
      if (request.resourceType() !== 'script' || acceptEncoding !== '') return;
      void request.allHeaders().then(
        (headers) => (acceptEncoding ||= headers['accept-encoding'] ?? ''),
        () => {},
      );
    });
    const network = await recordNetwork(app.page);

    // 1. The first screen, fresh.
    firstScreen = await loadFirstScreen(app.page, network, backend.url, OUT_DIR);
    await workerActive(app.page);
    // The worker's fetches finish before it activates; their sizes are read asynchronously.
    await app.page.waitForTimeout(200);
    const precacheDone = precache.length;

    // 2. The talk screen, reloaded with nothing kept.
    await openTalk(app);
    network.take();
    await network.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await network.cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await app.page.reload();
    await app.page.getByText('Tap to talk, or type').waitFor();
    await network.settled();
    talk = scriptTotals(OUT_DIR, network.take());

    // 3. A warm reload: the cache and the worker in use again.
    await network.cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await network.cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await app.page.reload();
    await app.page.getByText('Tap to talk, or type').waitFor();
    await network.settled();
    warm = network.take().filter((f) => f.type === 'Script');
    precache.splice(precacheDone);
    const errors = app.pageErrors();
    if (errors.length > 0) console.log(errors.join('\n'));
  } finally {
    await browser.close();
    await backend.close();
  }

  console.log(`\n  Chromium asks for: Accept-Encoding: ${acceptEncoding}`);
  printScripts('First screen: /sign-in in a fresh browser, every script fetched', firstScreen);
  printScripts('Talk screen: reload of /talk with the cache and the worker bypassed', talk);
  const list = precacheList();
  const listKb = list.reduce((n, p) => n + p.served, 0) / KB;
  const precacheKb = precache.reduce((n, p) => n + p.transferred, 0) / KB;
  printTable(
    'Service worker install on the first visit: what it fetched',
    ['fetched', 'transferred KB'],
    precache
      .map((p): [string, number] => [new URL(p.url).pathname, p.transferred / KB])
      .sort((a, b) => b[1] - a[1]),
  );
  const fromNetwork = warm.filter((f) => f.source === 'network');
  const bySource = new Map<string, number>();
  for (const f of warm) bySource.set(f.source, (bySource.get(f.source) ?? 0) + 1);
  printTable(
    'Warm reload of /talk: where its scripts came from',
    ['source', 'scripts'],
    [...bySource.entries()].map(([source, n]) => [source, n]),
  );
  if (fromNetwork.length > 0)
    console.log(`  fetched again: ${fromNetwork.map((f) => new URL(f.url).pathname).join(', ')}`);

  const met = (value: number, target: number) => (value <= target ? 'yes' : 'no');
  printTable(
    'First screens against their targets (before = the build before this work)',
    ['figure', 'before', 'now', 'target', 'met'],
    [
      ['first screen: scripts', BEFORE.firstScreen.scripts, firstScreen.scripts, '—', ''],
      ['first screen: transferred KB', BEFORE.firstScreen.transferredKb, firstScreen.transferredKb, '—', ''],
      [
        'first screen: gzip KB',
        BEFORE.firstScreen.gzipKb,
        firstScreen.gzipKb,
        `≤ ${TARGET_FIRST_SCREEN_KB}`,
        met(firstScreen.gzipKb, TARGET_FIRST_SCREEN_KB),
      ],
      ['talk reload: scripts', BEFORE.talk.scripts, talk.scripts, '—', ''],
      ['talk reload: transferred KB', BEFORE.talk.transferredKb, talk.transferredKb, '—', ''],
      [
        'talk reload: gzip KB',
        BEFORE.talk.gzipKb,
        talk.gzipKb,
        `≤ ${TARGET_TALK_KB}`,
        met(talk.gzipKb, TARGET_TALK_KB),
      ],
      ['precache list: files', BEFORE.precache.entries, list.length, '—', ''],
      [
        'precache list: KB as served',
        BEFORE.precache.listKb,
        listKb,
        `< ${TARGET_PRECACHE_KB}`,
        met(listKb, TARGET_PRECACHE_KB - 0.001),
      ],
      [
        'precache on first visit: transferred KB',
        BEFORE.precache.transferredKb,
        precacheKb,
        `< ${TARGET_PRECACHE_KB}`,
        met(precacheKb, TARGET_PRECACHE_KB - 0.001),
      ],
      ['warm reload: scripts fetched again', '—', fromNetwork.length, '0', met(fromNetwork.length, 0)],
    ],
  );
}
