import type { AppPage } from '../support/app_page';
import type { TourState } from './tour';

/** Pairs the demo agent through the connect screen, which leads on to the profile picker. */
async function pairDemoAgent(app: AppPage): Promise<void> {
  await app.goto('/');
  await app.signIn();
  await app.goto('/connect');
  const agent = app.backend.demoAgent;
  await app.page.getByLabel('Talvin URL').fill(agent.url);
  await app.page.getByLabel('API key').fill(agent.key);
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.waitForLocation('/profiles');
}

/** The demo agent's profiles. */
export const list: TourState = async (app) => {
  await pairDemoAgent(app);
  await app.page.getByRole('button', { name: /^Coder/ }).waitFor();
};

/** The profiles could not be fetched. */
export const error: TourState = async (app) => {
  await pairDemoAgent(app);
  await app.page.getByRole('button', { name: /^Coder/ }).waitFor();
  await app.scenario({ failAgentCalls: true });
  await app.page.getByRole('button', { name: 'Refresh profiles' }).click();
  await app.page.getByText('Could not load profiles.', { exact: false }).waitFor();
};
