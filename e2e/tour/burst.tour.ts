import type { AppPage } from '../support/app_page';
import { openRunByControl, openTalkThroughRelay } from '../support/relay_page';
import { typeMessage } from '../support/talk_page';
import type { TourState } from './tour';

/**
 * The live run screen over the demo agent's background run, with the agent paired through
 * the local relay; runs are started through the test control so each state holds still.
 */

/** Paired through the relay, a run started with the given switches, its screen open. */
async function openRun(app: AppPage, options: Record<string, unknown>): Promise<void> {
  await openTalkThroughRelay(app);
  await openRunByControl(app, options);
}

/** The conversation's answer to a background request, with the link to the run's screen. */
export const burstRunLink: TourState = async (app) => {
  await openTalkThroughRelay(app);
  await typeMessage(app, 'in the background, tidy my downloads');
  await app.page.getByTestId('run-link').waitFor();
};

/** Opened without a run: nothing has come yet. */
export const burstWaiting: TourState = async (app) => {
  await openTalkThroughRelay(app);
  await app.goto('/burst');
  await app.page.getByText('Waiting for updates…').waitFor();
};

/** The first step of a run whose next step is far off. */
export const burstFollowing: TourState = async (app) => {
  await openRun(app, { step_ms: 600_000 });
  await app.page.getByText('Looking at your downloads…').waitFor();
};

/** The run asks before it deletes anything. */
export const burstQuestion: TourState = async (app) => {
  await openRun(app, { step_ms: 0 });
  await app.page.getByRole('dialog', { name: 'Your agent needs your decision' }).waitFor();
};

/** The run has ended: the "Done" bar with its outcome. */
export const burstDone: TourState = async (app) => {
  await openRun(app, { step_ms: 0, question: false });
  await app.page.getByTestId('done-bar').waitFor();
};

/** The stream was cut and the resumed one has brought nothing new yet. */
export const burstReconnecting: TourState = async (app) => {
  await openTalkThroughRelay(app);
  await app.control('relay/faults', { drop_after: 1, drops: 1 });
  await openRunByControl(app, { step_ms: 600_000 });
  await app.page.getByTestId('reconnecting-chip').waitFor();
};
