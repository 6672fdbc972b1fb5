/*
 * Runs browser tests against one Chromium and one local backend, both started once, while the
 * backend's state and the browser context are renewed before each test. The pop-up tests load an
 * opener page, let it open the chooser, and read from the opener what the pop-up posted; a token
 * received this way is then exchanged from Node over HTTP. The checkout test creates a top-up over
 * HTTP, pays for it in the page, and checks the balance after paying and again after a reload.
 */
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/browser';
import { clickClosingWindow } from './support/closing_click';
import { control, startTestBackend, type TestBackend } from './support/stack';

/**
 * The local backend's own browser pages in Chromium: the identity stand-in's "Choose an
 * account" pop-up, opened by a page of the app's origin as the app opens it, and the
 * checkout page a top-up points at. Both are used through their labels and buttons.
 */

const CLIENT_ID = 'vocari-web-client.apps.googleusercontent.com';
/**
 * The path of the built script on disk, because addScriptTag below takes a file path and this
 * module has no require of its own.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let browser: Browser;
let backend: TestBackend;
let context: BrowserContext;

beforeAll(async () => {
  // Both start at the same time, and neither variable is assigned until both have succeeded.
  [browser, backend] = await Promise.all([launchChromium(), startTestBackend()]);
});

afterAll(async () => {
  // The optional calls matter when start-up failed: the variables are then still undefined, and a
  // TypeError here would hide the real error.
  await browser?.close();
  await backend?.close();
});

beforeEach(async () => {
  await control(backend, 'reset', {});
  // Closes the previous test's context with its pages, including pop-ups left open. Before the
  // first test there is none, and the last one goes when the browser closes.
  await context?.close();
  // The pages allow only their own scripts; the accessibility check is injected past that.
  context = await browser.newContext({ viewport: { width: 412, height: 892 }, bypassCSP: true });
});

/**
 * One entry per message event seen by the opener; origin is the sender's origin as the browser
 * reports it, not something the sender can fill in.
 */
type Message = { origin: string; data: Record<string, unknown> };

/** A page of the app's origin that opens the chooser the way the app does, and keeps what it is told. */
async function openChooser(origin = backend.url): Promise<{ opener: Page; popup: Page }> {
  const opener = await context.newPage();
  // Loading an address of the backend gives the opener the backend's origin. The origin argument
  // changes the query parameter alone, so a test can make the two disagree.
  await opener.goto(`${backend.url}/version`);
  const url =
    `${backend.url}/identity/choose?client_id=${encodeURIComponent(CLIENT_ID)}` +
    `&nonce=${encodeURIComponent(crypto.randomUUID())}&origin=${encodeURIComponent(origin)}`;
  // The wait for the new page is registered before the script opens it, otherwise the event could
  // fire with no one listening.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    opener.evaluate((u) => {
      // This function runs inside the page and cannot see Node variables, which is why the address
      // is passed in as u. The array and listener exist before window.open, so no early message is
      // lost.
      const w = window as unknown as { messages: Message[] };
      w.messages = [];
      window.addEventListener('message', (e) => w.messages.push({ origin: e.origin, data: e.data }));
      window.open(u, 'vocari-identity', 'popup,width=480,height=680');
    }, url),
  ]);
  await popup.waitForLoadState();
  return { opener, popup };
}

async function messages(opener: Page): Promise<Message[]> {
  // The list lives on the opener's window, so it can still be read after the pop-up has closed,
  // but navigating the opener would discard it.
  return opener.evaluate(() => (window as unknown as { messages: Message[] }).messages);
}

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
    ).axe;
    const result = await axe.run();
    // Violations of lower impact are dropped. Returning the rule ids makes a failed comparison
    // with an empty list show which rules were broken.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

async function heightOf(page: Page, name: string): Promise<number> {
  // The height is in CSS pixels. A button that is not visible has no box, so the non-null
  // assertion turns that case into a thrown error and a failed test.
  return (await page.getByRole('button', { name }).boundingBox())!.height;
}

describe('the identity stand-in pop-up', () => {
  it('signs in with any name and e-mail and hands the token to the opener, which the backend exchanges', async () => {
    const { opener, popup } = await openChooser();
    expect(await popup.title()).toBe('Choose an account');
    expect(await seriousViolations(popup)).toEqual([]);
    expect(await heightOf(popup, 'Continue')).toBeGreaterThanOrEqual(44);

    await popup.getByLabel('E-mail').fill('not-an-address');
    await popup.getByLabel('Name').fill('Ada Lovelace');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => popup.getByRole('alert').textContent()).toBe('Enter a valid e-mail address.');
    // Read after the alert has appeared, when the bad address has already been handled, so an
    // empty list means the rejected form posted nothing.
    expect(await messages(opener)).toEqual([]);

    await popup.getByLabel('E-mail').fill('ada@example.test');
    await clickClosingWindow(popup, 'Continue');
    const [message] = await messages(opener);
    expect(message.origin).toBe(backend.url);
    // The data must hold exactly these two fields. The token may be any string here; the exchange
    // below is what shows that the backend accepts it.
    expect(message.data).toEqual({ type: 'vocari-identity', id_token: expect.any(String) });

    const exchanged = await fetch(`${backend.url}/auth/google`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id_token: message.data.id_token }),
    });
    expect(exchanged.status).toBe(200);
    expect(await exchanged.json()).toMatchObject({ granted_seconds: 600 });
  });

  it('tells the opener about a cancellation and closes', async () => {
    const { opener, popup } = await openChooser();
    await clickClosingWindow(popup, 'Cancel');
    // Comparing the whole list also proves that one message was sent, with no token before or
    // after it.
    expect(await messages(opener)).toEqual([
      { origin: backend.url, data: { type: 'vocari-identity', error: 'cancelled' } },
    ]);
  });

  it('refuses, and posts nothing, when opened for a page of another origin', async () => {
    // The opener still comes from the backend's address; just the origin named in the query is
    // foreign.
    const { opener, popup } = await openChooser('https://elsewhere.test');
    await expect.poll(() => popup.getByRole('alert').textContent()).toMatch(/not opened by the Vocari app/);
    // Counted once the refusal is on screen, so the absence of buttons is not merely a page that
    // has yet to draw.
    expect(await popup.getByRole('button').count()).toBe(0);
    expect(await messages(opener)).toEqual([]);
  });
});

describe('the checkout page', () => {
  it('shows the amount, and Pay credits the pack once however often it is pressed or reloaded', async () => {
    await control(backend, 'tokens', { token: 'buyer', seconds_remaining: 600 });
    const auth = { Authorization: 'Bearer buyer', 'Content-Type': 'application/json' };
    const topup = await fetch(`${backend.url}/billing/topup`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ amount_cents: 2500 }),
    });
    const { checkout_url: checkoutUrl } = (await topup.json()) as { checkout_url: string };
    // Asks the backend anew on each call, so the checks see the stored balance and not a figure
    // shown by the page.
    const balance = async () =>
      (
        (await (await fetch(`${backend.url}/billing/balance`, { headers: auth })).json()) as {
          seconds_remaining: number;
        }
      ).seconds_remaining;

    const page = await context.newPage();
    await page.goto(checkoutUrl);
    expect(await page.locator('#amount').textContent()).toBe('$25');
    // The pack is 21428 seconds, and 21428 / 60 is about 357.1, shown as 357 whole minutes.
    await expect.poll(() => page.getByText('357 minutes of voice').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await heightOf(page, 'Pay')).toBeGreaterThanOrEqual(44);
    expect(await heightOf(page, 'Cancel')).toBeGreaterThanOrEqual(44);

    await page.getByRole('button', { name: 'Pay' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^Paid\. 357 minutes were added/);
    expect(await page.getByRole('button', { name: 'Pay' }).isVisible()).toBe(false);
    // The buyer was seeded with 600 seconds, so one credit gives 22028; a second would give 43456.
    expect(await balance()).toBe(600 + 21428);

    await page.reload();
    // After the reload the page must report the payment as done without another press, and the
    // balance below must still be 22028.
    expect(await page.getByRole('status').textContent()).toMatch(/^Paid\./);
    expect(await balance()).toBe(600 + 21428);
  });
});
