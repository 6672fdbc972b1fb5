/*
 * Covers a voice session that the backend ends while the conversation is still going. One session
 * handle is used throughout: it connects, gets an answer, is ended from the server side, and then
 * has to start a new backend session when the next message is typed. The steps build on each
 * other, since the id from the first connection picks the session to end and later proves that a
 * different one took over.
 */
import { describe, expect, it } from 'vitest';
import { harnessPageSuite } from './support/harness_page';
import { control } from './support/stack';

/** The session controller as the harness page reports it (see e2e/harness/session.harness.ts). */
interface SessionView {
  status: string;
  phase: string;
  textOnly: boolean;
  errorMessage: string | null;
  /**
   * Text shown when the session was closed from the other side. It is separate from errorMessage,
   * which stays null in that case.
   */
  closedReason: string | null;
  lines: string[];
  runMode: string;
  rtcStatus: string;
  sessionId: string | null;
  hasPeerConnection: boolean;
}

const h = harnessPageSuite();
const call = h.call;

/**
 * Polls the page's state until the condition holds, and otherwise fails with a description of what
 * was awaited, the last state seen and the logs.
 */
async function until(handle: number, test: (s: SessionView) => boolean, what: string): Promise<SessionView> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const s = await call<SessionView>('sessionState', handle);
    if (test(s)) return s;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s, null, 1)}\n${h.logs.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const rtcSessions = async () =>
  ((await control(h.backend, 'state')) as { rtc_sessions: Array<{ session_id: string }> }).rtc_sessions;

/**
 * Counts the agent's lines, which tells the second answer from the first when the run mode is
 * "done" for both.
 */
const agentLines = (s: SessionView) => s.lines.filter((l) => l.startsWith('agent:')).length;

describe('a voice session ended by the backend mid-conversation', () => {
  it('closes with its reason, keeps the conversation, and answers the next typed message in a new session', async () => {
    const session = await call<number>('sessionCreate', {
      talvinUrl: h.backend.demoAgent.url,
      talvinKey: h.backend.demoAgent.key,
    });
    await call('sessionStartVoice', session);
    const open = await until(session, (s) => s.rtcStatus === 'connected', 'the voice link to connect');
    await call('sessionSendText', session, 'hello');
    // The count is compared exactly, so an answer that showed up as two lines would end in a
    // timeout.
    await until(session, (s) => s.runMode === 'done' && agentLines(s) === 1, 'the first answer');

    await control(h.backend, 'rtc/end', { session_id: open.sessionId });
    // A session ended by the server becomes "paused", not "done" or "error", and that is what lets
    // the conversation go on below.
    const closed = await until(session, (s) => s.status === 'paused', 'the ended session to close');
    expect(closed).toMatchObject({
      phase: 'onHold',
      runMode: 'conversational',
      closedReason: 'The session ended on the server. Type to start a new one.',
      errorMessage: null,
    });
    await until(session, (s) => s.sessionId === null && !s.hasPeerConnection, 'the transport to close');

    await call('sessionSendText', session, 'list files');
    // The first answer is still among the lines, so the wait is for a count of 2 together with an
    // active status.
    const answered = await until(
      session,
      (s) => s.status === 'active' && s.runMode === 'done' && agentLines(s) === 2,
      'the answer in the new session',
    );
    expect(answered.closedReason).toBeNull();
    expect(answered.sessionId).not.toBe(open.sessionId);
    expect(answered.textOnly).toBe(false);
    expect(answered.lines).toEqual([
      'user:hello',
      expect.stringMatching(/^agent:/),
      'user:list files',
      'agent:There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.',
    ]);
    // Exactly one id is expected, so this also shows that the ended session is no longer held by
    // the backend.
    expect((await rtcSessions()).map((s) => s.session_id)).toEqual([answered.sessionId]);
    expect(h.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);

    await call('sessionStop', session);
    await expect.poll(rtcSessions).toEqual([]);
  });
});
