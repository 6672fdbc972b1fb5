/*
 * Starts the built app against local backends and judges start-up mainly by the log lines the page
 * emits, then runs the secure store's checks inside a real browser page. One Chromium instance
 * serves all tests, while each test opens its own page and closes that page's context. Backends
 * differ by how they serve the `.env` asset, so each start-up test starts its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage, waitForLog } from './support/browser';
import { startTestBackend, type TestBackend } from './support/stack';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

describe('the built app in Chromium', () => {
  let backend: TestBackend;
  // The backend is started inside the first test but closed here, so a failed expectation there
  // doesn't leave it running.
  afterAll(async () => {
    await backend?.close();
  });

  it('completes start-up without a packaged .env: defaults, crash reporting off', async () => {
    backend = await startTestBackend({ envAsset: 'none' });
    const { page, logs, context } = await openPage(browser);
    await page.goto(`${backend.url}/`);
    // Waiting for the end of start-up gives the absence checks below their meaning: on a
    // half-filled log they would pass too early.
    await waitForLog(logs, (l) => l === '[main] start-up complete');
    expect(
      logs.filter((l) => l.startsWith('[main] .env not bundled, using compiled defaults: ')),
    ).toHaveLength(1);
    expect(logs).toContain('[main] crash reporting off (no SENTRY_DSN)');
    // Push and the in-page call ring start in a browser; the foreground service is off there.
    expect(logs.some((l) => l.startsWith('[main] Firebase init failed (push disabled): '))).toBe(false);
    expect(logs.some((l) => l.startsWith('[main] foreground task unavailable on this platform: '))).toBe(
      true,
    );
    expect(logs.some((l) => l.startsWith('[main] incoming-call service unavailable: '))).toBe(false);
    expect(logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await expect(page.getByTestId('app-root').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('reads the packaged .env when the backend provides one', async () => {
    const withEnv = await startTestBackend({ envAsset: 'generated' });
    // This backend is local to the test and unknown to `afterAll`, so `finally` must close it when
    // an expectation throws.
    try {
      const { page, logs, context } = await openPage(browser);
      await page.goto(`${withEnv.url}/`);
      await waitForLog(logs, (l) => l === '[main] start-up complete');
      expect(logs.some((l) => l.includes('.env not bundled'))).toBe(false);
      await context.close();
    } finally {
      await withEnv.close();
    }
  });
});

describe('the secure store in the browser', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('meets the store contract, with no value in plain text at rest', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(`${backend.url}/e2e/harness/index.html`);
    // The page's load event doesn't prove that the harness has finished setting itself up, so its
    // functions are called only once the flag is exactly true.
    await page.waitForFunction(() => window.harnessReady === true);
    const results = (await page.evaluate(() =>
      (window.harness.runSecureStoreContract as () => Promise<unknown>)(),
    )) as Array<{ name: string; ok: boolean; error?: string }>;
    // An empty result list would pass the next check, so a minimum number of cases is required
    // first.
    expect(results.length).toBeGreaterThanOrEqual(6);
    // Comparing the failed entries with an empty list puts their names and errors in the failure
    // output.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const facts = (await page.evaluate(() =>
      (window.harness.secureStoreKeyFacts as () => Promise<unknown>)(),
    )) as {
      isCryptoKey: boolean;
      extractable: boolean;
      algorithm: { name: string; hash: { name: string } };
    };
    // Extra algorithm fields, such as the modulus length, are ignored. A key with `extractable:
    // false` cannot be exported through Web Crypto, even by the page's own scripts.
    expect(facts).toMatchObject({
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: 'RSA-OAEP', hash: { name: 'SHA-256' } },
    });
    await context.close();
  });
});
