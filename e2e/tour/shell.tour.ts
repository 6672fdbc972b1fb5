import type { TourState } from './tour';

/** A location the app has no screen for, once the person is set up. */
export const routeError: TourState = async (app) => {
  await app.pairDemoAgent();
  await app.goto('/no-such-place');
  await app.page.getByRole('heading', { name: "That link didn't open" }).waitFor();
};

/** The backend asks for a newer app than this one. */
export const updateRequired: TourState = async (app) => {
  await app.scenario({ minRelayVersion: '9.0.0' });
  await app.goto('/');
  await app.page.getByRole('dialog', { name: 'Update required' }).waitFor();
};

/** The update dialog after "Copy link". */
export const updateRequiredLinkCopied: TourState = async (app) => {
  await updateRequired(app);
  await app.page.getByRole('button', { name: 'Copy link' }).click();
  await app.page.getByText(/^Link copied: /).waitFor();
};

/** Started offline before the app ever kept its configuration: nothing to start with yet. */
export const startupError: TourState = async (app) => {
  await app.goto('/');
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.context.setOffline(true);
  await app.page.goto(app.origin);
  await app.page.getByRole('heading', { name: "Can't reach your Vocari server" }).waitFor();
};
