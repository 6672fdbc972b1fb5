import { describe, expect, it } from 'vitest';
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
    await dialog.waitFor({ state: 'detached' });
    expect(app.pageErrors()).toEqual([]);
  });

  it('stays quiet when this app is new enough', async () => {
    const { app } = suite;
    await app.scenario({ minRelayVersion: '1.0.2' });
    await app.goto('/');
    await waitForLog(app.logs, (l) => l === '[version] 1.0.2 meets the minimum 1.0.2');
    expect(await app.page.getByRole('dialog').count()).toBe(0);
  });
});

describe('links that open the app', () => {
  it('never leaves a pairing link (and the key it carries) in the address bar or the history', async () => {
    const { app } = suite;
    const link = `vocari:connect?url=${encodeURIComponent('http://127.0.0.1:1/')}&key=secret-key`;
    await app.goto(`/open?link=${encodeURIComponent(link)}`);
    // The link leads to the connect screen, which takes the key in and drops it from the address.
    await app.page.waitForFunction(
      () => window.location.pathname === '/connect' && !window.location.search.includes('key='),
    );
    expect(await app.location()).not.toContain('secret-key');
    expect(app.pageErrors()).toEqual([]);
    // The entry before the app's is the blank page the browser opened with: no /open entry is kept.
    await app.page.goBack();
    expect(app.page.url()).toBe('about:blank');
  });
});
