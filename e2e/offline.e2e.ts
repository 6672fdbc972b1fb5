import { describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The talk screen without a network, through Chromium's own offline switch: the status
 * line says so, the session comes back by itself with the network, and an offline start
 * keeps its backend (the installed app's last good copy of its configuration).
 */

const suite = appSuite();

const ANSWER = 'There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.';

describe('offline', () => {
  it('says it is offline, keeps what was typed, and comes back by itself', async () => {
    const { app } = suite;
    await openTalk(app);
    const status = app.page.getByTestId('phase-status');

    await app.context.setOffline(true);
    await expect.poll(() => status.textContent()).toBe('Offline — waiting for the network');
    const light = app.page.getByTestId('connection-light');
    expect(await light.getAttribute('aria-label')).toBe('Connection status: Offline');
    await typeMessage(app, 'list files');
    await app.page.getByTestId('not-delivered').waitFor();
    await app.expectAccessible('the talk screen offline');

    await app.context.setOffline(false);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Tap to talk, or type');
    await expect.poll(() => light.getAttribute('aria-label')).toBe('Connection status: Connected');
    await app.page.getByRole('button', { name: 'Send again' }).click();
    await app.page.getByTestId('transcript').getByText(ANSWER).waitFor();
    expect(await app.page.getByTestId('not-delivered').count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('an offline start keeps its backend and opens the session once the network is back', async () => {
    const { app } = suite;
    await openTalk(app);
    // The worker installed by the first start serves the next one, and keeps the
    // configuration that start read.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.goto('/talk');
    await app.page.getByText('Tap to talk, or type').waitFor();
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await app.context.setOffline(true);
    await app.goto('/talk');
    // Chromium 150 can leave navigator.onLine true in a document loaded while its context is
    // offline; emulating the loss again makes this document see it, as a real one would.
    if (await app.page.evaluate(() => navigator.onLine)) {
      await app.context.setOffline(false);
      await app.context.setOffline(true);
    }
    const status = app.page.getByTestId('phase-status');
    await expect.poll(() => status.textContent()).toBe('Offline — waiting for the network');
    expect(app.logs.some((l) => l.includes('.env not bundled') || l.includes('.env unreachable'))).toBe(
      false,
    );

    await app.context.setOffline(false);
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Tap to talk, or type');
    await typeMessage(app, 'list files');
    await app.page.getByTestId('transcript').getByText(ANSWER).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
