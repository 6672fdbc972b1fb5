import type { TourState } from './tour';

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
