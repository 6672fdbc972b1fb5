/*
 * Follows one conversation across two backend sessions: it pairs through the connect form, gets an
 * answer, ends that session by id through the test control, and types again. Session ids read from
 * the backend's state before and after show that a new session took over, while the transcript
 * shows that nothing was lost.
 */
import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';

/**
 * The talk screen when the backend ends the session under it: the status line says why,
 * the conversation stays, and the next typed message is answered in a new session.
 */

const suite = appSuite();

/**
 * Each `waitForLocation` holds the next step until the app has navigated. The Coder profile is
 * always picked here, so the demo agent must lead to the profiles screen.
 */
async function pairAndTalk(app: AppPage): Promise<void> {
  const agent = app.backend.demoAgent;
  await app.signIn();
  await app.goto('/connect');
  await app.page.getByLabel('Talvin URL').fill(agent.url);
  await app.page.getByLabel('API key').fill(agent.key);
  await app.page.getByRole('button', { name: 'Connect', exact: true }).click();
  await app.waitForLocation('/profiles');
  await app.page.getByRole('button', { name: /^Coder/ }).click();
  await app.waitForLocation('/talk');
}

async function send(app: AppPage, text: string): Promise<void> {
  await app.page.getByRole('textbox', { name: 'Message' }).fill(text);
  await app.page.getByRole('button', { name: 'Send message' }).click();
}

/**
 * Keeps the backend's order; the cast is not checked at run time.
 */
const sessions = async (app: AppPage) =>
  ((await app.control('state')) as { rtc_sessions: Array<{ session_id: string }> }).rtc_sessions.map(
    (s) => s.session_id,
  );

describe('the talk screen when the backend ends its session', () => {
  it('says why, keeps the conversation, and answers the next typed message in a new session', async () => {
    const { app } = suite;
    await pairAndTalk(app);
    const lines = app.page.getByTestId('transcript-line');

    await send(app, 'hello');
    await lines.filter({ hasText: 'I am the demo agent' }).waitFor();
    // Read only after the first answer, when the session that gave it is listed.
    const [first] = await sessions(app);

    await app.control('rtc/end', { session_id: first });
    const status = app.page.getByTestId('phase-status');
    // Polled because the status text changes some time after the control call returns.
    await expect
      .poll(() => status.textContent())
      .toBe('The session ended on the server. Type to start a new one.');
    await app.expectAccessible('the talk screen after the backend ended its session');

    await send(app, 'list files');
    // The whole-array comparison below fixes order and count: two typed lines and two answers, so
    // a lost or repeated line fails.
    await lines.filter({ hasText: 'There are 5 entries here' }).waitFor();
    // Each line reads its sender first, then its text.
    expect(await lines.allTextContents()).toEqual([
      expect.stringMatching(/hello$/),
      expect.stringContaining('I am the demo agent'),
      expect.stringMatching(/list files$/),
      expect.stringContaining('There are 5 entries here'),
    ]);
    expect(await app.page.getByTestId('not-delivered').count()).toBe(0);
    const now = await sessions(app);
    // If the first id was A, the list must now be just [B]: the ended session is gone and exactly
    // one replaced it.
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    expect(app.pageErrors()).toEqual([]);
  });
});
