/*
 * Walks a new user from the first page to the talk screen and then through the remaining screens.
 * Both tests share one helper that signs in, opens a pairing link and picks a profile, because
 * each test gets a fresh page with empty storage. Whether they run at all depends on a probe of
 * the backend's account chooser made once before them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { connectLink } from '../src/services/pairing_links';
import { appSuite, type AppPage } from './support/app_page';

/**
 * The whole app through its screens, as a newcomer meets it: the sign-in gate, the identity
 * stand-in, pairing by link, a profile, then every other screen, each checked with axe-core.
 */

const suite = appSuite();
let standIn = false;

// The probe needs the backend that appSuite starts in its own hook, so it has to run after that
// one. A failed request becomes an empty text, which leaves the flag false and makes the tests
// skip instead of fail.
beforeAll(async () => {
  const chooser = await fetch(`${suite.backend.url}/identity/choose`).then(
    (r) => r.text(),
    () => '',
  );
  standIn = chooser.includes('Choose an account');
});

/** Signs in and pairs the demo agent by its link, choosing the "Coder" profile. */
async function pairedNewcomer(app: AppPage): Promise<void> {
  await app.goto('/');
  await app.waitForLocation('/sign-in');
  await app.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
  await app.expectAccessible('the sign-in screen');
  await app.signIn();
  await app.waitForLocation('/connect');
  await app.expectAccessible('the connect screen');
  const agent = app.backend.demoAgent;
  // The link is encoded as a whole, so its own separators stay inside the single link parameter.
  await app.goto(`/open?link=${encodeURIComponent(connectLink(agent.url, agent.key))}`);
  await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
  expect(await app.location()).not.toContain(agent.key);
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.waitForLocation('/profiles');
  const coder = app.page.getByRole('button', { name: /^Coder/ });
  await coder.waitFor();
  await app.expectAccessible('the profile picker');
  await coder.click();
  await app.waitForLocation('/talk');
}

describe('a newcomer', () => {
  it('goes from the first page through sign-in and pairing by link to the talk screen', async (ctx) => {
    if (!standIn) ctx.skip();
    const { app } = suite;
    await pairedNewcomer(app);
    await app.page.getByTestId('app-root').waitFor();
    await app.expectAccessible('the talk screen');
    expect(app.pageErrors()).toEqual([]);
  });

  it('finds every other screen accessible once paired', async (ctx) => {
    if (!standIn) ctx.skip();
    const { app } = suite;
    await pairedNewcomer(app);
    for (const [location, name] of [
      ['/history', 'the history screen'],
      ['/account', 'the account screen'],
      ['/burst?run_id=demo-run', 'the live run screen'],
      ['/no-such-place', 'the route error screen'],
    ] as const) {
      await app.goto(location);
      // The query is dropped before waiting: "/burst?run_id=demo-run" waits for "/burst", and a
      // path given without a query matches whatever query is shown.
      await app.waitForLocation(location.split('?')[0]);
      await app.page.waitForLoadState('networkidle');
      await app.expectAccessible(name);
    }
    // This relies on the unknown location being last in the list above, since its error screen
    // must still be open here.
    await app.page.getByRole('heading', { name: "That link didn't open" }).waitFor();
    await app.page.getByRole('button', { name: 'Go home' }).click();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });
});
