import type { AppPage } from './app_page';
import { signIn } from './talk_page';

/** Logged by the app once the relay has answered its push registration. */
export const PUSH_REGISTERED = '[PushService] Registered FCM token — status 200';

/**
 * Signs in and pairs the demo agent through the relay (an agent address holding
 * /d/<device token>), then waits for the talk screen's typed session. Returns the token.
 */
export async function pairThroughRelay(app: AppPage): Promise<string> {
  const token = app.backend.relayDeviceToken;
  const url = `${app.origin}/d/${encodeURIComponent(token)}`;
  const link = `vocari:connect?url=${encodeURIComponent(url)}&key=${encodeURIComponent(app.backend.demoAgent.key)}`;
  await signIn(app);
  await app.goto(`/open?link=${encodeURIComponent(link)}`);
  await app.page.getByTestId('connect-submit').click();
  const talk = app.page.getByTestId('talk-screen');
  const profiles = app.page.getByTestId('profile-coder');
  await Promise.race([talk.waitFor(), profiles.waitFor()]);
  if (await profiles.isVisible()) await profiles.click();
  await talk.waitFor();
  await app.page.getByText('Tap to talk, or type').waitFor();
  return token;
}

/** Waits until the page has logged `line` at least `times` times. */
export async function waitForLog(app: AppPage, line: string, times = 1, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (app.logs.filter((l) => l === line).length < times) {
    if (Date.now() > end) throw new Error(`the page did not log "${line}" ${times} time(s)`);
    await app.page.waitForTimeout(50);
  }
}

/** Sends a push message through the relay's test control to the demo device's push tokens. */
export async function sendPush(app: AppPage, data: Record<string, string>): Promise<void> {
  await app.control('relay/push', { device_token: app.backend.relayDeviceToken, data });
}
