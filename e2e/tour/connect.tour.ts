import { bulkLink } from '../../src/services/pairing_links';
import type { AppPage } from '../support/app_page';
import type { TourState } from './tour';

/** Past the sign-in gate, which voice needs. */
async function signedIn(app: AppPage): Promise<void> {
  await app.goto('/');
  await app.signIn();
}

/** The connect screen as a newcomer first sees it. */
export const empty: TourState = async (app) => {
  await signedIn(app);
  await app.goto('/connect');
  await app.page.getByRole('heading', { name: 'Vocari' }).waitFor();
};

/** "Connect" with nothing typed. */
export const urlMissing: TourState = async (app) => {
  await empty(app);
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.page.getByText('Enter a Talvin URL.').waitFor();
};

/** An agent that does not answer. */
export const unreachable: TourState = async (app) => {
  await empty(app);
  await app.page.getByLabel('Talvin URL').fill('http://127.0.0.1:9/');
  await app.page.getByLabel('API key').fill('wrong-key');
  await app.page.getByRole('button', { name: 'Test connection' }).click();
  await app.page.getByText('Could not reach Talvin.').waitFor();
};

/** An agent that answers but refuses the key. */
export const keyRefused: TourState = async (app) => {
  await empty(app);
  await app.page.getByLabel('Talvin URL').fill(app.backend.demoAgent.url);
  await app.page.getByLabel('API key').fill('wrong-key');
  await app.page.getByRole('button', { name: 'Test connection' }).click();
  await app.page.getByText('Talvin refused this API key.').waitFor();
};

/** A URL field that holds no URL. */
export const notUrl: TourState = async (app) => {
  await empty(app);
  await app.page.getByLabel('Talvin URL').fill('my agent');
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.page.getByText(/^That is not a URL\./).waitFor();
};

/** The demo agent tested and saved, its key shown. */
export const reachable: TourState = async (app) => {
  await empty(app);
  const agent = app.backend.demoAgent;
  await app.page.getByLabel('Talvin URL').fill(agent.url);
  await app.page.getByLabel('API key').fill(agent.key);
  await app.page.getByRole('button', { name: 'Show key' }).click();
  await app.page.getByRole('button', { name: 'Test connection' }).click();
  await app.page.getByText('Connected — Talvin reachable.').waitFor();
};

function demoBulkLink(app: AppPage, profiles: string[]): string {
  const agent = app.backend.demoAgent;
  return bulkLink(
    agent.url,
    profiles.map((profile) => ({ profile, path: `p/${profile}`, key: agent.key })),
  );
}

/** A bulk link where one agent does not answer. */
export const bulkAdded: TourState = async (app) => {
  await signedIn(app);
  await app.goto(`/connect?bulk=${encodeURIComponent(demoBulkLink(app, ['coder', 'nobody', 'ops']))}`);
  await app.page.getByRole('dialog', { name: 'Added 2 agents' }).waitFor();
};

/** A bulk link where no agent answers. */
export const bulkNothingAdded: TourState = async (app) => {
  await signedIn(app);
  await app.goto(`/connect?bulk=${encodeURIComponent(demoBulkLink(app, ['nobody', 'none']))}`);
  await app.page.getByRole('dialog', { name: 'Nothing added' }).waitFor();
};

/** A bulk link that does not decode. */
export const bulkMalformed: TourState = async (app) => {
  await signedIn(app);
  await app.goto(`/connect?bulk=${encodeURIComponent('vocari://connect-bulk?base=x&a=coder')}`);
  await app.page
    .getByText('That Vocari link is malformed. Run the installer again, or scan its QR code.')
    .waitFor();
};

/** The scanner over the connect screen, waiting for a code. */
export const scanner: TourState = async (app) => {
  await empty(app);
  await app.page.getByRole('button', { name: 'Scan QR code' }).click();
  await app.page.getByText('Point at a Vocari connect QR code').waitFor();
};
