import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { AppPage } from '../e2e/support/app_page';
import { launchChromium } from '../e2e/support/browser';
import { openTalk, typeMessage } from '../e2e/support/talk_page';
import { startBackend } from '../server/start';
import { formatNumber, printTable, quantile } from './table';

/**
 * How soon the talk screen is ready, through the built app in headless Chromium against the
 * local backend, signed in and paired with the demo agent as a person would be:
 *
 * - reload → ready: reloading `/talk` until the status line reads "Tap to talk, or type"
 *   (the typed session is open);
 * - tap → ready: a tap on the orb until it reads "Ready — say anything" (the voice session
 *   is open).
 *
 * The page holds a conversation with the agent, as a person's would: each reload opens a
 * session that continues it, and its earlier lines are asked for while the session opens
 * (never waited for; the part "ready -> earlier lines shown" says when they came).
 *
 * Each run reloads the page and then taps the orb; every figure is the median and p90 over
 * the runs, after warm-up runs. Two scenarios take turns: the headless browser's wake lock
 * (refused at once) and one that takes 200 ms to answer, as a phone's may; an opening must
 * not wait for either. The parts of each say where the time goes; they come from
 * the page itself (an init script records when the status line changes, when the store
 * unwraps a key, when the wake lock and the peer connection are asked for, and the app's
 * log lines) and from the browser's resource timing of the backend requests.
 */

const ROOT = resolve(import.meta.dirname, '..');
/** Built apart from the end-to-end build so a benchmark never disturbs a test run. */
const OUT_DIR = resolve(ROOT, 'node_modules/.cache/vocari-bench-ready-build');
const RUNS = Number(process.env.READY_BENCH_RUNS ?? 20);
const WARM_UP_RUNS = 2;
/** READY_BENCH_TRACE=1 prints the events of the median and the slowest run of each, in time order. */
const TRACE = process.env.READY_BENCH_TRACE === '1';
const RELOAD_TARGET_MS = 250;
const TAP_TARGET_MS = 300;

const TEXT_READY = 'Tap to talk, or type';
const VOICE_READY = 'Ready — say anything';

/** What the init script records in the page, in ms since the page's time origin. */
interface Probe {
  /** First time the status line showed each text. */
  texts: Record<string, number>;
  /** First time the talk screen was in the page. */
  talkScreenAt: number | null;
  /** First time an earlier line of the continued conversation was in the page. */
  earlierAt: number | null;
  logs: Array<[number, string]>;
  unwraps: Array<[number, number]>;
  decrypts: number[];
  /** IndexedDB reads: start, end, store and key. */
  storeReads: Array<[number, number | null, string]>;
  wakeLocks: Array<[number, number | null]>;
  peerConnectionAt: number | null;
  microphoneAt: number | null;
  tapAt: number | null;
  domContentLoaded: number;
  /** When the page itself had arrived (a service worker may answer it). */
  documentEnd: number;
  resources: Array<{ name: string; start: number; end: number }>;
}

declare global {
  interface Window {
    __readyProbe?: Probe;
  }
}

/**
 * Runs before the app's own scripts on every load of the page. It only watches: every
 * wrapped call passes through unchanged.
 */
function installProbe(): void {
  const probe: Probe = {
    texts: {},
    talkScreenAt: null,
    earlierAt: null,
    logs: [],
    unwraps: [],
    decrypts: [],
    storeReads: [],
    wakeLocks: [],
    peerConnectionAt: null,
    microphoneAt: null,
    tapAt: null,
    domContentLoaded: 0,
    documentEnd: 0,
    resources: [],
  };
  window.__readyProbe = probe;

  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      probe.logs.push([performance.now(), args.map(String).join(' ')]);
      original(...args);
    };
  }

  const subtle = crypto.subtle;
  const unwrap = subtle.unwrapKey.bind(subtle);
  subtle.unwrapKey = async (...args: Parameters<SubtleCrypto['unwrapKey']>) => {
    const start = performance.now();
    try {
      return await unwrap(...args);
    } finally {
      probe.unwraps.push([start, performance.now()]);
    }
  };
  const decrypt = subtle.decrypt.bind(subtle);
  subtle.decrypt = (...args: Parameters<SubtleCrypto['decrypt']>) => {
    probe.decrypts.push(performance.now());
    return decrypt(...args);
  };

  const storeGet = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    const request = storeGet.call(this, query);
    const entry: [number, number | null, string] = [performance.now(), null, `${this.name}:${String(query)}`];
    probe.storeReads.push(entry);
    const settled = () => {
      entry[1] = performance.now();
    };
    request.addEventListener('success', settled);
    request.addEventListener('error', settled);
    return request;
  };

  // A browser that takes its time to answer the wake lock (as a phone asking its system may)
  // is played by holding the real answer back for the delay the benchmark asks for.
  const wakeLockDelayMs = Number(sessionStorage.getItem('ready-bench-wake-lock-delay-ms') ?? 0);
  const wakeLock = (navigator as { wakeLock?: { request(type: string): Promise<unknown> } }).wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = (type: string) => {
      const entry: [number, number | null] = [performance.now(), null];
      probe.wakeLocks.push(entry);
      const settled = () => {
        entry[1] = performance.now();
      };
      const answer = request(type);
      // Held back, a refusal is handled only when the delay ends: mark it handled now.
      answer.catch(() => undefined);
      const result =
        wakeLockDelayMs > 0
          ? new Promise((resolve, reject) => {
              setTimeout(() => answer.then(resolve, reject), wakeLockDelayMs);
            })
          : answer;
      result.then(settled, settled);
      return result;
    };
  }

  const PeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PeerConnection {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      probe.peerConnectionAt ??= performance.now();
    }
  };
  const media = navigator.mediaDevices;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      probe.microphoneAt ??= performance.now();
      return getUserMedia(constraints);
    };
  }

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('[data-testid="orb"]')) probe.tapAt = performance.now();
    },
    true,
  );

  // Each new status text is also told on the console, so the benchmark can wait for one
  // without polling the page from outside (which would run script in the page meanwhile).
  const tell = console.debug.bind(console);
  const look = () => {
    if (probe.talkScreenAt === null && document.querySelector('[data-testid="talk-screen"]'))
      probe.talkScreenAt = performance.now();
    if (probe.earlierAt === null && document.querySelector('[data-testid="earlier-line"]'))
      probe.earlierAt = performance.now();
    const text = document.querySelector('[data-testid="phase-status"]')?.textContent ?? '';
    if (text !== '' && probe.texts[text] === undefined) {
      probe.texts[text] = performance.now();
      tell(`[ready-probe] ${text}`);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Resolves once the page's status line has shown `text` (told by the probe). */
function statusShown(page: Page, text: string): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (m) => m.text() === `[ready-probe] ${text}`,
    timeout: 15_000,
  });
}

/** The probe's record with the page's resource timing and load figures added. */
function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const probe = window.__readyProbe!;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return {
      ...probe,
      domContentLoaded: nav?.domContentLoadedEventEnd ?? 0,
      documentEnd: nav?.responseEnd ?? 0,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
    };
  });
}

function logAt(probe: Probe, prefix: string, after = 0): number | null {
  const hit = probe.logs.find(([at, line]) => at >= after && line.startsWith(prefix));
  return hit ? hit[0] : null;
}

function resource(probe: Probe, match: (path: string) => boolean, after = 0) {
  return probe.resources.find((r) => r.start >= after && match(r.name)) ?? null;
}

/** One part of a measured span: a label and the ms it took in one run (null when not seen). */
type Parts = Array<[string, number | null]>;

const span = (from: number | null, to: number | null): number | null =>
  from === null || to === null ? null : to - from;

/** `later` is the same page's probe read after the tap, by when the earlier lines have come. */
function reloadParts(p: Probe, later: Probe): Measured {
  const ready = p.texts[TEXT_READY] ?? null;
  const startupDone = logAt(p, '[main] start-up complete');
  const textSession = resource(p, (n) => n === '/rtc/text-session');
  const before = (times: number[]) => times.filter((at) => ready === null || at < ready).length;
  const wake = p.wakeLocks[0];
  return {
    total: ready,
    parts: [
      ['navigation -> page received', p.documentEnd],
      ['page received -> DOMContentLoaded', span(p.documentEnd, p.domContentLoaded)],
      ['DOMContentLoaded -> start-up complete', span(p.domContentLoaded, startupDone)],
      ['start-up complete -> talk screen drawn', span(startupDone, p.talkScreenAt)],
      ['talk screen drawn -> text session asked', span(p.talkScreenAt, textSession?.start ?? null)],
      ['text session request (POST)', span(textSession?.start ?? null, textSession?.end ?? null)],
      ['text session answered -> ready', span(textSession?.end ?? null, ready)],
      ['(store reads before ready, count)', before(p.storeReads.map(([at]) => at))],
      ['(key unwraps before ready, count)', before(p.unwraps.map(([at]) => at))],
      ['(value decrypts before ready, count)', before(p.decrypts)],
      ['(wake lock asked -> answered, if before ready)', wake ? span(wake[0], wake[1]) : null],
      ['(ready -> earlier lines shown)', span(ready, later.earlierAt)],
    ],
  };
}

function tapParts(p: Probe): Measured {
  const tap = p.tapAt;
  const ready = p.texts[VOICE_READY] ?? null;
  const after = tap ?? 0;
  const session = resource(p, (n) => n === '/rtc/session', after);
  const textDelete = resource(p, (n) => n.startsWith('/rtc/session/'), after);
  const connectDone = logAt(p, '[WebRTC] connect timing (ms): ', after);
  const wake = p.wakeLocks.find(([start]) => start >= after);
  return {
    total: span(tap, ready),
    parts: [
      ['tap -> text session closed (DELETE answered)', span(tap, textDelete?.end ?? null)],
      ['tap -> microphone asked', span(tap, p.microphoneAt)],
      ['tap -> peer connection made', span(tap, p.peerConnectionAt)],
      ['peer connection -> session asked (POST)', span(p.peerConnectionAt, session?.start ?? null)],
      ['session request (POST /rtc/session)', span(session?.start ?? null, session?.end ?? null)],
      ['session answered -> connect done', span(session?.end ?? null, connectDone)],
      ['connect done -> ready', span(connectDone, ready)],
      ['(wake lock asked -> answered, if before ready)', wake ? span(wake[0], wake[1]) : null],
    ],
  };
}

/** Everything the probe saw from `from` on, in time order, as ms after `from`. */
function printTrace(title: string, p: Probe, from: number): void {
  const events: Array<[number, string]> = [
    ...p.logs.map(([at, line]): [number, string] => [at, `log ${line.slice(0, 140)}`]),
    ...p.unwraps.map(([start, end]): [number, string] => [start, `unwrap (${(end - start).toFixed(1)} ms)`]),
    ...p.storeReads.map(([start, end, key]): [number, string] => [
      start,
      `store read ${key} (${end === null ? 'unsettled' : `${(end - start).toFixed(1)} ms`})`,
    ]),
    ...p.wakeLocks.map(([start, end]): [number, string] => [
      start,
      `wake lock asked (settled ${end === null ? 'never' : `${(end - start).toFixed(1)} ms later`})`,
    ]),
    ...Object.entries(p.texts).map(([text, at]): [number, string] => [at, `status "${text}"`]),
    ...p.resources.map((r): [number, string] => [
      r.start,
      `request ${r.name} (${(r.end - r.start).toFixed(1)} ms)`,
    ]),
  ];
  if (p.talkScreenAt !== null) events.push([p.talkScreenAt, 'talk screen drawn']);
  if (p.peerConnectionAt !== null) events.push([p.peerConnectionAt, 'peer connection made']);
  if (p.tapAt !== null) events.push([p.tapAt, 'orb tapped']);
  console.log(`\nTrace of the ${title}, ms after ${from === 0 ? 'navigation' : 'the tap'}`);
  for (const [at, what] of events.filter(([at]) => at >= from).sort((a, b) => a[0] - b[0]))
    console.log(`  ${(at - from).toFixed(1).padStart(7)}  ${what}`);
}

function stats(values: Array<number | null>): { median: number; p90: number; seen: number } {
  const seen = values.filter((v): v is number => v !== null);
  return { median: quantile(seen, 0.5), p90: quantile(seen, 0.9), seen: seen.length };
}

function printSpan(title: string, runs: Measured[]): { median: number; p90: number } {
  const total = stats(runs.map((r) => r.total));
  const labels = runs[0]?.parts.map(([label]) => label) ?? [];
  printTable(
    `${title} (${runs.length} runs after ${WARM_UP_RUNS} warm-up), ms`,
    ['part', 'median', 'p90', 'runs'],
    [
      ...labels.map((label, i) => {
        const s = stats(runs.map((r) => r.parts[i][1]));
        return [label, s.median, s.p90, String(s.seen)];
      }),
      ['total', total.median, total.p90, String(total.seen)],
    ],
  );
  return total;
}

interface Scenario {
  name: string;
  /** How long the browser takes to answer the wake lock. */
  wakeLockDelayMs: number;
}

const SCENARIOS: Scenario[] = [
  { name: 'wake lock answered at once', wakeLockDelayMs: 0 },
  { name: 'wake lock answered after 200 ms', wakeLockDelayMs: 200 },
];

interface Measured {
  total: number | null;
  parts: Parts;
}

interface Run {
  reload: Measured;
  tap: Measured;
  probes: { reload: Probe; tap: Probe };
}

/** One run: reload `/talk` until the typed session is ready, then tap the orb until voice is. */
async function once(page: Page, scenario: Scenario): Promise<Run> {
  await page.evaluate(
    (ms) => sessionStorage.setItem('ready-bench-wake-lock-delay-ms', String(ms)),
    scenario.wakeLockDelayMs,
  );
  const textReady = statusShown(page, TEXT_READY);
  await page.reload({ waitUntil: 'commit' });
  await textReady;
  const afterReload = await readProbe(page);

  // A plain mouse click where the orb is: nothing of the test driver runs in the page
  // while the voice session opens.
  const orb = await page.evaluate(() => {
    const box = document.querySelector('[data-testid="orb"]')!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  const voiceReady = statusShown(page, VOICE_READY);
  await page.mouse.click(orb.x, orb.y);
  await voiceReady;
  const afterTap = await readProbe(page);
  return {
    reload: reloadParts(afterReload, afterTap),
    tap: tapParts(afterTap),
    probes: { reload: afterReload, tap: afterTap },
  };
}

/** Prints the events of the median and of the slowest run. */
function traceRuns(which: 'reload' | 'tap', runs: Run[]): void {
  const order = runs
    .map((r, i): [number, number] => [r[which].total ?? Infinity, i])
    .sort((a, b) => a[0] - b[0]);
  for (const [label, [total, at]] of [
    ['median', order[Math.floor((order.length - 1) / 2)]],
    ['slowest', order[order.length - 1]],
  ] as const) {
    const probe = runs[at].probes[which];
    printTrace(
      `${label} ${which} (${formatNumber(total)} ms)`,
      probe,
      which === 'tap' ? (probe.tapAt ?? 0) : 0,
    );
  }
}

export default async function run(): Promise<void> {
  await build({
    configFile: resolve(ROOT, 'e2e/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  const backend = await startBackend({
    port: 0,
    demoAgent: { port: 0 },
    staticDir: OUT_DIR,
    testControl: true,
    envAsset: 'generated',
  });
  const browser = await launchChromium();
  const runs = new Map(SCENARIOS.map((scenario) => [scenario, [] as Run[]]));
  try {
    const app = await AppPage.open(browser, backend);
    await openTalk(app);
    await typeMessage(app, 'read notes.txt');
    await app.page
      .getByTestId('transcript')
      .getByText(/^notes\.txt has 3 lines\./)
      .waitFor();
    // Sent as source text; the loader that runs this file names functions with a helper
    // of its own, which the page has to have too.
    await app.context.addInitScript({ content: `var __name = (f) => f;\n(${installProbe.toString()})();` });
    // The scenarios take turns, run by run, so load on the machine falls on both alike.
    for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
      for (const scenario of SCENARIOS) {
        const run = await once(app.page, scenario);
        if (i >= WARM_UP_RUNS) runs.get(scenario)!.push(run);
      }
    }
    const errors = app.pageErrors();
    if (errors.length > 0) console.log(errors.join('\n'));
  } finally {
    await browser.close();
    await backend.close();
  }

  const figures: Array<Array<string | number>> = [];
  for (const scenario of SCENARIOS) {
    const done = runs.get(scenario)!;
    const reload = printSpan(
      `Reload of /talk -> "${TEXT_READY}", ${scenario.name}`,
      done.map((r) => r.reload),
    );
    const tap = printSpan(
      `Orb tap -> "${VOICE_READY}", ${scenario.name}`,
      done.map((r) => r.tap),
    );
    if (TRACE) {
      traceRuns('reload', done);
      traceRuns('tap', done);
    }
    const met = (median: number, target: number) => (median <= target ? 'yes' : 'no');
    figures.push(
      [
        `reload of /talk -> ready <= ${RELOAD_TARGET_MS} ms median, ${scenario.name}`,
        `${formatNumber(reload.median)} ms`,
        `${formatNumber(reload.p90)} ms`,
        met(reload.median, RELOAD_TARGET_MS),
      ],
      [
        `orb tap -> ready <= ${TAP_TARGET_MS} ms median, ${scenario.name}`,
        `${formatNumber(tap.median)} ms`,
        `${formatNumber(tap.p90)} ms`,
        met(tap.median, TAP_TARGET_MS),
      ],
    );
  }
  printTable('Targets', ['target', 'median', 'p90', 'met'], figures);
}
