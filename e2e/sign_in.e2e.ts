import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { waitForLog } from './support/browser';
import { startIdentityPage, type IdentityPage } from './support/identity_page';

const suite = appSuite();
let identity: IdentityPage;

beforeAll(async () => {
  identity = await startIdentityPage();
});

afterAll(async () => {
  await identity?.close();
});

/** The exchanges the app made with the backend's sign-in endpoint. */
let exchanges: { id_token: string }[];

/**
 * Points the app at the identity page and answers the backend's sign-in exchange, which
 * stands in for the backend's own check of the identity token.
 */
async function wire(app: AppPage): Promise<void> {
  exchanges = [];
  const backend = app.origin;
  await app.context.route(`${backend}/.env`, (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: `BACKEND_URL=${backend}\nRELAY_URL=${backend}\nSTUN_HOST=\nIDENTITY_URL=${identity.identityUrl}\n`,
    }),
  );
  await app.context.route(`${backend}/auth/google`, (route) => {
    exchanges.push(JSON.parse(route.request().postData() ?? '{}'));
    return route.fulfill({ json: { access_token: 'backend-token-e2e', granted_seconds: 600 } });
  });
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

async function openChooser(app: AppPage): Promise<Page> {
  const popupSeen = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupSeen;
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  return popup;
}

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

describe('signing in through the identity pop-up', () => {
  beforeEach(async () => {
    await wire(suite.app);
  });

  it('the chosen account signs in and the backend token is stored for later requests', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    await app.expectAccessible('the sign-in screen');
    const popup = await openChooser(app);
    const query = identity.opened.at(-1)!;
    expect(query.get('origin')).toBe(app.origin);
    expect(query.get('client_id')).toBe('vocari-web-client.apps.googleusercontent.com');
    await popup.getByLabel('Name').fill('Ada Lovelace');
    await popup.getByLabel('Email').fill('ada@example.com');
    await clickClosing(popup, 'Continue');

    await expect.poll(() => exchanges.length).toBe(1);
    expect(claimsOf(exchanges[0].id_token)).toMatchObject({
      nonce: query.get('nonce'),
      email: 'ada@example.com',
    });

    // Once the app has kept the token, its backend requests carry it, also after a reload.
    const authorised = app.page.waitForRequest(
      (r: Request) => r.headers()['authorization'] === 'Bearer backend-token-e2e',
    );
    await waitForLog(app.logs, (l) => l === '[Account] signed in (granted 600 s)');
    await app.page.reload();
    await authorised;
    expect(app.pageErrors()).toEqual([]);
  });

  it('Cancel in the pop-up leaves the screen ready with no error', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    const popup = await openChooser(app);
    await clickClosing(popup, 'Cancel');
    const button = app.page.getByRole('button', { name: 'Continue with Google' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await app.page.getByRole('alert').count()).toBe(0);
    expect(exchanges).toHaveLength(0);
  });

  it('closing the pop-up window is a cancellation too', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    const popup = await openChooser(app);
    await popup.close();
    const button = app.page.getByRole('button', { name: 'Continue with Google' });
    await expect.poll(() => button.isEnabled(), { timeout: 5000 }).toBe(true);
    expect(await app.page.getByRole('alert').count()).toBe(0);
  });
});
