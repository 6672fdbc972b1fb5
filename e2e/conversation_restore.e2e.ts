/*
 * Checks which lines of a conversation are shown again after a reload, a stop, a new conversation
 * and an accepted call. Lines brought back and lines of the current session carry different test
 * ids, and the tests compare the two groups separately. Most of them first hold the same two-turn
 * conversation and then expect exactly its four lines among the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { PUSH_REGISTERED, pairThroughRelay, waitForLog } from './support/push_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The conversation coming back through the real UI against the local backend and its demo
 * agent: after a reload, after Stop and after an accepted call the agent's earlier lines
 * stand above the new ones under "Earlier in this conversation"; a new conversation brings
 * nothing back.
 */
const suite = appSuite();

/**
 * Restored lines and the session's own lines are located apart, so a line shown in the wrong
 * group, or in both, changes a count.
 */
const earlier = (app: AppPage) => app.page.getByTestId('earlier-line');
const lines = (app: AppPage) => app.page.getByTestId('transcript-line');
const divider = (app: AppPage) => app.page.getByTestId('earlier-divider');

/** One of the orb's gestures, by the keyboard's button for it (shown while focused). */
async function gesture(app: AppPage, name: 'Stop' | 'New session' | 'Pause' | 'Resume'): Promise<void> {
  // The button is focused and pressed with Enter rather than clicked, since it is shown only while
  // it has focus.
  await app.page
    .getByRole('group', { name: 'Orb gestures' })
    .getByRole('button', { name, exact: true })
    .focus();
  await app.page.keyboard.press('Enter');
}

/**
 * Each answer is awaited before the next message is sent, which fixes the order of the four lines
 * that `TWO_TURNS` expects.
 */
async function talkTwice(app: AppPage): Promise<void> {
  await typeMessage(app, 'hello');
  await lines(app).filter({ hasText: 'I am the demo agent' }).waitFor();
  await typeMessage(app, 'read notes.txt');
  // The speaker's label and the text run together in the element's text, hence `Agentnotes.txt`
  // without a space; `said` later turns that into `Agent: notes.txt`.
  await lines(app)
    .filter({ hasText: /^Agentnotes\.txt has 3 lines\./ })
    .waitFor();
}

/** Each line as the person reads it: who, then what. */
const said = (texts: string[]) => texts.map((t) => t.replace(/^(You|Agent)/, '$1: '));

/**
 * The agent's lines are matched by their opening words only, while the number of lines and their
 * order must be exact.
 */
const TWO_TURNS = [
  'You: hello',
  expect.stringMatching(/^Agent: Hello! I am the demo agent/),
  'You: read notes.txt',
  expect.stringMatching(/^Agent: notes\.txt has 3 lines\./),
];

describe('the conversation coming back', () => {
  it('after a reload: the earlier lines above the new ones, the screen ready without waiting for them', async () => {
    const { app } = suite;
    await openTalk(app);
    await talkTwice(app);

    await app.page.reload();
    await app.page.getByText('Tap to talk, or type').waitFor();
    await divider(app).getByText('Earlier in this conversation').waitFor();
    await expect.poll(async () => said(await earlier(app).allTextContents())).toEqual(TWO_TURNS);
    // Tool calls stay in History's activity pane; the session's own lines begin afresh.
    expect(await lines(app).count()).toBe(0);
    // The hint belongs to a conversation without a past, so it must not appear beside restored
    // lines.
    expect(await app.page.getByTestId('first-run-hint').count()).toBe(0);
    await app.expectAccessible('the talk screen with the earlier lines after a reload');

    await typeMessage(app, 'list files');
    await lines(app).filter({ hasText: 'There are 5 entries here' }).waitFor();
    expect(said(await lines(app).allTextContents())).toEqual([
      'You: list files',
      expect.stringMatching(/^Agent: There are 5 entries here/),
    ]);
    // Still the four restored lines: the new exchange joins the session's own lines and is not
    // added to the earlier ones.
    expect(await earlier(app).count()).toBe(4);
    expect(app.pageErrors()).toEqual([]);
  });

  it('after Stop: typing again shows what was said before above the new session', async () => {
    const { app } = suite;
    await openTalk(app);
    await talkTwice(app);
    await gesture(app, 'Stop');
    // The session has to be over before the next message is typed, so that the message opens a new
    // one instead of reaching the old.
    await expect.poll(() => app.page.getByTestId('phase-status').textContent()).toBe('Done');

    await typeMessage(app, 'list files');
    await lines(app).filter({ hasText: 'There are 5 entries here' }).waitFor();
    await expect.poll(async () => said(await earlier(app).allTextContents())).toEqual(TWO_TURNS);
    // Just the new question and its answer. The four older lines have moved to the earlier group
    // and are not shown twice.
    expect(await lines(app).count()).toBe(2);
    expect(app.pageErrors()).toEqual([]);
  });

  it('a new conversation brings nothing back, not even after a reload', async () => {
    const { app } = suite;
    await openTalk(app);
    await talkTwice(app);
    await gesture(app, 'New session');
    await app.page.getByText('Start fresh').waitFor();
    await app.page.getByText('Tap to talk, or type').waitFor();
    // `count()` does not wait, so the zero checks come only after the fresh screen has settled;
    // before that, they could pass or fail by timing.
    await app.page.getByTestId('first-run-hint').waitFor();
    expect(await earlier(app).count()).toBe(0);
    expect(await lines(app).count()).toBe(0);

    // The reload shows that the old conversation is not merely cleared from the page: loading the
    // screen again does not bring it back either.
    await app.page.reload();
    await app.page.getByText('Tap to talk, or type').waitFor();
    await app.page.getByTestId('first-run-hint').waitFor();
    expect(await divider(app).count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it("after an accepted call: the voice view shows the conversation's earlier lines", async () => {
    const { app } = suite;
    await pairThroughRelay(app);
    await waitForLog(app, PUSH_REGISTERED);
    // The conversation is held before the run starts, so there are earlier lines for the call's
    // voice view to show.
    await talkTwice(app);
    const { run_id: runId } = (await app.control('relay/runs', { call: true, step_ms: 50 })) as {
      run_id: string;
    };
    await app.page
      .getByRole('alertdialog', { name: 'Vocari' })
      .getByRole('button', { name: 'Accept' })
      .click();
    await app.waitForLocation(`/burst?run_id=${encodeURIComponent(runId)}`);
    // The run's question holds its sheet open; the browser's Back leaves the screen.
    await app.page.getByRole('dialog', { name: 'Your agent needs your decision' }).waitFor();
    await app.page.goBack();
    await app.waitForLocation('/talk');
    // The voice layout shows that leaving the run screen did not end the call.
    await app.page.getByTestId('layout-voice').waitFor();
    await divider(app).waitFor();
    await expect.poll(async () => said(await earlier(app).allTextContents())).toEqual(TWO_TURNS);
    expect(app.pageErrors()).toEqual([]);
  });
});
