import { describe, expect, it } from 'vitest';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk, typeMessage } from './support/talk_page';

/**
 * The session's event stream dying in the middle of an answer, as a network path that fails
 * unnoticed: the backend's test control cuts the stream right after the answer's first
 * output row, and what the backend writes after that goes nowhere. The app reopens the
 * stream after the last event it read and gets the rest, once; a reopening that comes too
 * late for the backend's replay buffer shows a gap in the conversation.
 */

const suite = appSuite();

const ANSWER = 'There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.';
const GAP = "Some of the agent's output may be missing";

/** Opens the talk screen and has one exchange, so the session exists; returns the newest session's id. */
async function talkingSession(app: AppPage, sessions = 1): Promise<string> {
  await openTalk(app);
  await typeMessage(app, 'hello');
  await app.page
    .getByTestId('transcript')
    .getByText(/^Hello! I am the demo agent\./)
    .waitFor();
  const state = (await app.control('state')) as { rtc_sessions: Array<{ session_id: string }> };
  expect(state.rtc_sessions).toHaveLength(sessions);
  return state.rtc_sessions[sessions - 1].session_id;
}

const occurrences = (text: string | null, part: string) => (text ?? '').split(part).length - 1;

/** Asks "list files" and waits for its answer and the end of the run; returns what both panes show. */
async function listFiles(app: AppPage): Promise<{ conversation: string[]; output: string | null }> {
  await typeMessage(app, 'list files');
  const lines = app.page.getByTestId('transcript-line');
  await lines.filter({ hasText: ANSWER }).waitFor();
  await expect.poll(() => app.page.getByTestId('phase-status').textContent()).toBe('Tap to talk, or type');
  const conversation = await lines.allTextContents();
  await app.page.getByRole('tab', { name: 'Agent output' }).click();
  const output = app.page.getByRole('log', { name: 'Agent output' });
  await output.getByText(/todo\.txt\.$/).waitFor();
  return { conversation, output: await output.textContent() };
}

describe('an event stream that dies in the middle of an answer', () => {
  it('is reopened after the last event read, and the whole answer shows once', async () => {
    const { app } = suite;
    const session = await talkingSession(app);
    const cut = await app.control('rtc/drop', { session_id: session, after: 'talvin_output' });
    expect(cut).toEqual({ ok: true, sessions: [session] });
    const seen = await listFiles(app);
    expect(app.logs).toContain('[SSE] stream closed');
    expect(app.logs.some((l) => /^\[SSE\] resuming after event \d+$/.test(l))).toBe(true);

    // Exactly what a page whose stream never died shows: nothing lost, nothing twice.
    const plain = await suite.open();
    await talkingSession(plain, 2);
    expect(seen).toEqual(await listFiles(plain));
    expect(seen.conversation).toEqual([
      expect.stringMatching(/hello$/),
      expect.stringContaining('I am the demo agent'),
      expect.stringMatching(/list files$/),
      expect.stringContaining(ANSWER),
    ]);
    expect(occurrences(seen.output, ANSWER)).toBe(1);
    expect(plain.logs).not.toContain('[SSE] stream closed');
    expect(await app.page.getByText(GAP).count()).toBe(0);
    expect(app.pageErrors()).toEqual([]);
  });

  it('reopened too late for the replay, shows the gap in the conversation and does not stay busy', async () => {
    const { app } = suite;
    const session = await talkingSession(app);
    await app.control('rtc/drop', { session_id: session, after: 'talvin_output', forget: true });

    await typeMessage(app, 'list files');
    const gap = app.page.getByTestId('transcript-line').filter({ hasText: GAP });
    await gap.waitFor();
    expect(await gap.count()).toBe(1);
    await expect.poll(() => app.page.getByTestId('phase-status').textContent()).toBe('Tap to talk, or type');
    await app.expectAccessible('the talk screen with a gap in the conversation');

    // The session carries on: the next question is answered in full.
    await typeMessage(app, 'read notes.txt');
    await app.page
      .getByTestId('transcript')
      .getByText(/Groceries: eggs, bread, coffee/)
      .first()
      .waitFor();
    expect(app.pageErrors()).toEqual([]);
  });
});
