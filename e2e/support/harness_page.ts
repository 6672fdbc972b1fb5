import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchChromium, openPage } from './browser';
import { control, startTestBackend, type TestBackend } from './stack';

/** What a test file driving the harness page works with. */
export interface HarnessPage {
  readonly backend: TestBackend;
  readonly page: Page;
  /** Console lines of the current page. */
  readonly logs: string[];
  /** Calls a function that a harness module exposed on `window.harness`. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
}

/**
 * Registers the hooks of a harness-driven test file: one browser and one local backend for
 * the file, and before each test a backend reset and a fresh page (its own storage) on the
 * harness.
 */
export function harnessPageSuite(): HarnessPage {
  let browser: Browser;
  let backend: TestBackend;
  let context: BrowserContext | undefined;
  let page: Page;
  let logs: string[] = [];

  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchChromium(), startTestBackend()]);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  beforeEach(async () => {
    await control(backend, 'reset', {});
    await context?.close();
    ({ context, page, logs } = await openPage(browser));
    await page.goto(`${backend.url}/e2e/harness/index.html`);
    await page.waitForFunction(() => window.harnessReady === true);
  });

  return {
    get backend() {
      return backend;
    },
    get page() {
      return page;
    },
    get logs() {
      return logs;
    },
    call: <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) => (window.harness[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>,
  };
}
