/*
 * Exercises past conversations in a browser page, from the list to a transcript and back,
 * including ratings, failures, narrow screens and keyboard use. Tests begin on the talk screen,
 * directly or through `openHistory`, and find a conversation by the start of its title. What the
 * page sends is checked in two ways: list reads are counted in the backend's request log, and
 * feedback bodies are caught as the browser sends them. A catcher has to be set up before the
 * action that triggers the request. Each test ends by expecting no page errors.
 */
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * Past conversations through the real UI against the local backend and its demo agent: the
 * history list from the drawer, a transcript with its panes, copying a tool text, rating a
 * conversation with a note, a rating that fails, pull to refresh by touch, and the ways back.
 */
const suite = appSuite();

/**
 * Waits for a known conversation as well as the address, since the address changes before the list
 * is sure to have loaded. It therefore can't be used while agent calls are set to fail.
 */
async function openHistory(app: AppPage): Promise<void> {
  await openTalk(app);
  await app.page.getByRole('button', { name: 'Menu' }).click();
  await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
  await app.waitForLocation('/history');
  await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).waitFor();
}

/**
 * Finds the whole row by the title button inside it, so a caller can go on to the row's other
 * controls, such as its thumbs. The title alone would lead only to the button.
 */
function row(app: AppPage, title: RegExp) {
  return app.page
    .getByTestId('conversation-row')
    .filter({ has: app.page.getByRole('button', { name: title }) });
}

/**
 * The log keeps growing and opening the list already adds a read, so callers take a count first
 * and expect that count plus one.
 */
async function sessionListReads(app: AppPage): Promise<number> {
  const state = (await app.control('state')) as { requests: Array<{ method: string; path: string }> };
  return state.requests.filter((r) => r.method === 'GET' && r.path === '/talvin/sessions').length;
}

/**
 * Returns a promise that sees only requests made after the call. Create it before the click, and
 * await it afterwards; created later, it could miss the request and time out. Comparing the path
 * name leaves any query string out of the match.
 */
function feedbackRequest(app: AppPage, sessionId: string): Promise<Request> {
  return app.page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/talvin/sessions/${sessionId}/feedback`,
  );
}

describe('the history screen', () => {
  it('lists the past conversations by day, opens a transcript with its panes, and goes back to the talk screen', async () => {
    const { app } = suite;
    await openHistory(app);
    const rows = app.page.getByTestId('conversation-row');
    // Newest first; the untitled one from yesterday is named by its day, in the person's zone.
    await expect.poll(() => rows.count()).toBe(6);
    expect(await rows.first().textContent()).toContain('20m ago · 6 messages');
    await row(app, /^Conversation · yesterday/).waitFor();
    expect(await row(app, /^Conversation · yesterday/).textContent()).toContain('1d ago · 6 messages');
    await app.expectAccessible('the history list');

    await app.page.getByRole('button', { name: /^Deploy the blog/ }).click();
    const transcript = app.page.getByTestId('transcript-screen');
    await transcript.getByRole('heading', { name: 'Deploy the blog' }).waitFor();
    // A phone: the two panes are tabs, the conversation first.
    expect(await app.page.getByTestId('transcript-panes').getAttribute('data-layout')).toBe('tabs');
    await app.page.getByText('Deploy the blog to production.').waitFor();
    await app.expectAccessible('the transcript, conversation tab');
    // The number in the tab's label has to agree with the blocks drawn, which the count after the
    // click checks.
    await app.page.getByRole('tab', { name: 'TALVIN OUTPUT (4)' }).click();
    const blocks = app.page.getByTestId('activity-block');
    await expect.poll(() => blocks.count()).toBe(4);
    // A block's leading sign tells its kind: `$` stands before the command that was run and `←`
    // before what came back. The first two blocks are such a pair.
    expect(await blocks.nth(0).textContent()).toMatch(/^\$.*terminal.*npm run build/);
    expect(await blocks.nth(1).textContent()).toMatch(/^←.*terminal.*Built 42 pages in 3\.1 s/);
    await app.expectAccessible('the transcript, output tab');

    // Copy puts the tool's text on the clipboard and says so.
    await blocks.nth(3).getByRole('button', { name: 'Copy' }).click();
    await app.page.getByText('Copied', { exact: true }).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Uploaded 42 pages\nDeployed to production',
    );

    // Back to the list as it was left, then back to the talk screen.
    await transcript.getByRole('button', { name: 'Back', exact: true }).click();
    await app.waitForLocation('/history');
    await app.page.getByTestId('history-screen').getByRole('heading', { name: 'History' }).waitFor();
    // The transcript has to be gone before the next step, so the second Back is pressed on the
    // list alone.
    await transcript.waitFor({ state: 'detached' });
    // `exact` matters here: by default a name matches any part of the text in any case, so "Back"
    // would also match the row "Nightly backup check".
    await app.page.getByTestId('history-screen').getByRole('button', { name: 'Back', exact: true }).click();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });

  it('lists no conversation without a message, and a long title takes two lines on the smallest phone', async () => {
    const { app } = suite;
    await openTalk(app);
    // This message becomes the conversation's title in the list, and is long enough to need two
    // lines at 360 px.
    const long = 'please read notes.txt for me today';
    await typeMessage(app, long);
    await app.page
      .getByTestId('transcript')
      .getByText(/^notes\.txt has 3 lines\./)
      .waitFor();
    // Two fresh conversations, never spoken in.
    for (let i = 0; i < 2; i++) {
      await app.page
        .getByRole('group', { name: 'Orb gestures' })
        .getByRole('button', { name: 'New session' })
        .focus();
      await app.page.keyboard.press('Enter');
      // The hint belongs to a conversation with nothing said yet, so neither round adds a message.
      await app.page.getByTestId('first-run-hint').waitFor();
    }
    await app.page.setViewportSize({ width: 360, height: 740 });
    await app.page.getByRole('button', { name: 'Menu' }).click();
    await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
    await app.waitForLocation('/history');
    const mine = row(app, /^please read notes\.txt/);
    await mine.waitFor();
    // Six conversations are there from the start and this test spoke in one, which makes 7.
    // Listing the two unused ones as well would give 9.
    expect(await app.page.getByTestId('conversation-row').count()).toBe(7);
    expect(await app.page.getByTestId('conversation-row').filter({ hasText: '0 messages' }).count()).toBe(0);

    // The title wraps onto a second line instead of ending in an ellipsis at the row's edge.
    const title = mine.getByText(/^please read notes\.txt/);
    // Box height divided by line height gives the number of lines: 48 px at 24 px a line is 2. The
    // extra pixel in `clipped` allows for the browser rounding scroll and client sizes to whole
    // numbers.
    const shown = await title.evaluate((el) => ({
      lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
    }));
    expect(Math.round(shown.lines)).toBe(2);
    expect(shown.clipped).toBe(false);
    await app.expectAccessible('the history list at 360 px');
    expect(app.pageErrors()).toEqual([]);
  });

  it('a transcript opened from its address goes back to the list', async () => {
    const { app } = suite;
    await openTalk(app);
    // Arriving by address puts no list entry behind the transcript; the step before it is the talk
    // screen. Back therefore has to lead to the list itself, not just retrace the browser's
    // history.
    await app.goto('/history?session_id=run_5a1f8c3b77&title=Deploy%20the%20blog');
    const transcript = app.page.getByTestId('transcript-screen');
    await transcript.getByRole('heading', { name: 'Deploy the blog' }).waitFor();
    await app.page.getByText('Deploy the blog to production.').waitFor();
    await transcript.getByRole('button', { name: 'Back', exact: true }).click();
    await app.waitForLocation('/history');
    await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('shows the panes side by side from 720 px, and tabs below', async () => {
    const { app } = suite;
    // The size is set before the transcript opens, so its first layout is already the wide one and
    // can be read without polling.
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await openHistory(app);
    await app.page.getByRole('button', { name: /^Weather in Lisbon/ }).click();
    const panes = app.page.getByTestId('transcript-panes');
    await panes.waitFor();
    expect(await panes.getAttribute('data-layout')).toBe('side-by-side');
    // Both panes at once: what was said and what the agent ran.
    await app.page.getByText('What will the weather be in Lisbon tomorrow?').waitFor();
    await app.page.getByTestId('activity-pane').getByText('web_search').first().waitFor();
    await app.expectAccessible('the transcript side by side');

    // 719 and 720 sit on either side of the limit, so the two sizes together pin it to the pixel.
    // The layout follows a resize with a delay, hence the polls.
    await app.page.setViewportSize({ width: 719, height: 800 });
    await expect.poll(() => panes.getAttribute('data-layout')).toBe('tabs');
    await app.page.setViewportSize({ width: 720, height: 800 });
    await expect.poll(() => panes.getAttribute('data-layout')).toBe('side-by-side');
    // The smallest phone: nothing runs off the side.
    await app.page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => panes.getAttribute('data-layout')).toBe('tabs');
    // Content wider than the screen would raise the document's scroll width above 360.
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(app.pageErrors()).toEqual([]);
  });

  it('cuts a long tool text on a whole character and opens it in full', async () => {
    const { app } = suite;
    await openHistory(app);
    await app.page.getByRole('button', { name: /^Conversation · yesterday/ }).click();
    await app.page.getByRole('tab', { name: 'TALVIN OUTPUT (4)' }).click();
    // The arrow limits the match to the tool's result, because the block for the `read_file` call
    // itself names the same tool.
    const answer = app.page.getByTestId('activity-block').filter({ hasText: /^←\s*.*read_file/ });
    const body = answer.locator('pre');
    const shown = (await body.textContent()) ?? '';
    // The ellipsis proves the text was cut, without which the next check would mean little. An
    // emoji such as 🍫 takes two UTF-16 units, D83C and DF6B; a cut between them would leave D83C
    // alone before the ellipsis, and the pattern finds either half without its partner.
    expect(shown.endsWith('…')).toBe(true);
    // No half of an emoji before the ellipsis.
    expect(shown).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    await answer.getByRole('button', { name: /^Show all \d+ chars$/ }).click();
    expect(await body.textContent()).toContain('🍫 Snacks for the plane');
    await answer.getByRole('button', { name: 'Show less' }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('rates a conversation down with a note, and the agent answers with what it will fix', async () => {
    const { app } = suite;
    await openHistory(app);
    const weather = row(app, /^Weather in Lisbon/);
    // A thumbs-down opens the note dialog first; the request goes out with Send, so the catcher
    // below can be set up while the dialog is open.
    await weather.getByRole('button', { name: 'Something went wrong here' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'What went wrong?' });
    await dialog.waitFor();
    await app.expectAccessible('the feedback note');
    const sent = feedbackRequest(app, 'api_c04d55e812');
    await dialog.getByRole('textbox', { name: 'Note' }).fill('It was 19 degrees, not 24.');
    await dialog.getByRole('button', { name: 'Send' }).click();
    expect((await sent).postDataJSON()).toEqual({ verdict: 'down', note: 'It was 19 degrees, not 24.' });
    // Two findings of its own and the saved note.
    await app.page.getByText('Thanks — found 3 issues to fix.').waitFor();
    const down = weather.getByRole('button', { name: 'Something went wrong here' });
    // The pressed state is read only after the thanks message, when the rating has gone through.
    expect(await down.getAttribute('aria-pressed')).toBe('true');

    // The full-size pair on the transcript rates too; a thumbs-up asks nothing.
    await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).click();
    const transcript = app.page.getByTestId('transcript-screen');
    const upSent = feedbackRequest(app, 'api_7f3a9c21d4');
    await transcript.getByRole('button', { name: 'This session went well' }).click();
    // Equality covers the whole body, so a thumbs-up that sent even an empty note would fail.
    expect((await upSent).postDataJSON()).toEqual({ verdict: 'up' });
    await app.page.getByText('Thanks — noted.').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('a rating that does not reach the agent says so and leaves the thumb unset', async () => {
    const { app } = suite;
    await openHistory(app);
    // Turned on after the list has loaded; any earlier and `openHistory` would wait in vain for
    // its row.
    await app.scenario({ failAgentCalls: true });
    const up = row(app, /^Nightly backup check/).getByRole('button', { name: 'This session went well' });
    await up.click();
    await app.page.getByText("Your rating wasn't sent. Check the connection and try again.").waitFor();
    // Read after the error message has appeared, so a thumb set early and then taken back has had
    // its chance to return to unset.
    expect(await up.getAttribute('aria-pressed')).toBe('false');
    expect(await app.page.getByText('Thanks — noted.').count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('an unreachable agent shows the failure view; "Try again" and a touch pull load the list again', async () => {
    const { app } = suite;
    await openTalk(app);
    // Calls fail before History is opened, so the very first load meets the failure. That is why
    // the steps of `openHistory` are written out here without its wait for a row.
    await app.scenario({ failAgentCalls: true });
    await app.page.getByRole('button', { name: 'Menu' }).click();
    await app.page.getByTestId('drawer').getByRole('button', { name: 'History' }).click();
    await app.page.getByRole('heading', { name: 'Could not load history' }).waitFor();
    await app.expectAccessible('the history failure view');
    // The agent has to answer again before "Try again" is pressed, or the retry would fail as
    // well.
    await app.scenario({ failAgentCalls: false });
    await app.page.getByRole('button', { name: 'Try again' }).click();
    await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).waitFor();

    // A finger pulls the list down from its top and lets go.
    const before = await sessionListReads(app);
    const box = (await app.page.getByTestId('history-scroller').boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen offers a tap but no drag, so the finger's path is sent through the
    // Chromium DevTools protocol.
    const cdp = await app.context.newCDPSession(app.page);
    // Leaving out `y` sends an empty list of touch points, which the protocol requires for
    // `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 40);
    // The finger starts 40 px below the scroller's top and moves in 20 px steps to 180 px, a pull
    // of 140 px. Small steps give the page a series of moves to follow, as a real drag does.
    for (let y = box.y + 40; y <= box.y + 180; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    await expect.poll(() => sessionListReads(app)).toBe(before + 1);
    await app.page.getByRole('button', { name: /^Tidy up the downloads folder/ }).waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('works by keyboard alone: Refresh, open a transcript, rate it, and back to the same row', async () => {
    const { app } = suite;
    await openHistory(app);
    const refresh = app.page.getByRole('button', { name: 'Refresh' });
    const before = await sessionListReads(app);
    await refresh.focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(() => sessionListReads(app)).toBe(before + 1);

    const open = app.page.getByRole('button', { name: /^Weather in Lisbon/ });
    await open.waitFor();
    // Tabs forward from Refresh, at most 20 times, until the row's button has focus. The limit
    // keeps a broken focus order from looping forever; Enter then opens the wrong thing and the
    // heading check fails.
    for (let i = 0; i < 20 && !(await open.evaluate((e) => e === document.activeElement)); i++) {
      await app.page.keyboard.press('Tab');
    }
    await app.page.keyboard.press('Enter');
    const transcript = app.page.getByTestId('transcript-screen');
    const heading = transcript.getByRole('heading', { name: 'Weather in Lisbon' });
    // Focus on the heading is more than a courtesy to screen readers here: the Tab presses that
    // follow are counted from it.
    await expect.poll(() => heading.evaluate((h) => h === document.activeElement)).toBe(true);
    // Into the top bar's thumbs, and a thumbs-down with its note by keys.
    await app.page.keyboard.press('Tab');
    // The second stop after the heading is the thumbs-down, so adding a focusable control between
    // them would break this step.
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: 'What went wrong?' });
    await dialog.waitFor();
    // Nothing is focused by the test, so the text arrives only if the dialog has put focus in its
    // note field.
    await app.page.keyboard.type('Too long');
    const sent = feedbackRequest(app, 'api_c04d55e812');
    // Enter in the note field sends it, with no need to reach the Send button.
    await app.page.keyboard.press('Enter');
    expect((await sent).postDataJSON()).toEqual({ verdict: 'down', note: 'Too long' });
    await dialog.waitFor({ state: 'detached' });

    // Back by keys: the list's row that was opened has focus again.
    await transcript.getByRole('button', { name: 'Back', exact: true }).focus();
    await app.page.keyboard.press('Enter');
    await transcript.waitFor({ state: 'detached' });
    // Polled because focus returns only after the transcript has gone. Landing on the opened row
    // lets a keyboard user carry on down the list from the same place.
    await expect.poll(() => open.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(app.pageErrors()).toEqual([]);
  });
});
