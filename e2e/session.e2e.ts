/*
 * Runs a voice session in a real browser and compares two views of it: the state the harness page
 * reports and the list of sessions the backend holds. Calls go to the page by name with a numeric
 * session handle, and a polling helper waits for the state to reach a condition. Backend scenarios
 * are set before a session is created. The second test covers a start that the backend refuses.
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
  profile: string | null;
  voiceSecondsRemaining: number | null;
  /**
   * Conversation lines in order, each written as the speaker, a colon and the text, such as
   * "user:list files".
   */
  lines: string[];
  /**
   * Output pane rows with their parts joined by bars, such as "tool|terminal|start|ls".
   */
  output: string[];
  runMode: string;
  /**
   * The status and phase pairs passed through so far, such as "connecting/connecting", so
   * short-lived states can be checked afterwards.
   */
  steps: string[];
  rtcStatus: string;
  sessionId: string | null;
  hasPeerConnection: boolean;
  conversationId: string | null;
  firstSessionDone: string | null;
}

const h = harnessPageSuite();
const call = h.call;

/**
 * Reads the state every 50 ms for about 15 seconds and returns the first one that passes. The
 * state is tested before the clock, so one that becomes right at the last read still counts. On a
 * timeout the error carries the last state and the page's logs.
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

describe('a voice session in Chromium', () => {
  it("opens, takes the agent's frames into the state, stops and deletes the backend session", async () => {
    await control(h.backend, 'scenario', { spokenAnswers: true, voiceSecondsRemaining: 900 });
    const session = await call<number>('sessionCreate', {
      talvinUrl: h.backend.demoAgent.url,
      talvinKey: h.backend.demoAgent.key,
    });
    await call('sessionStartVoice', session);

    const open = await until(session, (s) => s.rtcStatus === 'connected', 'the voice link to connect');
    expect(open).toMatchObject({
      status: 'active',
      phase: 'onHold',
      textOnly: false,
      hasPeerConnection: true,
      voiceSecondsRemaining: 900,
    });
    // Just the opening steps are compared, as later ones may already have been added.
    expect(open.steps.slice(0, 3)).toEqual(['idle/offline', 'connecting/connecting', 'active/onHold']);
    expect(open.firstSessionDone).toBe('1');
    expect(open.errorMessage).toBeNull();
    expect(await rtcSessions()).toEqual([expect.objectContaining({ session_id: open.sessionId })]);

    await call('sessionSendText', session, 'list files');
    // Both conditions are needed: a finished run does not by itself show that the spoken caption
    // has arrived as a line.
    const answered = await until(
      session,
      (s) => s.runMode === 'done' && s.lines.some((l) => l.startsWith('agent:')),
      "the agent's spoken answer",
    );
    // The written answer goes to the output pane; the voice's caption becomes the line.
    expect(answered.lines).toEqual([
      'user:list files',
      'agent:There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.',
    ]);
    expect(answered.output).toContain('tool|terminal|start|ls');
    expect(answered.output.filter((r) => r.startsWith('text|')).at(0)).toMatch(/^text\|\|start\|/);
    expect(answered.steps).toContain('active/working');
    expect(answered.conversationId).toMatch(/^api_/);

    await call('sessionStop', session);
    // The final status is expected as soon as the stop call resolves, so it is read once. The
    // transport and the backend's session may take longer to go, so those are polled below.
    const stopped = await call<SessionView>('sessionState', session);
    expect(stopped).toMatchObject({ status: 'done', phase: 'done' });
    await until(session, (s) => s.sessionId === null && !s.hasPeerConnection, 'the transport to close');
    await expect.poll(rtcSessions).toEqual([]);
    expect(h.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('reports an account without voice minutes and leaves no backend session behind', async () => {
    await control(h.backend, 'scenario', { voice402: true });
    const session = await call<number>('sessionCreate', {
      talvinUrl: h.backend.demoAgent.url,
      talvinKey: h.backend.demoAgent.key,
    });
    await call('sessionStartVoice', session);
    // No polling here: the failure must already be in the state when the start call resolves.
    const failed = await call<SessionView>('sessionState', session);
    expect(failed).toMatchObject({
      status: 'error',
      phase: 'error',
      errorMessage: "You're out of voice minutes. You can keep typing for free, or top up to keep talking.",
      hasPeerConnection: false,
    });
    expect(await rtcSessions()).toEqual([]);
  });
});
