import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { pairThroughRelay, PUSH_REGISTERED, waitForLog } from './support/push_page';
import { openTalk } from './support/talk_page';
import { outgoingAudioEnabled, recordPeerConnections } from './support/peer_connections';

/**
 * The call banner through the real UI against the local backend: while a voice session
 * runs, every screen but the talk screen shows it at the top, with the agent's name, the
 * elapsed time, Mute and End; a tap on it goes back to the call's voice view. The call an
 * accepted ring starts shows it on the live run screen too.
 */
const suite = appSuite();

async function openFromDrawer(app: AppPage, entry: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByText(entry, { exact: true }).click();
}

describe('the call banner', () => {
  it('follows a voice call onto History and Account: Mute reaches the track, a tap returns to the voice view, End ends voice', async () => {
    const { app } = suite;
    await recordPeerConnections(app);
    await openTalk(app);
    const banner = app.page.getByTestId('call-banner');
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByText('Ready — say anything').waitFor();
    // The talk screen draws the call itself.
    expect(await banner.count()).toBe(0);

    await openFromDrawer(app, 'History');
    await app.waitForLocation('/history');
    await banner.waitFor();
    expect(await banner.getAttribute('role')).toBe('status');
    await expect.poll(() => banner.getByTestId('call-banner-time').textContent()).toMatch(/^\d+:\d\d$/);
    expect(await banner.getByRole('button', { name: /^Back to the call with / }).textContent()).toMatch(
      /Coder/,
    );
    // Heard once a minute at most: the ticking figure is hidden from screen readers.
    expect(await banner.getByTestId('call-banner-time').getAttribute('aria-hidden')).toBe('true');
    expect(await banner.getByTestId('call-banner-spoken').textContent()).toMatch(
      /^Voice call with Coder, under a minute$/,
    );
    for (const name of ['Mute microphone', 'End voice']) {
      const box = (await banner.getByRole('button', { name }).boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The banner sits at the top, and the screen's own back button below it stays in view.
    const bannerBox = (await banner.boundingBox())!;
    expect(bannerBox.y).toBe(0);
    const back = (await app.page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(bannerBox.height);
    await app.expectAccessible('history with the call banner');

    await banner.getByRole('button', { name: 'Mute microphone' }).click();
    await banner.getByRole('button', { name: 'Unmute microphone', pressed: true }).waitFor();
    await expect.poll(() => outgoingAudioEnabled(app)).toEqual([false]);
    await banner.getByRole('button', { name: 'Unmute microphone' }).click();
    await expect.poll(() => outgoingAudioEnabled(app)).toEqual([true]);

    // A tap anywhere on the row but its two buttons goes back; here, on the elapsed time.
    await banner.getByTestId('call-banner-time').click();
    await app.waitForLocation('/talk');
    await app.page.getByRole('group', { name: 'Call controls' }).waitFor();
    expect(await banner.count()).toBe(0);

    await openFromDrawer(app, 'Account & minutes');
    await app.waitForLocation('/account');
    await banner.waitFor();
    await app.expectAccessible('the account screen with the call banner');
    await banner.getByRole('button', { name: 'End voice' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => outgoingAudioEnabled(app)).toEqual([]);
    // Focus moved on to the screen, never left on the page body.
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).not.toBe('BODY');
    expect(app.pageErrors()).toEqual([]);
  });

  it('shows on the live run screen an accepted call opens, and End there stops the metered voice', async () => {
    const { app } = suite;
    await recordPeerConnections(app);
    await pairThroughRelay(app);
    await waitForLog(app, PUSH_REGISTERED);
    await app.control('relay/runs', { call: true, step_ms: 50 });
    await app.page.getByRole('alertdialog', { name: 'Vocari' }).waitFor();
    await app.page.getByRole('button', { name: 'Accept' }).click();
    await app.waitForLocation('/burst');
    const banner = app.page.getByTestId('call-banner');
    await banner.waitFor();
    // The run's question waits on its sheet first; the call goes on behind it.
    await app.page.getByRole('button', { name: 'Approve' }).click();
    await expect
      .poll(() => banner.getByTestId('call-banner-time').textContent(), { timeout: 15_000 })
      .toMatch(/^\d+:\d\d$/);
    await expect.poll(() => outgoingAudioEnabled(app)).toEqual([true]);
    await app.expectAccessible('the live run screen with the call banner');
    await banner.getByRole('button', { name: 'End voice' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => outgoingAudioEnabled(app)).toEqual([]);
    expect(await app.location()).toMatch(/^\/burst/);
  });
});
