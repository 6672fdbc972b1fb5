import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { findChromium } from './chromium';

/** Flags for a closed network and for fake media devices. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A page that records its console lines, in a fresh context (its own storage). */
export async function openPage(
  browser: Browser,
  options: { permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    permissions: options.permissions ?? ['microphone', 'camera'],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m: ConsoleMessage) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
  return { context, page, logs };
}

/** Waits until a console line satisfying `match` has been seen. */
export async function waitForLog(
  logs: string[],
  match: (line: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = logs.find(match);
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) throw new Error(`no console line matched; seen:\n${logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
