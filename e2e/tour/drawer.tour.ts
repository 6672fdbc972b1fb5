import type { AppPage } from '../support/app_page';
import { openTalk, openTalkWithTwoAgents } from '../support/talk_page';
import type { TourState } from './tour';

// The sheets the talk screen opens over itself: the drawer and what it leads to.

async function fromDrawer(app: AppPage, entry: string, sheet: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: entry }).click();
  await app.page.getByTestId(sheet).waitFor();
}

/** The navigation drawer over the talk screen. */
export const drawerOpen: TourState = async (app) => {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').waitFor();
};

/** The agent switcher with two saved agents, opened from the header. */
export const agentSwitcher: TourState = async (app) => {
  await openTalkWithTwoAgents(app);
  await app.page.getByTestId('talk-screen').getByTestId('agent-name').click();
  await app.page.getByTestId('agent-switcher').getByRole('button', { name: /^Ops/ }).waitFor();
};

/** The actions sheet, from the drawer. */
export const actionsSheet: TourState = async (app) => {
  await openTalk(app);
  await fromDrawer(app, 'Actions', 'actions-sheet');
};

/** The settings sheet during a voice session, with its audio output entry. */
export const settingsSheet: TourState = async (app) => {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByText('Ready — say anything').waitFor();
  await fromDrawer(app, 'Settings', 'settings-sheet');
};

/** The voice chooser, from the settings. */
export const voiceChooser: TourState = async (app) => {
  await openTalk(app);
  await fromDrawer(app, 'Settings', 'settings-sheet');
  await app.page.getByTestId('settings-voice').click();
  await app.page.getByTestId('voice-chooser').waitFor();
};
