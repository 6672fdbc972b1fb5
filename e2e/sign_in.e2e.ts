import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { clickClosingWindow } from './support/closing_click';

/**
 * Signing in through the local backend's account chooser pop-up: the chosen account's
 * identity token is exchanged for the backend's token, which the app keeps (also across a
 * reload); Cancel and a closed window leave the screen ready with no error.
 */

const suite = appSuite();

async function openChooser(app: AppPage): Promise<Page> {
  // The wait is set up before the click, because a pop-up that opened before anyone listened would
  // be missed.
  const popupSeen = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupSeen;
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return popup;
}

async function expectReadyWithoutError(app: AppPage): Promise<void> {
  const button = app.page.getByRole('button', { name: 'Continue with Google' });
  // The button may stay disabled until the app notices that the window has gone, so it is polled.
  // Alerts are counted after that, when the attempt is over.
  await expect.poll(() => button.isEnabled(), { timeout: 5000 }).toBe(true);
  expect(await app.page.getByRole('alert').count()).toBe(0);
}

describe('signing in through the account chooser pop-up', () => {
  it('signs in, and the backend token is kept and sent on later requests, also after a reload', async () => {
    const { app } = suite;
    const exchanges: Request[] = [];
    app.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/google') exchanges.push(r);
    });
    await app.goto('/sign-in');
    await app.expectAccessible('the sign-in screen');
    const popup = await openChooser(app);
    const chooser = new URL(popup.url());
    expect(chooser.searchParams.get('origin')).toBe(app.origin);
    expect(chooser.searchParams.get('client_id')).toBe('vocari-web-client.apps.googleusercontent.com');
    // The pop-up opens ready to type the name.
    await expect.poll(() => popup.evaluate(() => document.activeElement?.id)).toBe('name');
    await popup.getByLabel('Name').fill('Ada Lovelace');
    await popup.getByLabel(/^e-?mail$/i).fill('ada@example.com');
    await clickClosingWindow(popup, 'Continue');

    // Signed in, the route policy moves on from the sign-in screen.
    await app.waitForLocation('/connect');
    expect(exchanges).toHaveLength(1);
    expect(JSON.parse(exchanges[0].postData() ?? '{}')).toEqual({ id_token: expect.any(String) });

    const authorised = app.page.waitForRequest((r) =>
      /^Bearer \S+$/.test(r.headers()['authorization'] ?? ''),
    );
    await app.page.reload();
    await authorised;
    await app.goto('/talk');
    await app.waitForLocation('/connect');
    expect(app.pageErrors()).toEqual([]);
  });

  it('Cancel in the pop-up leaves the screen ready with no error', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    await clickClosingWindow(await openChooser(app), 'Cancel');
    await expectReadyWithoutError(app);
    expect(await app.location()).toBe('/sign-in');
  });

  it('closing the pop-up window is a cancellation too', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    const popup = await openChooser(app);
    await popup.close();
    await expectReadyWithoutError(app);
  });
});
