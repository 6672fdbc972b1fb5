import { openTalk, typeMessage } from '../support/talk_page';
import type { TourState } from './tour';

// The talk screen as a keyboard reaches it, and with a conversation long enough to scroll.

async function converse(app: Parameters<TourState>[0], count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await typeMessage(app, `note ${i}`);
    await app.page.getByTestId('transcript').getByText(`You said: "note ${i}".`, { exact: false }).waitFor();
  }
}

/** A conversation that scrolls, followed to its newest line. */
export const longConversation: TourState = async (app) => {
  await openTalk(app);
  await converse(app, 9);
};

/** A conversation line focused by keyboard, with its focus ring. */
export const lineFocused: TourState = async (app) => {
  await openTalk(app);
  await converse(app, 2);
  await app.page.getByRole('textbox', { name: 'Message' }).focus();
  await app.page.keyboard.press('Shift+Tab');
  await app.page.keyboard.press('Shift+Tab');
  await app.page.keyboard.press('ArrowUp');
};

/** Copy and Reply, opened from a focused line by the keyboard. */
export const lineActions: TourState = async (app) => {
  await lineFocused(app);
  await app.page.keyboard.press('Enter');
  await app.page.getByRole('dialog', { name: 'Message' }).waitFor();
};

/** The orb's gesture buttons, reached by Tab. */
export const gestureButtons: TourState = async (app) => {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Start voice' }).focus();
  await app.page.keyboard.press('Tab');
};
