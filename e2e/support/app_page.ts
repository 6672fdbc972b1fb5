import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { clickClosingWindow } from './closing_click';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { expectNoSeriousA11yViolations } from './axe';
import { launchChromium } from './browser';
import { control, startTestBackend, type AppBackend, type TestBackend } from './stack';

/** A phone held upright: the size every screen is built for first. */
export const PHONE_VIEWPORT = { width: 412, height: 892 };
/** A wide window, to check that nothing stretches or clips. */
export const WIDE_VIEWPORT = { width: 1280, height: 800 };

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  permissions?: string[];
  /** Extra Chromium flags need a browser of their own (a fake camera file, for one). */
  browser?: Browser;
}

/** The built app in one fresh browser context (its own storage), with its console recorded. */
export class AppPage {
  constructor(
    readonly backend: AppBackend,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly logs: string[],
  ) {}

  static async open(browser: Browser, backend: AppBackend, options: OpenAppOptions = {}): Promise<AppPage> {
    const context = await (options.browser ?? browser).newContext({
      viewport: options.viewport ?? PHONE_VIEWPORT,
      permissions: options.permissions ?? ['microphone', 'camera', 'clipboard-read', 'clipboard-write'],
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m: ConsoleMessage) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`[pageerror] ${e.message}`));
    return new AppPage(backend, context, page, logs);
  }

  /** The backend's origin, where the app is served. */
  get origin(): string {
    return this.backend.url;
  }

  /** Opens an app location ("/talk", "/open?link=…") and waits until start-up has mounted the app. */
  async goto(location = '/'): Promise<void> {
    await this.page.goto(`${this.origin}${location}`);
    await this.page.getByTestId('app-root').waitFor();
  }

  /** Path and query shown in the address bar. */
  location(): Promise<string> {
    return this.page.evaluate(() => window.location.pathname + window.location.search);
  }

  /** Waits until the address bar shows `path` (and, when given, exactly that query). */
  async waitForLocation(path: string, timeoutMs = 15_000): Promise<void> {
    const [wantedPath, wantedQuery] = path.split('?');
    await this.page.waitForFunction(
      ([p, q]) => window.location.pathname === p && (q === undefined || window.location.search === `?${q}`),
      [wantedPath, wantedQuery] as const,
      { timeout: timeoutMs },
    );
  }

  /**
   * Signs in as a person would: "Continue with Google" on the sign-in screen, then the
   * account chooser pop-up of the identity stand-in. Opens /sign-in first unless the app is
   * already there; resolves once the app has left the sign-in screen.
   */
  async signIn(account: { name?: string; email?: string } = {}): Promise<void> {
    if (!(await this.location()).startsWith('/sign-in')) await this.goto('/sign-in');
    const popupSeen = this.page.waitForEvent('popup');
    await this.page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupSeen;
    await popup.getByLabel('Name').fill(account.name ?? 'Ada Lovelace');
    await popup.getByLabel(/^e-?mail$/i).fill(account.email ?? 'ada@example.test');
    await clickClosingWindow(popup, 'Continue');
    await this.page.waitForFunction(() => !window.location.pathname.startsWith('/sign-in'));
  }

  /**
   * Brings a newcomer to the talk screen through the screens: signs in, types the demo
   * agent's address and key on the connect screen, and picks a profile ("Coder" unless told).
   */
  async pairDemoAgent(options: { profile?: RegExp } = {}): Promise<void> {
    await this.goto('/');
    await this.signIn();
    await this.waitForLocation('/connect');
    const agent = this.backend.demoAgent;
    await this.page.getByLabel('Talvin URL').fill(agent.url);
    await this.page.getByLabel('API key').fill(agent.key);
    await this.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await this.waitForLocation('/profiles');
    await this.page.getByRole('button', { name: options.profile ?? /^Coder/ }).click();
    await this.waitForLocation('/talk');
  }

  /** Sets backend scenario switches (`minRelayVersion`, `failAgentCalls`, …). */
  scenario(patch: Record<string, unknown>): Promise<unknown> {
    return control(this.backend, 'scenario', patch);
  }

  control(path: string, body?: unknown): Promise<unknown> {
    return control(this.backend, path, body);
  }

  /** Fails on serious or critical accessibility violations of the page as it stands. */
  expectAccessible(where?: string): Promise<void> {
    return expectNoSeriousA11yViolations(this.page, where);
  }

  /** Uncaught page errors seen so far. */
  pageErrors(): string[] {
    return this.logs.filter((l) => l.startsWith('[pageerror]'));
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** What a test file driving the app works with; `app` is a fresh page for each test. */
export interface AppSuite {
  readonly browser: Browser;
  readonly backend: TestBackend;
  readonly app: AppPage;
  /** Another page on the same backend (a second tab, another viewport). */
  open(options?: OpenAppOptions): Promise<AppPage>;
}

/**
 * Registers the hooks of an app-driven test file: one browser and one local backend (free
 * ports, test control on) for the file; before each test a backend reset and a fresh page.
 */
export function appSuite(options: { backend?: Parameters<typeof startTestBackend>[0] } = {}): AppSuite {
  let browser: Browser;
  let backend: TestBackend;
  let app: AppPage | undefined;
  const extra: AppPage[] = [];

  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchChromium(), startTestBackend(options.backend)]);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  beforeEach(async () => {
    await control(backend, 'reset', {});
    app = await AppPage.open(browser, backend);
  });

  afterEach(async () => {
    await app?.close();
    for (const page of extra.splice(0)) await page.close();
  });

  return {
    get browser() {
      return browser;
    },
    get backend() {
      return backend;
    },
    get app() {
      if (!app) throw new Error('the app page exists only inside a test');
      return app;
    },
    async open(openOptions?: OpenAppOptions) {
      const page = await AppPage.open(browser, backend, openOptions);
      extra.push(page);
      return page;
    },
  };
}
