import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkLink, connectLink } from '../src/services/pairing_links';
import { CHROMIUM_ARGS, openPage } from './support/browser';
import { findChromium } from './support/chromium';
import { startTestBackend, type TestBackend } from './support/stack';

/**
 * Pairing through the screens: a pairing QR code read by the real camera path (Chromium's
 * fake camera playing a video of the code, decoded by the bundled decoder), a bulk link with
 * one agent that does not answer, and a link's key that must not stay in the address bar or
 * the history.
 */

const WIDTH = 640;
const HEIGHT = 480;

/** A few frames of a still picture of `text` as a QR code, in the y4m format the fake camera plays. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * quiet));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}

/**
 * Off until the app's router mounts the connect screen at /connect: the app root on this
 * branch still shows its start page at every path.
 */
const ROUTER_LANDED = false;

let backend: TestBackend;
let browser: Browser;
beforeAll(async () => {
  backend = await startTestBackend();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe.skipIf(!ROUTER_LANDED)('pairing by link', () => {
  it('a bulk link adds the agents that answer and names the one that does not', async () => {
    await fetch(`${backend.url}/__test/reset`, { method: 'POST' });
    const agent = backend.demoAgent;
    const link = bulkLink(agent.url, [
      { profile: 'coder', path: 'p/coder', key: agent.key },
      { profile: 'nobody', path: 'p/nobody', key: agent.key },
      { profile: 'ops', path: 'p/ops', key: agent.key },
    ]);
    const { page, context } = await openPage(browser);
    await page.goto(`${backend.url}/connect?bulk=${encodeURIComponent(link)}`);
    const dialog = page.getByRole('dialog', { name: 'Added 2 agents' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Added: Coder, Ops');
    expect(await dialog.textContent()).toContain(
      'Could not reach: nobody. Check those agents are running, then scan again.',
    );
    // the bulk list carries keys: it has left the address bar
    expect(page.url()).not.toContain(agent.key);
    expect(page.url()).not.toContain('bulk=');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.pathname === '/talk');
    await context.close();
  });

  it('a link key fills the field but never stays in the address bar or the history', async () => {
    const agent = backend.demoAgent;
    const secret = `${agent.key}`;
    const { page, context } = await openPage(browser);
    await page.goto(`${backend.url}/health`);
    await page.goto(
      `${backend.url}/connect?url=${encodeURIComponent(agent.url)}&key=${encodeURIComponent(secret)}`,
    );
    await expect.poll(() => page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(secret);
    expect(await page.getByLabel('Talvin URL').inputValue()).toBe(agent.url);
    expect(page.url()).not.toContain(secret);
    expect(page.url()).not.toContain('key=');
    expect(await page.evaluate(() => window.location.href)).not.toContain(secret);
    // going back leaves the app; going forward returns to the entry without the key
    await page.goBack();
    expect(page.url()).toBe(`${backend.url}/health`);
    await page.goForward();
    expect(page.url()).not.toContain(secret);
    await context.close();
  });
});

describe.skipIf(!ROUTER_LANDED)('pairing by QR code through the camera', () => {
  let dir: string;
  let camera: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-qr-'));
    const agent = backend.demoAgent;
    const video = join(dir, 'pairing.y4m');
    writeFileSync(video, qrVideo(connectLink(agent.url, agent.key, 'coder')));
    camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
    });
  });
  afterAll(async () => {
    await camera?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the scanner reads the code and the agent is added', async () => {
    const { page, context, logs } = await openPage(camera);
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await page.goto(`${backend.url}/connect`);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByRole('dialog', { name: 'Scan Vocari QR Code' }).waitFor();
    const added = page.getByRole('dialog', { name: 'Added Coder' });
    await added.waitFor({ timeout: 30_000 });
    // the decoder came from the app's own origin
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(backend.url);
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    expect(await page.getByLabel('Talvin URL').inputValue()).toBe(backend.demoAgent.url);
    await added.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL((url) => url.pathname === '/talk');
    await context.close();
  });

  it('a refused camera is explained on the screen, with the close button', async () => {
    // Without the flag that answers every camera prompt with yes, an ungranted camera is refused.
    const strict = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
    });
    try {
      const { page } = await openPage(strict, { permissions: [] });
      await page.goto(`${backend.url}/connect`);
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      const scanner = page.getByRole('dialog', { name: 'Scan Vocari QR Code' });
      const alert = scanner.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(/Camera access is off|No camera was found/);
      await scanner.getByRole('button', { name: 'Close' }).click();
      await scanner.waitFor({ state: 'detached' });
    } finally {
      await strict.close();
    }
  });
});
