import { enablePushToTalk, openTalk, pressOrb, typeMessage } from '../support/talk_page';
import type { TourState } from './tour';

// Each state is also taken on a wide window, where both panes stand side by side.

/** A typed conversation with an answer. */
export const textView: TourState = async (app) => {
  await openTalk(app);
  await typeMessage(app, 'read notes.txt');
  await app.page
    .getByTestId('transcript')
    .getByText(/^notes\.txt has 3 lines\./)
    .waitFor();
};

/** The voice view with its large orb. */
export const voiceView: TourState = async (app) => {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByText('Ready — say anything').waitFor();
};

/** The agent output pane after a tool call. */
export const outputPane: TourState = async (app) => {
  await openTalk(app);
  await typeMessage(app, 'list files');
  await app.page
    .getByTestId('transcript')
    .getByText(/^There are 5 entries here/)
    .waitFor();
  // On a wide window both panes already stand side by side, with no tabs.
  const tab = app.page.getByRole('tab', { name: 'Agent output' });
  if ((await tab.count()) > 0) await tab.click();
  await app.page.getByRole('log', { name: 'Agent output' }).getByText('terminal').first().waitFor();
};

/** An approval waiting for a tap. */
export const approval: TourState = async (app) => {
  await openTalk(app);
  await typeMessage(app, 'deploy the site');
  await app.page.getByTestId('approval-banner').waitFor();
};

/** An approval whose answer did not reach the session, back with the reason. */
export const approvalNotSent: TourState = async (app) => {
  await app.page.route('**/rtc/command/**', (route) =>
    (route.request().postDataJSON() as { type?: string } | null)?.type === 'approval'
      ? route.fulfill({ status: 503, json: { detail: 'Try again shortly.' } })
      : route.continue(),
  );
  await openTalk(app);
  await typeMessage(app, 'deploy the site');
  const banner = app.page.getByTestId('approval-banner');
  await banner.getByRole('button').first().click();
  await banner.getByRole('alert').waitFor();
};

/** A failed voice start with its error buttons. */
export const error: TourState = async (app) => {
  await app.scenario({ emptySdpAnswer: true });
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByRole('button', { name: 'Copy error' }).waitFor();
};

/** No voice minutes left. */
export const outOfMinutes: TourState = async (app) => {
  await app.scenario({ voice402: true });
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByRole('button', { name: 'Top up minutes' }).waitFor();
};

/** The network gone while a typed conversation is open, a message waiting to be sent again. */
export const offline: TourState = async (app) => {
  await openTalk(app);
  await app.context.setOffline(true);
  await app.page.getByText('Offline — waiting for the network').waitFor();
  await typeMessage(app, 'list files');
  await app.page.getByTestId('not-delivered').waitFor();
};

/** Push-to-talk on: the voice view's orb and status line say "Hold to talk". */
export const holdToTalk: TourState = async (app) => {
  await openTalk(app);
  await enablePushToTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByRole('button', { name: 'Hold to talk' }).waitFor();
};

/** Push-to-talk with the orb held: listening until it is let go. */
export const holdToTalkHeld: TourState = async (app) => {
  await openTalk(app);
  await enablePushToTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByRole('button', { name: 'Hold to talk' }).waitFor();
  await pressOrb(app);
  await app.page.getByTestId('phase-status').getByText('Listening — release to send').waitFor();
};

/** The light with no voice minutes left: its details say so and offer the top-up. */
export const outOfMinutesLight: TourState = async (app) => {
  await outOfMinutes(app);
  await app.page.getByRole('button', { name: 'Connection status: Out of voice minutes' }).click();
  await app.page
    .getByRole('dialog', { name: 'Out of voice minutes' })
    .getByRole('button', { name: 'Top up' })
    .waitFor();
};

/** The light without a network: grey, "Offline", like the status line. */
export const offlineLight: TourState = async (app) => {
  await openTalk(app);
  await app.context.setOffline(true);
  await app.page.getByText('Offline — waiting for the network').waitFor();
  await app.page.getByRole('button', { name: 'Connection status: Offline' }).click();
  await app.page.getByRole('dialog', { name: 'Offline' }).waitFor();
};

/** A first talk screen: the things to try in the empty conversation. */
export const firstRunHint: TourState = async (app) => {
  await openTalk(app);
  await app.page.getByTestId('first-run-hint').waitFor();
};

/** After a reload: the conversation's earlier lines under their divider, and a new line below. */
export const restoredAfterReload: TourState = async (app) => {
  await openTalk(app);
  await typeMessage(app, 'hello');
  await app.page
    .getByTestId('transcript')
    .getByText(/I am the demo agent/)
    .waitFor();
  await typeMessage(app, 'read notes.txt');
  await app.page
    .getByTestId('transcript')
    .getByText(/^notes\.txt has 3 lines\./)
    .waitFor();
  await app.page.reload();
  await app.page.getByText('Tap to talk, or type').waitFor();
  await app.page.getByTestId('earlier-line').nth(3).waitFor();
  await typeMessage(app, 'list files');
  await app.page
    .getByTestId('transcript')
    .getByText(/^There are 5 entries here/)
    .waitFor();
};
