import type { Page } from 'playwright-core';
import type { AppPage } from '../support/app_page';
import type { TourState } from './tour';

/**
 * The sign-in and account screens. The person signs in through the local backend's account
 * chooser and pairs the demo agent; figures the backend cannot be brought to through the
 * screens (a low or empty balance, no billing, a refused top-up) answer those reads instead.
 */

async function openChooser(app: AppPage): Promise<Page> {
  const popupSeen = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupSeen;
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return popup;
}

async function chooseAccount(app: AppPage): Promise<void> {
  const popup = await openChooser(app);
  await popup.getByLabel('Name').fill('Ada Lovelace');
  await popup.getByLabel(/^e-?mail$/i).fill('ada@example.com');
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch(() => {});
  await closed;
}

/** Signed in and paired, on the account screen; `balance` replaces the backend's figures. */
async function account(app: AppPage, balance?: Record<string, unknown>): Promise<void> {
  if (balance) {
    await app.context.route(`${app.origin}/billing/balance`, (route) =>
      route.fulfill({ json: { price_cents_per_minute: 7, billing_configured: true, ...balance } }),
    );
  }
  await app.pairDemoAgent();
  await app.goto('/account');
}

/** The sign-in screen as a newcomer meets it. */
export const signInScreen: TourState = async (app) => {
  await app.goto('/sign-in');
  await app.page.getByRole('heading', { name: 'Sign in' }).waitFor();
};

/** The account chooser is open: the button waits with its spinner. */
export const signInBusy: TourState = async (app) => {
  await app.goto('/sign-in');
  await openChooser(app);
  await app.page.bringToFront();
  await app.page.getByTestId('sign-in-spinner').waitFor();
};

/** The backend refused the sign-in: the error box with "Copy details". */
export const signInRefused: TourState = async (app) => {
  await app.context.route(`${app.origin}/auth/google`, (route) =>
    route.fulfill({ status: 503, contentType: 'text/html', body: '<html>Service Unavailable</html>' }),
  );
  await app.goto('/sign-in');
  await chooseAccount(app);
  await app.page.getByRole('alert').waitFor();
};

/** Signed in with the free minutes of a new account. */
export const balance: TourState = async (app) => {
  await account(app);
  await app.page.getByTestId('balance-card').waitFor();
};

/** Few seconds left: amber. */
export const balanceLow: TourState = async (app) => {
  await account(app, { seconds_remaining: 240, minutes_remaining: 4 });
  await app.page.getByTestId('balance-card').waitFor();
};

/** Nothing left: amber, out of voice minutes. */
export const balanceEmpty: TourState = async (app) => {
  await account(app, { seconds_remaining: 0, minutes_remaining: 0 });
  await app.page.getByTestId('balance-card').waitFor();
};

/** Top-ups not offered by this backend. */
export const noBilling: TourState = async (app) => {
  await account(app, { seconds_remaining: 1800, minutes_remaining: 30, billing_configured: false });
  await app.page.getByTestId('balance-card').waitFor();
};

/** The balance could not be read. */
export const balanceUnreadable: TourState = async (app) => {
  await account(app, { seconds_remaining: 'unknown' });
  await app.page.getByRole('heading', { name: "Couldn't read your balance" }).waitFor();
};

/** A top-up the backend refused, with its message in the error box. */
export const topupRefused: TourState = async (app) => {
  await app.context.route(`${app.origin}/billing/topup`, (route) =>
    route.fulfill({ status: 402, json: { detail: { message: 'Payments are paused on this backend.' } } }),
  );
  await account(app);
  await app.page.getByRole('button', { name: '$25 357 minutes' }).click();
  await app.page.getByRole('alert').waitFor();
};

/** The delete confirmation. */
export const deleteDialog: TourState = async (app) => {
  await account(app);
  await app.page.getByTestId('delete-account').click();
  await app.page.getByRole('alertdialog', { name: 'Delete your Vocari account?' }).waitFor();
};

/** Deleted: the account screen's signed-out body, saying the free minutes were already given. */
export const afterDeletion: TourState = async (app) => {
  await account(app);
  await app.page.getByTestId('delete-account').click();
  await app.page.getByTestId('delete-account-confirm').click();
  await app.page.getByRole('heading', { name: 'Free minutes already given' }).waitFor();
};

/** Deleted, then "Continue with Google": the sign-in page without the free-minutes promise. */
export const signInAfterDeletion: TourState = async (app) => {
  await afterDeletion(app);
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  await app.page.getByTestId('free-minutes-used').waitFor();
};
