import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bulkLink, connectLink } from '../src/services/pairing_links';
import { appSuite, type AppPage } from './support/app_page';

/**
 * Pairing links opened while signed out: the agent keys they carry wait in memory across
 * the sign-in gate. Every address the page commits is recorded from the first one on, and
 * the tab's history is read entry by entry at the end (through the Navigation API, and by
 * going back through it); none may hold a key in any spelling.
 */

const suite = appSuite();

/** Records the address of every navigation the page's main frame commits, history changes included. */
function recordAddresses(app: AppPage): string[] {
  const seen: string[] = [];
  app.page.on('framenavigated', (frame: Frame) => {
    if (frame === app.page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

/** The key as it may be spelled in an address: plain, encoded once, encoded twice. */
function spellings(key: string): string[] {
  return [key, encodeURIComponent(key), encodeURIComponent(encodeURIComponent(key))];
}

function expectNoKey(addresses: readonly string[], key: string, where: string): void {
  for (const address of addresses) {
    for (const spelling of spellings(key)) {
      expect(address, `${where}: ${address}`).not.toContain(spelling);
    }
    expect(address, `${where}: ${address}`).not.toMatch(/[?&](key|bulk|a|link)=/);
    expect(decodeURIComponent(address), `${where}: ${address}`).not.toMatch(/[?&](key|bulk|a|link)=/);
  }
}

/** Every entry of the tab's history, read without leaving the page, then by going back through it. */
async function historyAddresses(app: AppPage): Promise<string[]> {
  const listed = await app.page.evaluate(() => {
    const nav = (window as unknown as { navigation?: { entries(): { url: string | null }[] } }).navigation;
    return { length: history.length, entries: nav ? nav.entries().map((e) => e.url ?? '') : null };
  });
  // Chromium lists every same-origin entry of the tab; the one before them is the blank start page.
  expect(listed.entries).not.toBeNull();
  const walked = [app.page.url()];
  for (let i = 1; i < listed.length; i++) {
    await app.page.goBack();
    walked.push(app.page.url());
  }
  return [...listed.entries!, ...walked];
}

describe('a pairing link opened while signed out', () => {
  it('a bulk link: sign-in, enrolment, and no address or history entry ever holds a key', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    const link = bulkLink(agent.url, [
      { profile: 'coder', path: 'p/coder', key: agent.key },
      { profile: 'ops', path: 'p/ops', key: agent.key },
    ]);
    const committed = recordAddresses(app);
    await app.goto(`/open?link=${encodeURIComponent(link)}`);
    await app.waitForLocation('/sign-in');
    expect(committed[0]).toContain(encodeURIComponent(link));
    expectNoKey([await app.location()], agent.key, 'the sign-in address');

    await app.signIn();
    const dialog = app.page.getByRole('dialog', { name: 'Added 2 agents' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('Added: Coder, Ops');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await app.waitForLocation('/talk');

    // The link's own address (the one the test opened) was replaced at once; nothing after it held a key.
    expect(committed.length).toBeGreaterThan(3);
    expect(committed.some((a) => new URL(a).pathname === '/sign-in')).toBe(true);
    expectNoKey(committed.slice(1), agent.key, 'a committed address');
    expectNoKey(await historyAddresses(app), agent.key, 'a history entry');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a single-agent link: its key fills the connect screen after sign-in and never enters an address', async () => {
    const { app } = suite;
    const agent = app.backend.demoAgent;
    const committed = recordAddresses(app);
    await app.goto(`/open?link=${encodeURIComponent(connectLink(agent.url, agent.key))}`);
    await app.waitForLocation('/sign-in');
    await app.signIn();
    await app.waitForLocation('/connect');
    await expect.poll(() => app.page.getByLabel('API key').inputValue(), { timeout: 15_000 }).toBe(agent.key);
    expect(await app.page.getByLabel('Talvin URL').inputValue()).toBe(agent.url);
    await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
    await app.waitForLocation('/profiles');
    await app.page.getByRole('button', { name: /^Coder/ }).click();
    await app.waitForLocation('/talk');

    expectNoKey(committed.slice(1), agent.key, 'a committed address');
    expectNoKey(await historyAddresses(app), agent.key, 'a history entry');
    expect(app.pageErrors()).toEqual([]);
  });
});
