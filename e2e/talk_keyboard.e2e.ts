/*
 * Real key presses drive the screen, and each outcome is read back from the page: the message
 * box's value, the transcript's text, or document.activeElement. The tests share one suite; two of
 * them open a wide window of their own, the others take the app the suite holds. Most steps lean
 * on the focus left by the step before, so their order matters, and a wait stands wherever the
 * page needs time to move focus or to answer.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSuite, WIDE_VIEWPORT, type AppPage } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The talk screen by keyboard and for screen readers, in Chromium against the local
 * backend: sending from the keyboard with a mouse and with touch, Copy and Reply on a
 * focused line, the orb's gesture buttons, the headings, and axe on a scrolled list.
 */
const suite = appSuite();

const field = (app: AppPage) => app.page.getByRole('textbox', { name: 'Message' });
const transcript = (app: AppPage) => app.page.getByTestId('transcript');

/**
 * The answer quotes the message, so this text proves that a reply came and not just that the
 * message was sent. The closing quote and full stop keep similar messages apart: waiting for "note
 * 1" is not satisfied by the answer to "note 10".
 */
async function waitForAnswerTo(app: AppPage, said: string): Promise<void> {
  await transcript(app).getByText(`You said: "${said}".`, { exact: false }).waitFor();
}

/** True when `target`'s focus ring (2 px at a 2 px offset) lies inside every box that clips it. */
function ringUnclipped(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // The 2 px offset plus the 2 px ring. A target whose left edge is at 10 inside a clipping box
    // that starts at 7 fails, since 10 - 4 = 6 is less than 7.
    const ring = 4;
    const r = el.getBoundingClientRect();
    // The walk goes on to the root element, because an outer box can cut the ring even where the
    // nearest one leaves room.
    for (let box = el.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      const clips = [style.overflowX, style.overflowY].some((o) => o !== 'visible') || style.clip !== 'auto';
      if (!clips) continue;
      const b = box.getBoundingClientRect();
      if (
        r.left - ring < b.left ||
        r.top - ring < b.top ||
        r.right + ring > b.right ||
        r.bottom + ring > b.bottom
      )
        return false;
    }
    return true;
  });
}

describe('the talk screen by keyboard', () => {
  it('with a mouse: Enter sends, Shift+Enter breaks the line, Ctrl+Enter sends', async () => {
    const app = await suite.open({ viewport: WIDE_VIEWPORT });
    await openTalk(app);
    await field(app).click();
    await app.page.keyboard.type('first');
    await app.page.keyboard.press('Enter');
    await waitForAnswerTo(app, 'first');
    expect(await field(app).inputValue()).toBe('');

    // Nothing clicks the field again, so this also relies on focus staying in it after a send.
    await app.page.keyboard.type('two');
    await app.page.keyboard.press('Shift+Enter');
    await app.page.keyboard.type('lines');
    expect(await field(app).inputValue()).toBe('two\nlines');
    await app.page.keyboard.press('Control+Enter');
    // The exact match leaves out the answer, which quotes the same words inside a longer text.
    await transcript(app).getByText('two\nlines', { exact: true }).waitFor();
    expect(await field(app).inputValue()).toBe('');
  });

  it('on touch: Enter breaks the line and Ctrl+Enter sends', async () => {
    const { app } = suite;
    const cdp = await app.context.newCDPSession(app.page);
    // Touch is switched on before the talk screen opens, so the screen comes up under a coarse
    // pointer.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await openTalk(app);
    // Checks the premise of the test: with a fine pointer, the Enter below would send instead of
    // breaking the line.
    expect(await app.page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await field(app).focus();
    await app.page.keyboard.type('on');
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.type('touch');
    expect(await field(app).inputValue()).toBe('on\ntouch');
    expect(await app.page.getByTestId('transcript-line').count()).toBe(0);
    await app.page.keyboard.press('Control+Enter');
    await transcript(app).getByText('on\ntouch', { exact: true }).waitFor();
  });

  it('a focused line opens Copy and Reply by Enter, Shift+F10 and the menu key', async () => {
    const { app } = suite;
    await openTalk(app);
    await typeMessage(app, 'alpha');
    await waitForAnswerTo(app, 'alpha');

    // The list is one Tab stop, just before the message box's attach button.
    await field(app).focus();
    await app.page.keyboard.press('Shift+Tab');
    await app.page.keyboard.press('Shift+Tab');
    const lines = app.page.getByTestId('transcript-line');
    // Resolved afresh at each use, so it means the answer only while no newer line is added.
    const answer = lines.last();
    expect(await answer.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('Enter');
    const sheet = app.page.getByRole('dialog', { name: 'Message' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Copy' }).focus();
    await app.page.keyboard.press('Enter');
    await app.page.getByText('Copied').waitFor();
    // Read only after the "Copied" notice, as an earlier read could return what the clipboard held
    // before.
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^You said: "alpha"\./);
    // Focus comes back to the line the sheet was opened from.
    await sheet.waitFor({ state: 'detached' });
    expect(await answer.evaluate((el) => el === document.activeElement)).toBe(true);

    // The list holds the question and its answer, so one step up from the last line reaches the
    // first.
    await app.page.keyboard.press('ArrowUp');
    const question = lines.first();
    expect(await question.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('Shift+F10');
    await sheet.waitFor();
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Focus goes back to the line once the closing sheet has let go of it, which can be a
    // moment after the sheet has left the page: the menu key is pressed on the line.
    await expect.poll(() => question.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('ContextMenu');
    await sheet.getByRole('button', { name: 'Reply' }).focus();
    await app.page.keyboard.press('Enter');
    await app.page.getByTestId('reply-banner').getByText('alpha').waitFor();
    // The answer is typed next: focus has moved on to the message box.
    await app.page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Message');
    expect(app.pageErrors()).toEqual([]);
  });

  it("the orb's gesture buttons show over the orb when focused: the status line stays put, rings unclipped", async () => {
    const { app } = suite;
    await openTalk(app);
    const status = app.page.getByTestId('phase-status');
    // Taken before any button has focus; each round below must find the same position and size.
    const before = await status.boundingBox();
    await app.page.getByRole('button', { name: 'Start voice' }).focus();
    // The order is part of the check: one Tab from "Start voice" must reach the first name, and
    // each further Tab the next.
    for (const name of ['New session', 'Stop', 'Pause']) {
      await app.page.keyboard.press('Tab');
      const button = app.page.getByRole('button', { name, exact: true });
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await button.isVisible()).toBe(true);
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      expect(await ringUnclipped(button)).toBe(true);
      expect(await status.boundingBox()).toEqual(before);
    }
    await app.expectAccessible('the orb gesture buttons, focused');
  });

  it('focus never falls to the page: voice starting, End, and an action go on to the next control', async () => {
    const app = await suite.open({ viewport: WIDE_VIEWPORT });
    await openTalk(app);
    // Names the holder of focus by test id, else by tag name, so a failed check tells where focus
    // went; "body" means that it was lost to the page.
    const focused = () =>
      app.page.evaluate(() => {
        const el = document.activeElement;
        return el === document.body ? 'body' : (el?.getAttribute('data-testid') ?? el?.tagName ?? 'none');
      });
    await app.page.getByTestId('orb').focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 10_000 }).toBe('call-mute');

    await app.page.getByTestId('call-end').focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 10_000 }).toBe('message-field');

    // Menu → Actions by keyboard (the drawer's entries by arrow keys), then an action.
    await app.page.getByRole('button', { name: 'Menu' }).focus();
    await app.page.keyboard.press('Enter');
    await expect.poll(focused).toBe('drawer-new');
    // Three steps from the first entry focused land on the fourth, so an entry added between them
    // changes this count.
    for (let i = 0; i < 3; i += 1) await app.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('drawer-actions');
    await app.page.keyboard.press('Enter');
    await expect.poll(focused).toBe('action-compact');
    await app.page.keyboard.press('Enter');
    await app.page.getByTestId('actions-sheet').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('message-field');
    expect(app.pageErrors()).toEqual([]);
  });

  it('the sign-in and talk screens each have one level-one heading', async () => {
    const { app } = suite;
    await app.goto('/sign-in');
    await app.page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    const signIn = app.page.getByRole('heading', { level: 1 });
    // Comparing the whole list checks number and wording together: a second level-one heading
    // would add an entry. The read does not wait, hence the wait for the button above.
    expect(await signIn.allTextContents()).toEqual(['Sign in']);
    await openTalk(app);
    const talk = app.page.getByRole('heading', { level: 1 });
    await talk.getByRole('button', { name: /^Talking to Coder/ }).waitFor();
    expect(await talk.count()).toBe(1);
  });

  it('a conversation long enough to scroll passes axe, and its lines can be reached', async () => {
    const { app } = suite;
    await openTalk(app);
    for (let i = 1; i <= 10; i++) {
      await typeMessage(app, `note ${i}`);
      await waitForAnswerTo(app, `note ${i}`);
    }
    // Asks for more than 100 px of hidden content: in a list 600 px high, 700 px of lines is not
    // enough and 701 is. Without this, the axe check could pass on a list that never scrolled.
    const scrolls = await transcript(app).evaluate((el) => el.scrollHeight > el.clientHeight + 100);
    expect(scrolls).toBe(true);
    await app.expectAccessible('a scrolled conversation');
  }, 90_000);
});
