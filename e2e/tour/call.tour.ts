import { openTalk, typeMessage } from '../support/talk_page';
import { pairThroughRelay, PUSH_REGISTERED, sendPush, waitForLog } from '../support/push_page';
import type { TourState } from './tour';

/** Voice on, with a spoken exchange in the captions over the call bar. */
async function inCall(app: Parameters<TourState>[0]): Promise<void> {
  await app.scenario({ spokenAnswers: true });
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).click();
  await app.page.getByText('Ready — say anything').waitFor();
  await app.control('rtc/say', { text: 'list files' });
  await app.page
    .getByTestId('transcript')
    .getByText(/^There are 5 entries here/)
    .waitFor();
}

/** The voice view with its call bar, the microphone muted. */
export const callBar: TourState = async (app) => {
  await inCall(app);
  await app.page.getByRole('button', { name: 'Mute microphone' }).click();
  await app.page.getByRole('button', { name: 'Unmute microphone' }).waitFor();
};

/**
 * A longer spoken exchange than the captions area holds at 360 × 740: the list scrolls
 * below the view switch, newest line at its foot, with nothing drawn under the switch.
 */
export const captionsLong: TourState = async (app) => {
  await inCall(app);
  for (const said of ['read notes.txt', 'what is on the todo list', 'list files']) {
    await app.control('rtc/say', { text: said });
    await app.page.getByTestId('transcript').getByText(said, { exact: true }).last().waitFor();
  }
  await app.page
    .getByTestId('transcript')
    .getByText(/^There are 5 entries here/)
    .nth(1)
    .waitFor();
};

/** The voice view with captions hidden: the orb grows, the bar stays at the bottom. */
export const captionsHidden: TourState = async (app) => {
  await inCall(app);
  await app.page.getByRole('button', { name: 'Hide captions' }).click();
  await app.page
    .getByTestId('call-captions-hidden')
    .or(app.page.getByRole('button', { name: 'Show captions' }))
    .first()
    .waitFor();
};

/** The audio route picker over the voice view. */
export const routePicker: TourState = async (app) => {
  await inCall(app);
  await app.page.getByTestId('call-route').click();
  await app.page.getByTestId('audio-route-picker').waitFor();
  await app.page.waitForTimeout(400);
};

/** The connection light's diagnostics sheet. */
export const diagnostics: TourState = async (app) => {
  await inCall(app);
  await app.page.getByRole('button', { name: /^Connection status: / }).click();
  await app.page.getByRole('button', { name: 'Copy diagnostics' }).waitFor();
  await app.page.waitForTimeout(400);
};

/** The connection debug panel with live metrics, opened by a long press on the status line. */
export const debugPanel: TourState = async (app) => {
  await inCall(app);
  await app.page
    .getByTestId('phase-status')
    .dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
  const panel = app.page.getByTestId('debug-panel');
  await panel.getByTestId('debug-rtt').getByText(/ ms$/).waitFor();
  await app.page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="debug-rtt-history"] polyline')?.getAttribute('points') ?? '')
        .trim()
        .split(/\s+/).length >= 3,
  );
};

/** The activity banner while the agent works, with its pips and Stop. */
export const activityBanner: TourState = async (app) => {
  await app.scenario({ slowAgentRuns: true });
  await openTalk(app);
  await typeMessage(app, 'list files');
  await app.page.getByRole('status', { name: /^Agent is busy: / }).waitFor();
};

/** An incoming call from the agent ringing over the talk screen. */
export const incomingCall: TourState = async (app) => {
  await pairThroughRelay(app);
  await waitForLog(app, PUSH_REGISTERED);
  await sendPush(app, {
    type: 'vocari_call',
    message: 'Delete 3 duplicate files?',
    run_id: 'tour-run',
    auto_answer: 'false',
  });
  await app.page.getByRole('alertdialog', { name: 'Vocari' }).waitFor();
};

/** A call without a message: the handle reads "Update from Talvin". */
export const incomingCallWithoutText: TourState = async (app) => {
  await pairThroughRelay(app);
  await waitForLog(app, PUSH_REGISTERED);
  await sendPush(app, { type: 'vocari_call', message: '' });
  await app.page.getByText('Update from Talvin').waitFor();
};

/** The menu offering "Allow notifications" while the browser has not been answered yet. */
export const allowNotifications: TourState = async (app) => {
  // Headless Chromium answers "denied" before anyone asked: the page is shown a browser
  // that has not been answered yet, as a person's first visit is.
  await app.page.addInitScript(() => {
    window.Notification = class extends window.Notification {
      static override get permission(): NotificationPermission {
        return 'default';
      }
    };
  });
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByRole('button', { name: 'Allow notifications' }).waitFor();
  await app.page.waitForTimeout(400);
};
