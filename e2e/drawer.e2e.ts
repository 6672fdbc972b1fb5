/*
 * Drives the talk screen in a browser page and checks it from two sides: what the page shows, and
 * what the backend recorded, read through `app.control('state')`. A test takes `app` from the
 * shared suite, opens the talk screen with a support helper, then works through roles and test
 * ids. Sheets and the drawer are awaited on opening and often on closing too, because the next
 * step may read or focus something they cover. Values that settle later, such as focus, the header
 * name and the session count, are polled. Each test ends by expecting no page errors.
 */
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk, openTalkWithTwoAgents, typeMessage } from './support/talk_page';

/**
 * Around the talk screen through the real UI against the local backend: the drawer and its
 * entries, switching between two paired agents from the header, an action from the actions
 * sheet reaching the demo agent, and a voice change restarting a voice session.
 */
const suite = appSuite();

/**
 * Has to agree with the demo agent's reply to "list files". A plain string given to `getByText`
 * matches part of an element's text, so anything shown around the reply does no harm.
 */
const ANSWER = 'There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.';

/** The header's agent name (the switcher's rows carry the same test id, outside the screen). */
function headerName(app: AppPage) {
  // Playwright refuses to read or click a locator that matches several elements, so without the
  // outer scope this would throw while the switcher's rows are on the page.
  return app.page.getByTestId('talk-screen').getByTestId('agent-name');
}

/**
 * Returns only once the drawer is visible. The locator is looked up again on each use, so a caller
 * can later wait for the same drawer to be detached.
 */
async function openDrawer(app: AppPage) {
  await app.page.getByRole('button', { name: 'Menu' }).click();
  const drawer = app.page.getByTestId('drawer');
  await drawer.waitFor();
  return drawer;
}

/**
 * Counts logged requests, not sessions still open: a session that has ended stays in the count, so
 * one restart takes it from 1 to 2.
 */
async function voiceSessionsOpened(app: AppPage): Promise<number> {
  const state = (await app.control('state')) as { requests: Array<{ method: string; path: string }> };
  return state.requests.filter((r) => r.method === 'POST' && r.path === '/rtc/session').length;
}

describe('the agent switcher', () => {
  it('switches between two bulk-paired agents from the header, and the conversation goes on with the other', async () => {
    const { app } = suite;
    await openTalkWithTwoAgents(app);
    // Which of the two agents comes up first is left open. The test reads it and derives the
    // other, so a header showing "Coder" makes "Ops" the target, and the reverse.
    const first = (await headerName(app).textContent()) ?? '';
    expect(['Coder', 'Ops']).toContain(first);
    const other = first === 'Coder' ? 'Ops' : 'Coder';

    await headerName(app).click();
    const sheet = app.page.getByTestId('agent-switcher');
    // The pattern is anchored only at the start, so a row may carry more text after the agent's
    // name. Waiting for the row also makes the accessibility check run on a filled sheet.
    await sheet.getByRole('button', { name: new RegExp(`^${other}`) }).waitFor();
    await app.expectAccessible('the agent switcher with two agents');
    await sheet.getByRole('button', { name: new RegExp(`^${other}`) }).click();
    await sheet.waitFor({ state: 'detached' });
    // The sheet can be gone before the header has changed, so the name is polled, with a long
    // limit, instead of read once.
    await expect.poll(() => headerName(app).textContent(), { timeout: 15_000 }).toBe(other);
    await app.page.getByText('Tap to talk, or type').waitFor();

    await typeMessage(app, 'list files');
    await app.page.getByTestId('transcript').getByText(ANSWER).waitFor();
    // The backend's open session is now the other agent's.
    const state = (await app.control('state')) as { rtc_sessions: Array<{ talvin_url: string }> };
    // The array has one element, so this also proves that the first agent's session is no longer
    // listed. With "Ops" chosen, the single address has to contain `/p/ops`.
    expect(state.rtc_sessions.map((r) => r.talvin_url)).toEqual([
      expect.stringContaining(`/p/${other.toLowerCase()}`),
    ]);
    expect(app.pageErrors()).toEqual([]);
  });

  it('"Switch agent" among the actions opens the switcher', async () => {
    const { app } = suite;
    await openTalkWithTwoAgents(app);
    await (await openDrawer(app)).getByRole('button', { name: 'Actions' }).click();
    await app.page
      .getByTestId('actions-sheet')
      .getByRole('button', { name: /^Switch agent/ })
      .click();
    await app.page.getByTestId('agent-switcher').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});

describe('the drawer', () => {
  it('"What\'s on the list?" from the actions sends /todos and shows the agent\'s answer', async () => {
    const { app } = suite;
    await openTalk(app);
    const drawer = await openDrawer(app);
    await app.expectAccessible('the drawer');
    await drawer.getByRole('button', { name: 'Actions' }).click();
    // Choosing an entry has to close the drawer as well as open the sheet; both are checked before
    // the sheet is used.
    await drawer.waitFor({ state: 'detached' });
    const actions = app.page.getByTestId('actions-sheet');
    await actions.waitFor();
    await app.expectAccessible('the actions sheet');
    await actions.getByRole('button', { name: /^What's on the list\?/ }).click();
    await actions.waitFor({ state: 'detached' });
    await app.page
      .getByTestId('transcript')
      .getByText(/^On the list: /)
      .waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('works by keyboard alone: focus moves in, Escape closes and gives focus back to Menu', async () => {
    const { app } = suite;
    await openTalk(app);
    const menu = app.page.getByRole('button', { name: 'Menu' });
    // Focus is placed by script only here. The later Enter presses on Menu work because focus has
    // come back to it, which the polls after each Escape confirm first.
    await menu.focus();
    await app.page.keyboard.press('Enter');
    const drawer = app.page.getByTestId('drawer');
    await drawer.waitFor();
    // The drawer can be visible before focus has moved, hence the poll. `contains` is also true
    // for the drawer element itself, so focus on its container passes.
    await expect.poll(() => drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await app.page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => menu.evaluate((m) => m === document.activeElement)).toBe(true);

    // An entry chosen by keyboard: Settings opens its sheet, and closing it returns to Menu.
    await app.page.keyboard.press('Enter');
    await drawer.waitFor();
    const settingsEntry = drawer.getByRole('button', { name: 'Settings' });
    // Tabs until Settings has focus, at most 10 times, so the test doesn't depend on the entry's
    // exact position. If it is never reached, Enter acts on something else and the wait for the
    // settings sheet fails.
    for (let i = 0; i < 10 && !(await settingsEntry.evaluate((e) => e === document.activeElement)); i++) {
      await app.page.keyboard.press('Tab');
    }
    await app.page.keyboard.press('Enter');
    const settings = app.page.getByTestId('settings-sheet');
    await settings.waitFor();
    await expect.poll(() => settings.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await app.expectAccessible('the settings sheet');
    await app.page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expect.poll(() => menu.evaluate((m) => m === document.activeElement)).toBe(true);

    // History is pushed, so going back returns to the talk screen.
    await app.page.keyboard.press('Enter');
    await drawer.getByRole('button', { name: 'History' }).click();
    await app.waitForLocation('/history');
    await app.page.goBack();
    // Checking the address after going back proves that History added an entry instead of
    // replacing the talk screen's.
    await app.waitForLocation('/talk');
    // This build sells minutes, so the account entry is there, and it is pushed too.
    await (await openDrawer(app)).getByRole('button', { name: 'Account & minutes' }).click();
    await app.waitForLocation('/account');
    await app.page.goBack();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a new voice chosen in the settings during a voice session restarts the session once', async () => {
    const { app } = suite;
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByText('Ready — say anything').waitFor();
    // Sets the baseline: one voice start makes exactly one request, so the later 2 can only mean
    // one restart.
    expect(await voiceSessionsOpened(app)).toBe(1);

    await (await openDrawer(app)).getByRole('button', { name: 'Settings' }).click();
    const settings = app.page.getByTestId('settings-sheet');
    await settings.getByTestId('settings-voice').click();
    const chooser = app.page.getByTestId('voice-chooser');
    await chooser.waitFor();
    await app.expectAccessible('the voice chooser');
    // The current voice changes nothing.
    await chooser.getByTestId('voice-sage').click();
    // The chooser closes even when the choice is unchanged. Waiting for that ensures the next
    // click opens it afresh.
    await chooser.waitFor({ state: 'detached' });
    await settings.getByTestId('settings-voice').click();
    await chooser.getByTestId('voice-coral').click();
    await expect.poll(() => settings.getByTestId('settings-voice').textContent()).toContain('Coral');
    await app.page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await app.page.getByText('Ready — say anything').waitFor();
    // The ready text looks the same for the first session and the restarted one, so it can't prove
    // a restart; the request count does. A restart caused by picking the current voice would push
    // the total to 3.
    await expect.poll(() => voiceSessionsOpened(app), { timeout: 15_000 }).toBe(2);
    // The restarted session is the one in use, and no other followed it.
    await app.page.getByRole('img', { name: 'Voice on' }).waitFor();
    expect(await voiceSessionsOpened(app)).toBe(2);
    expect(app.pageErrors()).toEqual([]);
  });
});
