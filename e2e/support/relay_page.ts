import type { Locator } from 'playwright-core';
import type { AppPage } from './app_page';
import { signIn, typeMessage } from './talk_page';

/**
 * The demo agent reached through the local relay, as a person pairs it: its pairing link
 * names the agent at `<backend>/d/<device token>`, with the demo agent's key. Saving that
 * agent pairs the app with the relay too.
 */
export function relayAgentUrl(app: AppPage): string {
  return `${app.backend.url}/d/${encodeURIComponent(app.backend.relayDeviceToken)}`;
}

/** Signs in and pairs the demo agent through the relay; resolves on the talk screen's typed session. */
export async function openTalkThroughRelay(app: AppPage): Promise<void> {
  await signIn(app);
  const link = `vocari:connect?url=${encodeURIComponent(relayAgentUrl(app))}&key=${encodeURIComponent(app.backend.demoAgent.key)}`;
  await app.goto(`/open?link=${encodeURIComponent(link)}`);
  await app.page.getByTestId('connect-submit').click();
  const talk = app.page.getByTestId('talk-screen');
  const profiles = app.page.getByTestId('profile-coder');
  await Promise.race([talk.waitFor(), profiles.waitFor()]);
  if (await profiles.isVisible()) await profiles.click();
  await talk.waitFor();
  await app.page.getByText('Tap to talk, or type').waitFor();
}

/** Asks the agent for a background run in the conversation and opens its live run screen from the answer's link. */
export async function startRunFromConversation(app: AppPage): Promise<string> {
  await typeMessage(app, 'in the background, tidy my downloads');
  const link = app.page.getByTestId('run-link');
  await link.waitFor();
  await link.click();
  await app.waitForLocation('/burst');
  await app.page.getByTestId('burst-screen').waitFor();
  const runId = new URL(await app.page.evaluate(() => window.location.href)).searchParams.get('run_id');
  if (!runId) throw new Error('the run link carried no run id');
  return runId;
}

/** Starts a demo run through the test control and opens its live run screen by address. */
export async function openRunByControl(app: AppPage, options: Record<string, unknown> = {}): Promise<string> {
  const { run_id: runId } = (await app.control('relay/runs', options)) as { run_id: string };
  await app.goto(`/burst?run_id=${encodeURIComponent(runId)}`);
  await app.page.getByTestId('burst-screen').waitFor();
  return runId;
}

/** The texts of the live run screen's feed, in order. */
export async function feedTexts(app: AppPage): Promise<string[]> {
  return app.page.getByTestId('feed-item').locator('span').allTextContents();
}

/** The live run screen's feed of a demo run that was approved, through to its end. */
export const APPROVED_RUN = [
  'Looking at your downloads…',
  'Sorting 42 files…',
  'Sorted 42 files into 5 folders',
  'Delete 3 duplicate files?',
  '✓ Approved',
  'Deleting duplicates…',
  'Tidied your downloads: 42 files sorted, 3 duplicates removed',
];

/**
 * On the live run `screen`: waits for the approval sheet's question, checks the sheet with
 * axe (`what` names it), approves, and waits for the Done bar and the finished heading.
 */
export async function approveToDone(app: AppPage, screen: Locator, what: string): Promise<void> {
  const sheet = app.page.getByRole('dialog', { name: 'Your agent needs your decision' });
  await sheet.getByText('Delete 3 duplicate files?').waitFor();
  await app.expectAccessible(what);
  await sheet.getByRole('button', { name: 'Approve' }).click();
  await sheet.waitFor({ state: 'detached' });
  const bar = app.page.getByTestId('done-bar');
  await bar.getByText('Tidied your downloads: 42 files sorted, 3 duplicates removed').waitFor();
  await screen.getByRole('heading', { name: 'Task complete' }).waitFor();
}
