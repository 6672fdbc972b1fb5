/*
 * Checks two things that happen around start-up: the comparison of the app's version with the
 * minimum the backend asks for, and the handling of links that open the app. Version scenarios are
 * set before the page loads, so that start-up meets them. The link tests begin signed out and
 * follow the link to the sign-in gate, one of them through it to the connect screen.
 */
import { describe, expect, it } from 'vitest';
import { connectLink } from '../src/services/pairing_links';
import { appSuite } from './support/app_page';
import { waitForLog } from './support/browser';

const suite = appSuite();

describe('the version gate', () => {
  it('tells the person to update when the backend asks for a newer app, and lets them carry on', async () => {
    const { app } = suite;
    await app.scenario({ minRelayVersion: '1.0.3' });
    await app.goto('/');
    const dialog = app.page.getByRole('dialog', { name: 'Update required' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('You have 1.0.2. Version 1.0.3 or newer is required.');
    await app.expectAccessible('the update-required dialog');
    await app.page.getByRole('button', { name: 'Not now' }).click();
    // Waits for the dialog to leave the document, which shows that the update notice can be
    // dismissed.
    await dialog.waitFor({ state: 'detached' });
    expect(app.pageErrors()).toEqual([]);
  });

  it('stays quiet when this app is new enough', async () => {
    const { app } = suite;
    // The boundary case: a minimum equal to the app's own version counts as met.
    await app.scenario({ minRelayVersion: '1.0.2' });
    await app.goto('/');
    // The log line proves that the comparison has run. Without this wait, a count of zero dialogs
    // could just mean that it had not happened yet.
    await waitForLog(app.logs, (l) => l === '[version] 1.0.2 meets the minimum 1.0.2');
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  });
});

describe('links that open the app', () => {
  it('a link met by the sign-in gate opens after sign-in, and its key leaves the address at once', async (ctx) => {
    const { app } = suite;
    const chooser = await fetch(`${app.origin}/identity/choose`).then((r) => r.text());
    // Signing in needs the local account chooser, so the test is skipped when the backend does not
    // offer one.
    if (!chooser.includes('Choose an account')) ctx.skip();
    const agent = app.backend.demoAgent;
    await app.goto(`/open?link=${encodeURIComponent(connectLink(agent.url, agent.key))}`);
    await app.waitForLocation('/sign-in');
    await app.signIn();
    await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
    expect(await app.location()).not.toContain(agent.key);
    expect(await app.location()).toMatch(/^\/connect/);
  });

  it('never leaves a pairing link (and the key it carries) in the address bar or the history', async () => {
    const { app } = suite;
    // The link is written by hand with a fixed key, which gives the checks below a plain text to
    // search for. No agent has to answer, since the link gets no further than the sign-in gate.
    const link = `vocari:connect?url=${encodeURIComponent('http://127.0.0.1:1/')}&key=secret-key`;
    await app.goto(`/open?link=${encodeURIComponent(link)}`);
    // Signed out, the link waits behind the sign-in gate, which does not show the key.
    await app.waitForLocation('/sign-in');
    expect(await app.location()).not.toContain('secret-key');
    expect(app.pageErrors()).toEqual([]);
    // The entry before the app's is the blank page the browser opened with: no /open entry is kept.
    await app.page.goBack();
    expect(app.page.url()).toBe('about:blank');
  });
});
