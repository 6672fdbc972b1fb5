import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';

const suite = appSuite();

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

/** Signs in through the local backend's account chooser, as a newcomer would. */
async function signIn(app: AppPage, email: string): Promise<void> {
  const popupSeen = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupSeen;
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  await popup.getByLabel('Name').fill('Ada Lovelace');
  await popup.getByLabel('E-mail').fill(email);
  await clickClosing(popup, 'Continue');
}

/** The minutes figure of the balance card, e.g. "10 minutes". */
function balanceText(app: AppPage): Promise<string | null> {
  return app.page.getByTestId('balance-minutes').textContent();
}

// Needs the local backend's accounts, checkout and account chooser, and the route policy
// reading the sign-in state; both are being built beside this screen.
describe.skip('the account screen in the app', () => {
  it('signs in, shows the free minutes, tops up on the checkout tab and reads the balance again on return', async () => {
    const { app } = suite;
    await app.goto('/account');
    await app.waitForLocation('/sign-in?from=%2Faccount');
    await signIn(app, 'ada@example.com');

    await app.waitForLocation('/account');
    await app.page.getByTestId('balance-card').waitFor();
    expect(await balanceText(app)).toBe('10 minutes');
    expect(await app.page.getByTestId('balance-card').textContent()).toContain(
      'Typing is always free and never uses this.',
    );
    await app.expectAccessible('the account screen');

    const checkoutSeen = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: '$10, 142 minutes' }).click();
    const checkout = await checkoutSeen;
    await checkout.getByRole('button', { name: 'Pay' }).click();
    await checkout.getByText(/^Paid\./).waitFor();
    await app.page.getByText("Finish paying in your browser. You'll come straight back here.").waitFor();

    // Back to the app: the checkout tab goes away and the app's page is shown again.
    await checkout.close();
    await app.page.bringToFront();
    await expect.poll(() => balanceText(app), { timeout: 10_000 }).toBe('152 minutes');
    expect(app.pageErrors()).toEqual([]);
  });

  it('deletes the account after its confirm dialog, and the next sign-in is a new account', async () => {
    const { app } = suite;
    await app.goto('/account');
    await signIn(app, 'grace@example.com');
    await app.page.getByTestId('balance-card').waitFor();

    await app.page.getByTestId('delete-account').click();
    const dialog = app.page.getByRole('alertdialog', { name: 'Delete your Vocari account?' });
    await dialog.waitFor();
    await app.expectAccessible('the delete-account dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await app.page.getByTestId('delete-account').click();
    await app.page.getByTestId('delete-account-confirm').click();
    await app.page.getByText('Your Vocari account has been deleted.').waitFor();
    await app.waitForLocation('/sign-in?from=%2Faccount');

    await signIn(app, 'grace@example.com');
    await app.waitForLocation('/account');
    // A new account again, with its own free minutes.
    await app.page.getByTestId('balance-card').waitFor();
    expect(await balanceText(app)).toBe('10 minutes');
  });
});
