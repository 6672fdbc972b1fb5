import type { AppPage } from './app_page';
import { openTalkThroughRelay } from './relay_page';

/** Logged by the app once the relay has answered its push registration. */
export const PUSH_REGISTERED = '[PushService] Registered FCM token — status 200';

/** Signs in and pairs the demo agent through the relay; returns the relay's device token. */
export async function pairThroughRelay(app: AppPage): Promise<string> {
  await openTalkThroughRelay(app);
  return app.backend.relayDeviceToken;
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
