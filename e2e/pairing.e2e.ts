/*
 * Drives the ways of adding an agent through the real screens: typing its address and key, opening
 * a link, and scanning a QR code. Most tests sign in first, then start at the connect screen or at
 * a link and follow the app to where it should land, often ending with a check that the page
 * raised no errors. The camera tests need browsers started with their own flags, so they launch
 * these beside the suite's and close them themselves. For the scan, a video of the code is drawn
 * pixel by pixel and written to disk before its browser starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bulkLink, connectLink } from '../src/services/pairing_links';
import { AppPage, appSuite } from './support/app_page';
import { CHROMIUM_ARGS } from './support/browser';
import { findChromium } from './support/chromium';
import { openTalk } from './support/talk_page';

/**
 * Pairing through the screens: a pairing QR code read by the real camera path (Chromium's
 * fake camera playing a video of the code, decoded by the bundled decoder), a bulk link with
 * one agent that does not answer, and a link's key that must not stay in the address bar or
 * the history.
 */

const WIDTH = 640;
/**
 * Both sides must be even, because the colour planes of the video are half as wide and half as
 * high: 320 by 240.
 */
const HEIGHT = 480;

/** A few frames of a still picture of `text` as a QR code, in the y4m format the fake camera plays. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module, with the quiet margin counted on both sides. A code of 41 modules
  // gives floor(480 / 49) = 9, so it is 369 pixels wide and starts at left 135, top 55. Even the
  // largest QR code, 177 modules, still gets 2 pixels per module.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + 2 * quiet));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  // One brightness byte per pixel, all white to begin with. 235 and 16 are white and black in
  // video range, so just the dark modules need drawing.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Offset of the module's left edge on one pixel line. With scale 9, left 135 and top 55,
        // row 1, column 2, y 0 gives (55 + 9) * 640 + 135 + 18 = 41113, and 9 bytes are filled
        // from there.
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // Two colour planes of 320 * 240 bytes each, one after the other. 128 is neutral, so the picture
  // has no tint.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // The order is fixed by the format: marker line, brightness, then colour. A frame has no length
  // field, so its 460800 bytes of picture must match the size given in the header.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  // Five identical frames at ten a second make half a second of video, which Chromium plays again
  // from the start when it runs out.
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}

const suite = appSuite();

/** A port that nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; `address()` returns null once it is closed.
  const { port } = server.address() as AddressInfo;
  // Waits until the port is really released, so that a connection to it is refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Voice needs an account: every path starts past the sign-in gate. */
async function signedIn(app: AppPage): Promise<void> {
  await app.goto('/');
  await app.signIn();
}

describe('pairing by typing and by link', () => {
  it('a typed agent is tested, saved, and its chosen profile leads to the talk screen', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    await signedIn(app);
    await app.goto('/connect');
    // `exact` matters: names otherwise match as case-insensitive substrings, and "Test connection"
    // would match as well. Both fields are still empty here, which brings up the error below.
    await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await app.page.getByText('Enter a Talvin URL.').waitFor();
    await app.expectAccessible('the connect screen with an error');
    await app.page.getByLabel('Talvin URL').fill(agent.url);
    await app.page.getByLabel('API key').fill(agent.key);
    await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await app.waitForLocation('/profiles');
    const coder = app.page.getByRole('button', { name: /^Coder/ });
    await coder.waitFor();
    await app.expectAccessible('the profile picker');
    await coder.click();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });

  it('Agents → "Add another agent" → closing the scanner leaves a Back that returns to the talk screen at once', async () => {
    const { app } = suite;
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Menu' }).click();
    await app.page.getByTestId('drawer').getByText('Agents', { exact: true }).click();
    await app.page.getByRole('button', { name: 'Add another agent' }).click();
    const scanner = app.page.getByRole('dialog', { name: 'Scan Vocari QR Code' });
    await scanner.waitFor();
    await scanner.getByRole('button', { name: /close/i }).click();
    await scanner.waitFor({ state: 'detached' });
    const back = app.page.getByTestId('connect-screen').getByRole('button', { name: 'Back', exact: true });
    await back.waitFor();
    await app.expectAccessible('the connect screen with its way back');
    // One tap, as in the installed app, which has no browser Back.
    await back.click();
    await app.waitForLocation('/talk');
    await app.page.getByText('Tap to talk, or type').waitFor();
  });

  it('a newcomer without an agent has nowhere to go back to', async () => {
    const { app } = suite;
    await signedIn(app);
    await app.goto('/connect');
    await app.page.getByLabel('Talvin URL').waitFor();
    // `count()` does not wait, and a screen not yet drawn would also give 0. Waiting for the URL
    // field first makes the zero mean something.
    expect(await app.page.getByTestId('connect-back').count()).toBe(0);
  });

  it('a refused key and a closed port each say what failed, and the screen stays', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    await signedIn(app);
    await app.goto('/connect');
    await app.page.getByLabel('Talvin URL').fill(agent.url);
    // The address is right and only the key is wrong, so the agent answers and refuses. The closed
    // port further down covers the case where nothing answers.
    await app.page.getByLabel('API key').fill('not-the-key');
    await app.page.getByRole('button', { name: 'Test connection' }).click();
    const banner = app.page.getByRole('alert');
    await expect.poll(() => banner.textContent()).toBe('Talvin refused this API key.');
    await app.expectAccessible('the connect screen with a refused key');

    await app.page.getByLabel('Talvin URL').fill(`http://127.0.0.1:${await closedPort()}`);
    await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
    // The banner may still hold the earlier refusal when this starts, so its text is polled until
    // it changes.
    await expect.poll(() => banner.textContent()).toBe('Could not reach Talvin.');
    expect(new URL(app.page.url()).pathname).toBe('/connect');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a profile without a name of its own keeps its id in the header after a reload', async () => {
    const { app } = suite;
    await app.pairDemoAgent({ profile: /^talvin-agent/ });
    const header = app.page.getByTestId('agent-name');
    await expect.poll(() => header.textContent()).toBe('talvin-agent');

    // After a reload the app looks the agent's name up among its profiles. Nothing shows
    // when that lookup has finished with no name to give, so the check allows it a second
    // after its answer: a wrong name would be in the header by then, a right one stays.
    const lookedUp = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/talvin/profiles');
    await app.page.reload();
    // A response event fires when the headers arrive; `finished()` waits for the body too, so the
    // extra second starts after the app could have read the whole answer.
    await (await lookedUp).finished();
    await app.page.waitForTimeout(1000);
    expect(await header.textContent()).toBe('talvin-agent');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a bulk link adds the agents that answer and names the one that does not', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    // The three entries share one address and key and differ in profile and path, so the failure
    // of `nobody` comes from its path alone.
    const link = bulkLink(agent.url, [
      { profile: 'coder', path: 'p/coder', key: agent.key },
      { profile: 'nobody', path: 'p/nobody', key: agent.key },
      { profile: 'ops', path: 'p/ops', key: agent.key },
    ]);
    await signedIn(app);
    // Encoding keeps the link's own separators inside the one `link` parameter; unencoded, an `&`
    // would cut it short.
    await app.goto(`/open?link=${encodeURIComponent(link)}`);
    const dialog = app.page.getByRole('dialog', { name: 'Added 2 agents' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Added: Coder, Ops');
    expect(await dialog.textContent()).toContain(
      'Could not reach: nobody. Check those agents are running, then scan again.',
    );
    await app.expectAccessible('the bulk enrolment dialog');
    // the bulk list carries keys: it has left the address bar
    expect(await app.location()).not.toContain(agent.key);
    expect(await app.location()).not.toContain('bulk=');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a link opened before signing in fills the connect screen after it, and leaves no key behind', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    await app.goto(`/open?link=${encodeURIComponent(connectLink(agent.url, agent.key))}`);
    await app.waitForLocation('/sign-in');
    await app.signIn();
    await app.waitForLocation('/connect');
    await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
    await expect.poll(() => app.location()).not.toContain('key=');
    await app.page.goBack();
    // The key is looked for encoded and plain, since a character such as `/` or `+` is written
    // differently in the two forms.
    expect(app.page.url()).not.toContain(encodeURIComponent(agent.key));
    expect(app.page.url()).not.toContain(agent.key);
  });

  it('a link key fills the field but never stays in the address bar or the history', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    await signedIn(app);
    // Puts a known entry in the history just before the link. If the app added a new entry instead
    // of replacing the one with the key, Back would land on the key's address and not on
    // `/health`.
    await app.page.goto(`${app.origin}/health`);
    await app.goto(`/connect?url=${encodeURIComponent(agent.url)}&key=${encodeURIComponent(agent.key)}`);
    await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
    expect(await app.page.getByLabel('Talvin URL').inputValue()).toBe(agent.url);
    await expect.poll(() => app.location()).not.toContain('key=');
    expect(await app.location()).not.toContain(agent.key);
    // back leaves the app; forward returns to the entry without the key
    await app.page.goBack();
    expect(app.page.url()).toBe(`${app.origin}/health`);
    await app.page.goForward();
    await app.page.getByTestId('app-root').waitFor();
    expect(app.page.url()).not.toContain(agent.key);
  });
});

describe('pairing by QR code through the camera', () => {
  let dir: string;
  let camera: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-qr-'));
    const agent = suite.backend.demoAgent;
    const video = join(dir, 'pairing.y4m');
    // The video has to exist before the launch, since its path is passed as a browser flag. That
    // is also why this group needs a browser of its own.
    writeFileSync(video, qrVideo(connectLink(agent.url, agent.key, 'coder')));
    camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
    });
  });
  afterAll(async () => {
    // `camera` is still undefined if the launch failed, hence the `?.`. The browser is closed
    // before the directory its video lies in is removed.
    await camera?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the scanner reads the code and the agent is added', async () => {
    const app = await suite.open({ browser: camera });
    const wasm: string[] = [];
    const decoder: string[] = [];
    // Attached before the first navigation, so the emptiness check below covers everything loaded
    // up to the scan.
    app.page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
      if (request.url().includes('qr_decoder')) decoder.push(request.url());
    });
    await signedIn(app);
    await app.goto('/connect');
    await app.page.getByLabel('Talvin URL').waitFor();
    // the decoder is not part of the page until a scan starts
    expect([...decoder, ...wasm]).toEqual([]);
    await app.page.getByRole('button', { name: 'Scan QR code' }).click();
    await app.page.getByRole('dialog', { name: 'Scan Vocari QR Code' }).waitFor();
    const added = app.page.getByRole('dialog', { name: 'Added Coder' });
    await added.waitFor({ timeout: 30_000 });
    // the decoder came from the app's own origin
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(app.origin);
    expect(app.pageErrors()).toEqual([]);
    // Checked before "Done" is pressed, because that leaves the connect screen.
    expect(await app.page.getByLabel('Talvin URL').inputValue()).toBe(suite.backend.demoAgent.url);
    await added.getByRole('button', { name: 'Done' }).click();
    await app.waitForLocation('/talk');
  });

  it('a refused camera is explained on the screen, with the close button', async () => {
    // Without the flag that answers every camera prompt with yes, an ungranted camera is refused.
    const strict = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS.filter((a) => a !== '--use-fake-ui-for-media-stream'),
    });
    try {
      // Opened directly on the browser launched here, with an empty permission list so that the
      // camera is not granted in advance.
      const app = await AppPage.open(strict, suite.backend, { permissions: [] });
      await signedIn(app);
      await app.goto('/connect');
      await app.page.getByRole('button', { name: 'Scan QR code' }).click();
      const scanner = app.page.getByRole('dialog', { name: 'Scan Vocari QR Code' });
      const alert = scanner.getByRole('alert');
      await alert.waitFor();
      // Either message passes, as a machine may report a missing camera where another reports a
      // refused one.
      expect(await alert.textContent()).toMatch(/Camera access is off|No camera was found/);
      await app.expectAccessible('the scanner without a camera');
      await scanner.getByRole('button', { name: 'Close' }).click();
      await scanner.waitFor({ state: 'detached' });
      expect(app.pageErrors()).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave this extra browser running.
      await strict.close();
    }
  });
});
