/*
 * Runs the built app in a browser page against a backend that serves a private copy of the build,
 * and checks what installing it relies on: its manifest, its start without a network, and where
 * its configuration comes from. The copy is made while the module loads and is deleted after the
 * last test. Offline behaviour depends on a service worker, so those tests load the app once to
 * install it and again to be controlled by it before they cut the network.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import { E2E_BUILD_DIR } from './support/stack';

// A copy of the build for this file's backend, so that a test can put a `.env` file of its
// own beside the app while it runs.
const staticDir = mkdtempSync(join(tmpdir(), 'vocari-installable-'));
cpSync(E2E_BUILD_DIR, staticDir, { recursive: true });
const envFile = join(staticDir, '.env');

const suite = appSuite({ backend: { staticDir } });

// `force` lets this pass when a test wrote no `.env`. Without the removal, an edition written by
// one test would still be served to the next.
afterEach(() => rmSync(envFile, { force: true }));
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

/** The first line of `/.env` as the page reads it, or "failed". */
function readEnv(page: (typeof suite)['app']['page']): Promise<string> {
  // The fetch runs inside the page, so a controlling worker can answer it. `no-cache` makes the
  // browser's HTTP cache revalidate first. Only a rejected fetch gives "failed"; the status is not
  // looked at.
  return page.evaluate(() =>
    fetch('/.env', { cache: 'no-cache' }).then(
      async (r) => (await r.text()).split('\n')[0],
      () => 'failed',
    ),
  );
}

describe('the installable app', () => {
  it('offers a manifest with PNG icons, including a maskable one, and the web+vocari handler', async () => {
    const { app } = suite;
    await app.goto('/');
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href!, app.origin))).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
      protocol_handlers: Array<{ protocol: string; url: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Vocari', start_url: '/', display: 'standalone' });
    const png = manifest.icons.filter((i) => i.type === 'image/png');
    // Further sizes may be added freely; these two must stay.
    expect(png.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(png.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of png) {
      const response = await fetch(new URL(icon.src, app.origin));
      expect(response.headers.get('content-type'), icon.src).toBe('image/png');
    }
    expect(manifest.protocol_handlers).toEqual([{ protocol: 'web+vocari', url: '/open?link=%s' }]);
  });

  it('starts offline from its cached shell, but never answers the backend from a cache', async () => {
    const { app } = suite;
    await app.goto('/');
    // The first start installs the worker (it takes no open page over) and the next start
    // is served by it.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.goto('/');
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Calls made while online went to the network and were not kept.
    await app.page.evaluate(() => fetch('/version').then((r) => r.status));
    await app.context.setOffline(true);
    // This test has so far opened only `/`, so the shell has to serve a route it was not loaded
    // from.
    await app.goto('/talk');
    expect(await app.page.getByTestId('app-root').isVisible()).toBe(true);
    const fromCache = await app.page.evaluate(async () => {
      const outcomes: Record<string, string> = {};
      for (const path of ['/version', '/health', '/.env', '/billing/balance', '/talvin/profiles']) {
        // An error status counts as answered too, so a stored error response would also show up
        // here.
        outcomes[path] = await fetch(path).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
      }
      return outcomes;
    });
    expect(fromCache).toEqual({
      '/version': 'failed',
      '/health': 'failed',
      // The configuration's last good copy, kept for offline starts.
      '/.env': 'answered 200',
      '/billing/balance': 'failed',
      '/talvin/profiles': 'failed',
    });
    await app.context.setOffline(false);
  });

  it('reads its configuration from the network whenever it answers, and offline from the last good copy', async () => {
    const { app, backend } = suite;
    // Read before the test writes its own file. Each edition puts one marker line above this text,
    // which keeps the configuration usable and lets `readEnv` tell the copies apart.
    const generated = await (await fetch(`${backend.url}/.env`)).text();
    const edition = (n: number) => writeFileSync(envFile, `# edition ${n}\n${generated}`);
    edition(1);
    await app.goto('/');
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.goto('/');
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await readEnv(app.page)).toBe('# edition 1');
    edition(2);
    // The page is under the worker's control by now, so "# edition 1" here would mean a stored
    // copy had won over the network.
    expect(await readEnv(app.page)).toBe('# edition 2');

    await app.context.setOffline(true);
    expect(await readEnv(app.page)).toBe('# edition 2');
    // Written while the page is offline: the last copy it could have kept is edition 2, so reading
    // edition 3 proves a fresh network answer.
    edition(3);
    await app.context.setOffline(false);
    expect(await readEnv(app.page)).toBe('# edition 3');
  });
});
