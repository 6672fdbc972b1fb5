import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';

/**
 * The checkout tab of a top-up opens inside the tap on a pack, before the top-up request has
 * answered (a browser that allows tabs only inside a tap would block a later one); it is
 * sent to the checkout once the backend has made one, and closed again when the request
 * fails, while the account screen says why. The request is held or answered by the test.
 */

const suite = appSuite();

async function accountScreen(app: AppPage): Promise<void> {
  await app.pairDemoAgent();
  await app.goto('/account');
  await app.page.getByTestId('balance-card').waitFor();
}

/** Holds the next top-up request until the test lets it through or answers it. */
async function holdTopup(app: AppPage): Promise<{ held: Promise<Route> }> {
  let seen!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (seen = resolve));
  await app.page.route('**/billing/topup', (route) => seen(route), { times: 1 });
  return { held };
}

describe('the checkout tab', () => {
  it('opens in the tap, before the top-up answers, and then shows the checkout', async () => {
    const { app } = suite;
    await accountScreen(app);
    const request = await holdTopup(app);
    const tabSeen = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: '$10 142 minutes' }).click();
    const tab = await tabSeen;
    const route = await request.held;
    // The tab is there while the request still waits for its answer.
    expect(tab.isClosed()).toBe(false);
    expect(new URL(tab.url()).pathname).not.toMatch(/checkout/);
    await route.continue();
    await tab.getByRole('button', { name: 'Pay' }).waitFor();
    expect(new URL(tab.url()).origin).toBe(app.origin);
    await app.page.getByText("Finish paying in your browser. You'll come straight back here.").waitFor();
    await tab.close();
    expect(app.pageErrors()).toEqual([]);
  });

  it('closes again when the top-up fails, and the account screen says why', async () => {
    const { app } = suite;
    await accountScreen(app);
    const request = await holdTopup(app);
    const tabSeen = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: '$25 357 minutes' }).click();
    const tab = await tabSeen;
    const closed = tab.waitForEvent('close');
    await (
      await request.held
    ).fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'Payments are paused for maintenance.' }),
    });
    await closed;
    await app.page.getByRole('alert').filter({ hasText: 'Payments are paused for maintenance.' }).waitFor();
    expect(app.context.pages()).toEqual([app.page]);
    await app.expectAccessible('the account screen after a failed top-up');
    expect(app.pageErrors()).toEqual([]);
  });
});
