import type { AppPage } from '../support/app_page';
import { pairThroughRelay, PUSH_REGISTERED, waitForLog } from '../support/push_page';
import { openTalk } from '../support/talk_page';
import type { TourState } from './tour';

/** The call banner over the screens a voice call can be left running behind. */

async function voiceThenDrawer(app: AppPage, entry: string): Promise<void> {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByText('Ready — say anything').waitFor();
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByText(entry, { exact: true }).click();
  await app.page
    .getByTestId('call-banner-time')
    .getByText(/^\d+:\d\d$/)
    .waitFor();
}

/** History opened from the drawer while a voice call runs. */
export const onHistory: TourState = async (app) => {
  await voiceThenDrawer(app, 'History');
  await app.page.getByRole('heading', { name: 'History' }).waitFor();
};

/** The account screen while a voice call runs, the microphone muted from the banner. */
export const onAccountMuted: TourState = async (app) => {
  await voiceThenDrawer(app, 'Account & minutes');
  await app.page.getByText('VOICE REMAINING').waitFor();
  await app.page.getByTestId('call-banner-mute').click();
  await app.page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
};

/** The live run screen an accepted call opened, its question answered. */
export const onLiveRun: TourState = async (app) => {
  await pairThroughRelay(app);
  await waitForLog(app, PUSH_REGISTERED);
  await app.control('relay/runs', { call: true, step_ms: 0 });
  await app.page.getByRole('button', { name: 'Accept' }).click();
  await app.page.getByRole('button', { name: 'Approve' }).click();
  await app.page
    .getByTestId('call-banner-time')
    .getByText(/^\d+:\d\d$/)
    .waitFor();
};
