/*
 * Runs the demo script, two HTTP apps, the command parser and the voice peer in-process, without
 * opening a port. The demo cases share one path: a recording scope collects the script's events,
 * then the answer and events go to the case's own check. The other cases call an entry point
 * directly and look at the returned text, the status, the parse result or the error class.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { DemoAgent } from './agent/demo_agent';
import { runDemoScript, trimEnding, type DemoEvent, type RunScope } from './agent/demo_script';
import { requireKnownToken } from './auth';
import type { AccountStore } from './accounts/account_store';
import { parseCommand } from './rtc/commands';
import { OfferError, VoicePeer } from './rtc/voice_peer';

/**
 * Every pattern the backend applies to what it is sent, fed 1 MB shaped to make a
 * backtracking pattern retry from every position. A quadratic one does not finish within
 * the test's time limit; each must also give the right answer.
 */

const MB = 1024 * 1024;

/** A run scope that answers approvals at once and never waits between steps. */
function scope(events: DemoEvent[]): RunScope {
  let ids = 0;
  return {
    runId: 'run_1',
    emit: (event) => events.push(event),
    record: () => {},
    callId: () => `call_${++ids}`,
    step: async () => {},
    // Denial takes a risky request down its refusal branch, which the delete case recognises by
    // the exact answer and a `blocked` run state.
    approval: async () => 'deny',
  };
}

async function demoRun(text: string): Promise<{ answer: string; events: DemoEvent[] }> {
  const events: DemoEvent[] = [];
  const answer = await runDemoScript(scope(events), text, []);
  return { answer, events };
}

const toolOf = (events: DemoEvent[]) =>
  events.find((e): e is Extract<DemoEvent, { type: 'tool_start' }> => e.type === 'tool_start');

describe('the demo agent’s reading of 1 MB requests', () => {
  // The `x` after a run keeps the run from being the end of the text, so nothing may be trimmed:
  // the file name comes out as MB marks plus `x`, MB + 1 characters. `repeat` drops fractions, so
  // MB / 5 gives 209,715 words, 1,048,575 characters.
  it.each<[string, string, (run: { answer: string; events: DemoEvent[] }) => void]>([
    [
      'a risky request ending in a long run of dots that is not its end',
      `Delete ${'.'.repeat(MB)}x`,
      ({ answer, events }) => {
        expect(answer).toBe('Okay, I did not delete anything.');
        expect(events).toContainEqual(expect.objectContaining({ type: 'run_state', state: 'blocked' }));
      },
    ],
    [
      'a file name of punctuation',
      `read ${'!'.repeat(MB)}x`,
      ({ events }) => expect(toolOf(events)?.input).toHaveLength(MB + 1),
    ],
    [
      'a search for punctuation',
      `search for ${'?'.repeat(MB)}x`,
      ({ events }) => expect(toolOf(events)).toMatchObject({ tool: 'web_search' }),
    ],
    [
      '"read" followed only by blanks',
      `read${' '.repeat(MB)}`,
      ({ events }) => expect(toolOf(events)).toBeUndefined(),
    ],
    [
      'a long task of many words',
      'word '.repeat(MB / 5),
      ({ events }) => expect(toolOf(events)?.tool).toBe('_plan'),
    ],
    [
      'a greeting and a long tail',
      `hello${'!'.repeat(MB)}`,
      ({ answer }) => expect(answer).toMatch(/^Hello!/),
    ],
  ])('%s', async (_name, text, check) => {
    check(await demoRun(text));
  });

  it('trims trailing punctuation only at the end', () => {
    // The second argument is a set of characters, not a suffix: `!`, `?` and `.` go in whatever
    // order they stand.
    expect(trimEnding('deploy it!?.', '.!?')).toBe('deploy it');
    expect(trimEnding('...', '.')).toBe('');
    expect(trimEnding(`${'.'.repeat(MB)}x`, '.')).toHaveLength(MB + 1);
  });

  it('reads a key header of 1 MB', async () => {
    const demo = new DemoAgent({ key: 'k' });
    // `app.request` hands the header straight to the app; over a socket, Node's HTTP parser would
    // by default refuse one this long first.
    const res = await demo.app.request('/api/profiles', {
      headers: { Authorization: `Bearer ${' '.repeat(MB)}x${' '.repeat(MB)}y` },
    });
    expect(res.status).toBe(401);
  });
});

describe('the backend’s own checks of 1 MB input', () => {
  it('checks a sign-in header of 1 MB', async () => {
    const store = { accountIdForToken: async () => undefined } as unknown as AccountStore;
    const app = new Hono();
    app.use(
      '*',
      requireKnownToken(store, () => {}),
    );
    app.get('/x', (c) => c.json({ ok: true }));
    const res = await app.request('/x', {
      headers: { Authorization: `Bearer ${'a'.repeat(MB)} ${' '.repeat(MB)}b` },
    });
    expect(res.status).toBe(401);
  });

  // MB is 1,048,576, a multiple of four, so the accepted run of `A` is complete Base64 without
  // padding. Base64 ends in at most two `=`, hence the third refusal.
  it.each([
    ['1 MB of Base64', `data:image/jpeg;base64,${'A'.repeat(MB)}`, true],
    ['1 MB of Base64 with a stray character at the end', `${'A'.repeat(MB)}!`, false],
    ['1 MB of padding', `AAAA${'='.repeat(MB)}`, false],
  ])('checks a photo of %s', (_name, image, ok) => {
    expect(parseCommand({ type: 'text', text: 'look', images: [image] }).ok).toBe(ok);
  });

  it('refuses 1 MB of an offer without audio', async () => {
    // A filler line is 12 characters with its CRLF, so MB / 12 truncates to 87,381 lines,
    // 1,048,572 characters, all ahead of the only media line, a video one.
    const offer = `v=0\r\n${'a=x-filler\r\n'.repeat(MB / 12)}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`;
    await expect(
      VoicePeer.answer(offer, { dataChannelId: 4, log: () => {}, isPaused: () => false }),
    ).rejects.toBeInstanceOf(OfferError);
  });
});
