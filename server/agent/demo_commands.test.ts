/*
 * Checks the answers of the demo script to slash commands at three depths. Most tests call
 * `runDemoScript` directly with a hand-made scope that collects the emitted events, so the
 * conversation history is whatever the test passes in. One goes through the agent's HTTP API,
 * where the history comes from earlier runs of the same session. The last one starts the whole
 * backend, sends a command to it and waits for the answer on the backend's own event stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventReader, type Json } from '../rtc/test_support';
import { startBackend, type RunningBackend } from '../start';
import { DemoAgent } from './demo_agent';
import type { JsonObject } from './demo_content';
import {
  DEMO_HELP,
  MAX_QUOTED_CHARS,
  estimateTokens,
  runDemoScript,
  type DemoEvent,
  type RunScope,
} from './demo_script';

/** A run scope over a given conversation history; approvals are denied, steps never wait. */
function scope(events: DemoEvent[], history?: JsonObject[]): RunScope {
  // Counts per scope, so the call ids of each run start again at "call_1".
  let ids = 0;
  // With `history` undefined the scope has no `history` function at all, which is a different case
  // from an empty conversation; the script has to cope with both.
  return {
    runId: 'run_1',
    emit: (event) => events.push(event),
    record: () => {},
    callId: () => `call_${++ids}`,
    step: async () => {},
    approval: async () => 'deny',
    ...(history ? { history: () => history } : {}),
  };
}

/**
 * Four messages, two of them from the user: "/compact" counts 4 and "/status" counts 2. One user
 * message has its text in a list of parts, so both forms of content get counted.
 */
const HISTORY: JsonObject[] = [
  { role: 'user', content: 'list files' },
  {
    role: 'assistant',
    content: 'There are 5 entries here: README.md, notes.txt, photos/, projects/, todo.txt.',
  },
  { role: 'user', content: [{ type: 'text', text: 'read notes.txt' }] },
  { role: 'assistant', content: 'notes.txt has 3 lines.' },
];

describe('the demo agent’s slash commands', () => {
  // Each row gives the input, the earlier messages, the first run state and the full answer. "
  // /HELP please " shows that outer spaces, upper case and words after the command make no
  // difference, and a lone "/" is answered as an unknown command. The "/cost" row takes its number
  // from `estimateTokens`, so it follows a change of the estimate; the other numbers are fixed
  // text.
  it.each<[string, JsonObject[] | undefined, string, string]>([
    [
      '/todos',
      undefined,
      'conversational',
      'On the list: back up the laptop and book the dentist. Already done: renew passport.',
    ],
    [
      '/compact',
      HISTORY,
      'working',
      'I condensed our 4 messages into a short summary and kept the gist. We can carry on from here.',
    ],
    ['/compact', [], 'working', 'There is nothing to condense yet: we have only just started.'],
    [
      '/status',
      HISTORY,
      'conversational',
      'All quiet: nothing is running right now. This conversation has 2 requests from you so far, and 2 tasks are open.',
    ],
    [
      '/status',
      undefined,
      'conversational',
      'All quiet: nothing is running right now. This conversation has just started, and 2 tasks are open.',
    ],
    [
      '/cost',
      HISTORY,
      'conversational',
      `This conversation has used about ${estimateTokens(HISTORY)} tokens so far, which comes to less than a cent.`,
    ],
    ['/cost', [], 'conversational', 'Nothing yet: this conversation has not used any tokens.'],
    ['/help', undefined, 'conversational', DEMO_HELP],
    ['  /HELP please ', undefined, 'conversational', DEMO_HELP],
    [
      '/deploy_now',
      undefined,
      'conversational',
      'I do not know the command /deploy_now. Try /help to see what I can do.',
    ],
    ['/', undefined, 'conversational', 'I do not know the command /. Try /help to see what I can do.'],
  ])('%j with %j earlier messages', async (text, history, state, answer) => {
    const events: DemoEvent[] = [];
    expect(await runDemoScript(scope(events, history), text, [])).toBe(answer);
    // `find` takes the first run state, so this checks the state announced at the start, whatever
    // states follow.
    expect(events.find((e) => e.type === 'run_state')).toEqual({ type: 'run_state', state });
    // Streamed in pieces that add up to the answer.
    const streamed = events.flatMap((e) => (e.type === 'text' ? [e.text] : [])).join('');
    expect(streamed).toBe(answer);
    // No command runs anything the person would be asked to approve, or shows a tool.
    expect(events.some((e) => e.type === 'approval_required')).toBe(false);
    // Tools whose name starts with an underscore are let through; a start of any other tool fails
    // the row.
    expect(events.filter((e) => e.type === 'tool_start' && !e.tool.startsWith('_'))).toEqual([]);
  });

  it('a photo captioned with a command is a photo', async () => {
    // An image takes precedence over the command: the caption is quoted back as a question instead
    // of being run.
    const answer = await runDemoScript(scope([]), '/compact', ['/9j/AAAA']);
    expect(answer).toMatch(/^I got one photo .* You asked: "\/compact"\./);
  });

  it('quotes at most a few hundred characters of what was said, however long it was', async () => {
    // Four characters over the limit, and the surplus is a word that can be searched for in the
    // answer.
    const long = `${'y'.repeat(MAX_QUOTED_CHARS)}tail`;
    const said = await runDemoScript(scope([]), long, []);
    // The ellipsis counts towards the limit: MAX_QUOTED_CHARS - 1 characters plus "…" make exactly
    // MAX_QUOTED_CHARS.
    expect(said).toContain(`You said: "${'y'.repeat(MAX_QUOTED_CHARS - 1)}…".`);
    expect(said).not.toContain('tail');
    const asked = await runDemoScript(scope([]), long, ['/9j/AAAA']);
    expect(asked).toContain(`You asked: "${'y'.repeat(MAX_QUOTED_CHARS - 1)}…".`);
    // The boundary itself: a text of exactly the limit is quoted whole, without an ellipsis.
    expect(await runDemoScript(scope([]), 'y'.repeat(MAX_QUOTED_CHARS), [])).toContain(
      `"${'y'.repeat(MAX_QUOTED_CHARS)}"`,
    );
  });

  it('the cost grows with the conversation; past a cent it is put in dollars', async () => {
    const long: JsonObject[] = Array.from({ length: 50 }, () => ({
      role: 'user',
      content: 'x'.repeat(4000),
    }));
    // Each message of 4000 characters counts 1000 tokens plus 4 for the message itself: 50,000 +
    // 200 = 50,200, the number the answer prints with a thousands separator.
    expect(estimateTokens(long)).toBe(50 * 1000 + 50 * 4);
    expect(await runDemoScript(scope([], long), '/cost', [])).toBe(
      'This conversation has used about 50,200 tokens so far, which comes to about $0.25.',
    );
  });

  it('over HTTP, a command reads the conversation before it, not itself', async () => {
    const agent = new DemoAgent({ key: 'k', stepDelayMs: () => 0 });
    // Without a session id the agent starts a new conversation; the id it reports lets the next
    // call continue that one.
    const run = async (input: string, sessionId?: string) => {
      const response = await agent.app.request('/api/runs', {
        method: 'POST',
        headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
        body: JSON.stringify({ input, ...(sessionId ? { session_id: sessionId } : {}) }),
      });
      // `text()` resolves once the run has closed its stream, so the events are complete. Each
      // event has its JSON on one line, after the six characters "data: ".
      const events = (await response.text())
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
      // A missing event becomes the text "undefined", which then fails the expectations below.
      return {
        session: String(events.find((e) => e.type === 'session')?.session_id),
        final: String(events.find((e) => e.type === 'final')?.text),
      };
    };
    // The agent copies the history before it records the new input, so the first "/status" sees an
    // empty conversation.
    const first = await run('/status');
    expect(first.final).toContain('This conversation has just started');
    await run('hello', first.session);
    // Before this run the session holds two user messages, "/status" and "hello". Counting the
    // current command as well would give 3.
    const later = await run('/status', first.session);
    expect(later.final).toContain('This conversation has 2 requests from you so far');
  });
});

describe('slash commands through the local backend', () => {
  let backend: RunningBackend | undefined;
  let reader: EventReader | undefined;
  afterEach(async () => {
    // The reader is cancelled before the backend closes, so no event stream is still open on the
    // server at that point.
    await reader?.cancel();
    await backend?.close();
    backend = undefined;
  });

  it('"/todos" sent as a command reaches the demo agent and comes back as its answer', async () => {
    backend = await startBackend({ testControl: true, staticDir: '/nonexistent' });
    const post = (path: string, body: unknown) =>
      fetch(backend!.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The backend brings its own demo agent; its address and key are passed back in as those of
    // the agent to talk to.
    const { url, key } = backend.demoAgent;
    const opened = (await (
      await post('/rtc/text-session', { talvin_url: url, talvin_key: key })
    ).json()) as Json;
    const id = opened.session_id as string;
    // Opened before the command is posted, so the reader is already listening when the answer
    // comes.
    reader = await EventReader.open(`${backend.url}/rtc/events/${id}`);
    expect((await post(`/rtc/command/${id}`, { type: 'slash', command: '/todos' })).status).toBe(200);
    // The backend's events carry the run state in `mode`, whereas the demo agent's own events use
    // `state`.
    await reader.until(
      (ev) => ev.some((e) => e.type === 'run_state' && e.mode === 'done'),
      'the answer to "/todos"',
    );
    // Takes the first transcript frame, so a transcript with another role ahead of the agent's
    // answer would fail the test.
    const answer = reader.frames().find((f) => f.type === 'transcript');
    expect(answer).toMatchObject({
      role: 'agent',
      text: 'On the list: back up the laptop and book the dentist. Already done: renew passport.',
      final: true,
    });
  });
});
