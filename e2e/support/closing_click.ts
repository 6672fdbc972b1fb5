import type { Page } from 'playwright-core';

/**
 * Clicks a button of a page that closes its own window on the click (the identity chooser,
 * for one), and waits for the window to go. The click itself may see the window close before
 * Playwright has confirmed it; that is the expected outcome, not a failure.
 */
export async function clickClosingWindow(popup: Page, name: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name })
    .click()
    .catch((error: Error) => {
      if (!popup.isClosed()) throw error;
    });
  await closed;
}
