import type { AppPage } from '../support/app_page';
import { openTalk, typeMessage } from '../support/talk_page';
import type { TourState } from './tour';

/**
 * The history and transcript screens over the demo agent's past conversations, reached
 * from the drawer as a person would; the failure and empty views answer the list request
 * with a failure or an empty list.
 */

async function openHistory(app: AppPage): Promise<void> {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
  await app.page.getByTestId('history-screen').waitFor();
}

async function openTranscript(app: AppPage, title: RegExp): Promise<void> {
  await openHistory(app);
  await app.page.getByRole('button', { name: title }).click();
  await app.page.getByTestId('transcript-panes').waitFor();
}

/** The list of past conversations, newest first. */
export const historyList: TourState = async (app) => {
  await openHistory(app);
  await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).waitFor();
};

/** A conversation of today with a long title, on two lines; an empty one started after it is not listed. */
export const historyLongTitle: TourState = async (app) => {
  await openTalk(app);
  await typeMessage(app, 'please read notes.txt and tell me what its first line says');
  await app.page
    .getByTestId('transcript')
    .getByText(/^notes\.txt has 3 lines\./)
    .waitFor();
  await app.page
    .getByRole('group', { name: 'Orb gestures' })
    .getByRole('button', { name: 'New session' })
    .focus();
  await app.page.keyboard.press('Enter');
  await app.page.getByTestId('first-run-hint').waitFor();
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
  await app.page.getByRole('button', { name: /^please read notes\.txt/ }).waitFor();
};

/** The agent cannot be reached. */
export const historyFailed: TourState = async (app) => {
  await openTalk(app);
  await app.scenario({ failAgentCalls: true });
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
  await app.page.getByRole('heading', { name: 'Could not load history' }).waitFor();
};

/** No conversations yet. */
export const historyEmpty: TourState = async (app) => {
  await app.context.route(`${app.origin}/talvin/sessions?*`, (route) =>
    route.fulfill({ json: { sessions: [] } }),
  );
  await openHistory(app);
  await app.page.getByRole('heading', { name: 'No conversations yet' }).waitFor();
};

/** A transcript: tabs on a phone, the two panes side by side on a wide screen. */
export const transcript: TourState = async (app) => {
  await openTranscript(app, /^Deploy the blog/);
};

/** The agent's output tab, with a long tool answer opened in full. */
export const transcriptOutput: TourState = async (app) => {
  await openTranscript(app, /^Nightly backup check/);
  const tab = app.page.getByRole('tab', { name: /^TALVIN OUTPUT/ });
  await tab.click();
  await app.page.getByRole('button', { name: /^Show all \d+ chars$/ }).waitFor();
};

/** The note a thumbs-down asks for. */
export const feedbackNote: TourState = async (app) => {
  await openTranscript(app, /^Weather in Lisbon/);
  await app.page.getByRole('button', { name: 'Something went wrong here' }).click();
  await app.page.getByRole('dialog', { name: 'What went wrong?' }).waitFor();
  await app.page.getByRole('textbox', { name: 'Note' }).fill('It said 24 degrees; it was 19.');
};

/** A rating that did not reach the agent: the failure is said and the thumb stays unset. */
export const feedbackFailed: TourState = async (app) => {
  await openHistory(app);
  await app.scenario({ failAgentCalls: true });
  await app.page
    .getByTestId('conversation-row')
    .first()
    .getByRole('button', { name: 'This session went well' })
    .click();
  await app.page.getByText("Your rating wasn't sent.", { exact: false }).waitFor();
};
