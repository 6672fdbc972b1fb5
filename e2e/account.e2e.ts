import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FREE_MINUTES_USED_TEXT } from '../src/screens/account/free_minutes_text';
import { connectLink } from '../src/services/pairing_links';
import { appSuite, type AppPage } from './support/app_page';

/**
 * The account screen through the app's screens against the local backend: a newcomer signs
 * in through the account chooser, pairs the demo agent, and then reads the balance, tops up
 * on the checkout tab, comes back, and deletes the account.
 */

const suite = appSuite();
/** Whether this backend has its accounts and account chooser. */
let accounts = false;

beforeAll(async () => {
  const chooser = await fetch(`${suite.backend.url}/identity/choose`).then(
    (r) => r.text(),
    () => '',
  );
  accounts = chooser.includes('Choose an account');
});

/** Clicks a button that closes its own window; the click may see the window go. */
async function clickClosing(popup: Page, name: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: Error) => {
      if (!popup.isClosed()) throw error;
    });
  await closed;
}

/** "Continue with Google", then the account chooser pop-up. */
async function chooseAccount(app: AppPage, email: string): Promise<void> {
  const popupSeen = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupSeen;
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  await popup.getByLabel('Name').fill('Ada Lovelace');
  await popup.getByLabel(/^e-?mail$/i).fill(email);
  await clickClosing(popup, 'Continue');
}

/** Signs in at the gate and pairs the demo agent, then opens the account screen. */
async function signedInAndPaired(app: AppPage, email: string): Promise<void> {
  await app.goto('/talk');
  await app.waitForLocation('/sign-in');
  await chooseAccount(app, email);
  await app.waitForLocation('/connect');
  const agent = app.backend.demoAgent;
  await app.goto(`/open?link=${encodeURIComponent(connectLink(agent.url, agent.key))}`);
  await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.waitForLocation('/profiles');
  await app.page.getByRole('button', { name: /^Coder/ }).click();
  await app.waitForLocation('/talk');
  await app.goto('/account');
  await app.page.getByTestId('balance-card').waitFor();
}

/**
 * The app's page was hidden and is shown again. Headless Chromium keeps every tab visible
 * whichever is in front, so the page's visibility is switched as the browser would.
 */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** The minutes figure of the balance card, e.g. "10 minutes". */
function balanceText(app: AppPage): Promise<string | null> {
  return app.page.getByTestId('balance-minutes').textContent();
}

describe('the account screen in the app', () => {
  it('shows the free minutes, tops up on the checkout tab and reads the balance again on return', async (ctx) => {
    if (!accounts) ctx.skip();
    const { app } = suite;
    await signedInAndPaired(app, 'ada@example.com');
    expect(await balanceText(app)).toBe('10 minutes');
    expect(await app.page.getByTestId('balance-card').textContent()).toContain(
      'Typing is always free and never uses this.',
    );
    await app.expectAccessible('the account screen');

    const checkoutSeen = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: '$10 142 minutes' }).click();
    const checkout = await checkoutSeen;
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await checkout.getByText(/^Paid\./).waitFor();
    await app.page.getByText("Finish paying in your browser. You'll come straight back here.").waitFor();
    // Paid, but the app has not been back yet: it still shows what it read before.
    expect(await balanceText(app)).toBe('10 minutes');

    await checkout.close();
    await app.page.bringToFront();
    await returnToApp(app.page);
    await expect.poll(() => balanceText(app), { timeout: 10_000 }).toBe('152 minutes');
    expect(app.pageErrors()).toEqual([]);
  });

  it('deletes the account after its confirm dialog; signing in again makes a new account without free minutes', async (ctx) => {
    if (!accounts) ctx.skip();
    const { app } = suite;
    await signedInAndPaired(app, 'grace@example.com');
    // The checkout tab opens within the tap: listen for it before tapping.
    const checkoutSeen = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: '$10 142 minutes' }).click();
    const checkout = await checkoutSeen;
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await checkout.getByText(/^Paid\./).waitFor();
    await checkout.close();
    await app.page.getByRole('button', { name: 'Refresh balance' }).click();
    await expect.poll(() => balanceText(app)).toBe('152 minutes');

    await app.page.getByTestId('delete-account').click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Delete your Vocari account?' });
    await dialog.waitFor();
    await app.expectAccessible('the delete-account dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await app.page.getByTestId('delete-account').click();
    await app.page.getByTestId('delete-account-confirm').click();
    await app.page.getByText('Your Vocari account has been deleted.').waitFor();
    // The account screen's own signed-out body, which no longer promises the free minutes.
    await app.page.getByRole('heading', { name: 'Voice needs an account' }).waitFor();
    await app.page.getByRole('heading', { name: 'Free minutes already given' }).waitFor();
    expect(await app.page.getByRole('heading', { name: '10 minutes free' }).count()).toBe(0);
    expect(await app.location()).toBe('/account');
    await app.expectAccessible('the account screen after deletion');

    // The same person again: a new, empty account, since the deleted one had the free minutes.
    await app.page.getByRole('button', { name: 'Continue with Google' }).click();
    await app.page.getByTestId('sign-in-screen').waitFor();
    expect(await app.page.getByTestId('free-minutes-used').textContent()).toBe(FREE_MINUTES_USED_TEXT);
    expect(await app.page.getByText('New accounts start with 10 minutes of voice, free.').count()).toBe(0);
    await chooseAccount(app, 'grace@example.com');
    await app.waitForLocation('/account');
    await app.page.getByTestId('balance-card').waitFor();
    expect(await balanceText(app)).toBe('0 minutes');
    expect(app.pageErrors()).toEqual([]);
  });
});
