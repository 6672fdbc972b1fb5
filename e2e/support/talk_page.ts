import { bulkLink } from '../../src/services/pairing_links';
import type { AppPage } from './app_page';

/**
 * Reaching the talk screen as a person would: sign in through the local identity stand-in,
 * open the demo agent's pairing link, connect, pick a profile when asked, and wait for the
 * screen. Used by the talk screen's tests and its tour.
 */

export async function signIn(app: AppPage): Promise<void> {
  await app.goto('/sign-in');
  const popup = app.page.waitForEvent('popup');
  await app.page.getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = await popup;
  await chooser.waitForLoadState();
  // The stand-in's "Choose an account" page: any name and address will do.
  await chooser.locator('#name').fill('Ada Tester');
  await chooser.locator('#email').fill('ada@example.test');
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await app.page.waitForFunction(() => !window.location.pathname.startsWith('/sign-in'), undefined, {
    timeout: 15_000,
  });
}

export async function pairDemoAgent(app: AppPage): Promise<void> {
  const { url, key } = app.backend.demoAgent;
  const link = `vocari:connect?url=${encodeURIComponent(url)}&key=${encodeURIComponent(key)}`;
  await app.goto(`/open?link=${encodeURIComponent(link)}`);
  await app.page.getByTestId('connect-submit').click();
  const talk = app.page.getByTestId('talk-screen');
  const profiles = app.page.getByTestId('profile-coder');
  await Promise.race([talk.waitFor(), profiles.waitFor()]);
  if (await profiles.isVisible()) await profiles.click();
  await talk.waitFor();
}

/** Signs in, pairs the demo agent and waits until the talk screen shows its typed session. */
export async function openTalk(app: AppPage): Promise<void> {
  await signIn(app);
  await pairDemoAgent(app);
  await app.page.getByText('Tap to talk, or type').waitFor();
}

/** Types a message into the message box and sends it. */
export async function typeMessage(app: AppPage, text: string): Promise<void> {
  await app.page.getByRole('textbox', { name: 'Message' }).fill(text);
  await app.page.getByRole('button', { name: 'Send message' }).click();
}

/**
 * Signs in and pairs two of the demo agent's profiles ("Coder" and "Ops") through one bulk
 * link, then waits for the talk screen's typed session.
 */
export async function openTalkWithTwoAgents(app: AppPage): Promise<void> {
  const agent = app.backend.demoAgent;
  const link = bulkLink(agent.url, [
    { profile: 'coder', path: 'p/coder', key: agent.key },
    { profile: 'ops', path: 'p/ops', key: agent.key },
  ]);
  await signIn(app);
  await app.goto(`/open?link=${encodeURIComponent(link)}`);
  await app.page.getByRole('dialog', { name: 'Added 2 agents' }).getByRole('button', { name: 'OK' }).click();
  await app.page.getByTestId('talk-screen').waitFor();
  await app.page.getByText('Tap to talk, or type').waitFor();
}

/** Turns push-to-talk on through Menu → Settings, as a person would, and closes the sheet. */
export async function enablePushToTalk(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: 'Settings' }).click();
  const toggle = app.page.getByTestId('settings-sheet').getByRole('switch', { name: 'Push to talk' });
  await toggle.click();
  await app.page.waitForFunction(
    () =>
      document.querySelector('[data-testid="settings-push-to-talk"]')?.getAttribute('aria-checked') ===
      'true',
  );
  await app.page.keyboard.press('Escape');
  await app.page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

/** Holds the orb down with the mouse (it stays held until `mouse.up`); returns where. */
export async function pressOrb(app: AppPage): Promise<{ x: number; y: number }> {
  const box = await app.page.getByTestId('orb').boundingBox();
  if (!box) throw new Error('the orb is not on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await app.page.mouse.move(at.x, at.y);
  await app.page.mouse.down();
  return at;
}
