import { describe, expect, it } from 'vitest';
import { appSuite } from './support/app_page';
import {
  APPROVED_RUN,
  approveToDone,
  feedTexts,
  openTalkThroughRelay,
  startRunFromConversation,
} from './support/relay_page';

/**
 * A background run followed live through the real UI against the local backend and its
 * relay: the demo agent paired through the relay, a run asked for in the conversation and
 * opened from the answer's link, its progress, milestone and question, the approval on the
 * sheet and the "Done" bar; a stream dropped twice on the way; a refused decision.
 */
const suite = appSuite();

const LOST = 'Connection lost — reconnecting…';

interface RelayState {
  approvals: Array<{ run_id: string; decision: string }>;
}

describe('the live run screen', () => {
  it('follows a run asked for in the conversation to its end, approving its question on the sheet', async () => {
    const { app } = suite;
    await openTalkThroughRelay(app);
    const runId = await startRunFromConversation(app);
    const screen = app.page.getByTestId('burst-screen');
    await screen.getByRole('heading', { name: 'Your agent is working' }).waitFor();
    await app.page.getByText('Looking at your downloads…').waitFor();
    await app.page.getByText('Sorted 42 files into 5 folders').waitFor();
    // The relay's health shows on the screen.
    await expect
      .poll(async () => app.page.getByTestId('relay-health').textContent())
      .toMatch(/devices? online$/);

    await approveToDone(app, screen, 'the approval sheet');
    expect(await feedTexts(app)).toEqual(APPROVED_RUN);
    const relay = (await app.control('relay/state')) as RelayState;
    expect(relay.approvals).toMatchObject([{ run_id: runId, decision: 'approve' }]);
    await app.expectAccessible('the live run screen, done');

    // The smallest phone: nothing runs off the side; the targets stay large enough.
    await app.page.setViewportSize({ width: 360, height: 740 });
    expect(await app.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const close = await app.page.getByTestId('done-bar').getByRole('button', { name: 'Close' }).boundingBox();
    expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(44);

    // Back returns to the conversation the run was opened from.
    await screen.getByRole('button', { name: 'Back' }).click();
    await app.waitForLocation('/talk');
    expect(app.pageErrors()).toEqual([]);
  });

  it('after a reload shows each entry at its own time again, the decision included', async () => {
    const { app } = suite;
    await openTalkThroughRelay(app);
    // The page's clock stands at 09:05 while the run is followed, and at 10:00 after the reload.
    await app.page.clock.setFixedTime(new Date(2027, 0, 4, 9, 5));
    await startRunFromConversation(app);
    const sheet = app.page.getByRole('dialog', { name: 'Your agent needs your decision' });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await app.page.getByTestId('done-bar').waitFor();
    const entries = app.page.getByTestId('feed-item');
    const before = await entries.allTextContents();
    expect(before.every((t) => t.endsWith('09:05'))).toBe(true);

    await app.page.clock.setFixedTime(new Date(2027, 0, 4, 10, 0));
    await app.page.reload();
    await app.page.getByTestId('done-bar').waitFor();
    expect(await feedTexts(app)).toEqual(APPROVED_RUN);
    expect(await entries.allTextContents()).toEqual(before);
    expect(await sheet.count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('shows the reconnecting chip when the stream drops twice, and loses or repeats no update', async () => {
    const { app } = suite;
    await openTalkThroughRelay(app);
    await app.control('relay/faults', { drop_after: 1, drops: 2 });
    await startRunFromConversation(app);
    await app.page.getByTestId('reconnecting-chip').waitFor();
    const sheet = app.page.getByRole('dialog', { name: 'Your agent needs your decision' });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await app.page.getByTestId('done-bar').waitFor();
    expect(await app.page.getByTestId('reconnecting-chip').count()).toBe(0);
    const texts = await feedTexts(app);
    expect(texts.filter((t) => t === LOST)).toHaveLength(2);
    expect(texts.filter((t) => t !== LOST)).toEqual(APPROVED_RUN);
    expect(app.pageErrors()).toEqual([]);
  });

  it('keeps the sheet with its error when the relay refuses the decision, and takes the retry', async () => {
    const { app } = suite;
    await openTalkThroughRelay(app);
    await app.control('relay/faults', { refuse_approvals: 503 });
    await startRunFromConversation(app);
    const sheet = app.page.getByRole('dialog', { name: 'Your agent needs your decision' });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await sheet
      .getByRole('alert')
      .getByText('Could not send your decision (HTTP 503). The agent is still waiting — tap again to retry.')
      .waitFor();
    expect(await feedTexts(app)).not.toContain('✓ Approved');
    await app.expectAccessible('the approval sheet with a refused decision');

    await app.control('relay/faults', { refuse_approvals: null });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    await sheet.waitFor({ state: 'detached' });
    await app.page.getByTestId('done-bar').waitFor();
    expect((await feedTexts(app)).filter((t) => t === '✓ Approved')).toHaveLength(1);
    expect(app.pageErrors()).toEqual([]);
  });
});
