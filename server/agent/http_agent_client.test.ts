/*
 * Tests turns from the client's side against three kinds of agent: the demo agent of a real
 * backend, a small fake chat-completions server, and a server whose answer shape is picked by the
 * model name. Most tests collect a turn's events into a list and compare order, text and the
 * history kept afterwards. The last group puts an RtcService on top of the client and checks the
 * frames a session shows and when a conversation is forgotten, with a hand-driven clock for the
 * grace time. Servers are started once per group and closed after it, so tests must not rely on
 * requests or histories left by earlier ones.
 */
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen, type Listening } from '../listen';
import { startBackend, type RunningBackend } from '../start';
import type { AgentEvent, AgentTarget, TurnRequest } from './agent_client';
import { HttpAgentClient } from './http_agent_client';
import { RtcService, type TextSessionRequest } from '../rtc/rtc_service';
import { EventReader, TestClock, type Json } from '../rtc/test_support';

/**
 * One backend serves the whole file. `demo` can be filled in only after it has started, because
 * the demo agent's address and key come from the running backend.
 */
let backend: RunningBackend;
let demo: AgentTarget;

beforeAll(async () => {
  backend = await startBackend({ testControl: true });
  demo = { url: backend.demoAgent.url, key: backend.demoAgent.key };
});

afterAll(() => backend.close());

// Tests below switch scenario flags on, such as slowAgentRuns and failAgentCalls, and do not
// switch them off again; they count on this reset before the next test.
beforeEach(() => backend.ctx.reset());

/** Runs a turn to its end; `onEvent` may act on events as they come (answer approvals, abort). */
async function turn(
  target: AgentTarget,
  req: TurnRequest,
  onEvent: (event: AgentEvent, abort: () => void) => void | Promise<void> = () => {},
): Promise<AgentEvent[]> {
  // Each turn has its own controller, so aborting one cannot end a later turn.
  const controller = new AbortController();
  const events: AgentEvent[] = [];
  for await (const event of backend.ctx.agent.runTurn(target, req, controller.signal)) {
    events.push(event);
    // The callback is awaited before the loop asks for the next event. An abort or an approval
    // answer made in it has therefore happened before the turn is read any further.
    await onEvent(event, () => controller.abort());
  }
  return events;
}

/**
 * Gives undefined when the turn had no final event, which is what the abort tests check for.
 */
const finalOf = (events: AgentEvent[]) => events.find((e) => e.type === 'final');
/**
 * Joins the pieces with nothing between them, so comparing the result with the final text also
 * shows that no space was lost or added where the answer was split.
 */
const streamed = (events: AgentEvent[]) =>
  events
    .filter((e): e is Extract<AgentEvent, { type: 'text' }> => e.type === 'text')
    .map((e) => e.text)
    .join('');

describe('turns with the demo agent', () => {
  it('streams a plain answer in pieces that add up to the final text, which comes last', async () => {
    const events = await turn(demo, { text: 'Hello there' });
    expect(events[0]).toMatchObject({ type: 'session', sessionId: expect.stringMatching(/^api_/) });
    // The demo script sends its greeting three words at a time: 20 words make seven pieces. The
    // test asks just for more than one, so the wording can change freely.
    expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(1);
    expect(events.at(-1)).toEqual({ type: 'final', text: streamed(events) });
    expect(events).toContainEqual({ type: 'run_state', state: 'done' });
  });

  // Each row is the request, the tool expected to run, and that tool's complete output with its
  // lines joined by newlines.
  it.each([
    ['list files', 'terminal', 'README.md\nnotes.txt\nphotos/\nprojects/\ntodo.txt'],
    [
      'Read notes.txt',
      'read_file',
      'Groceries: eggs, bread, coffee\nCall the plumber on Thursday\nIdeas: a garden bench',
    ],
    [
      'search for tide tables',
      'web_search',
      '1. tide tables: an overview\n2. tide tables explained in five minutes\n3. Recent news about tide tables',
    ],
  ])('"%s" uses %s and sends its whole output once', async (text, tool, output) => {
    const events = await turn(demo, { text });
    // A missing tool_start gives -1, and the next check then fails on an undefined event.
    const start = events.findIndex((e) => e.type === 'tool_start');
    expect(events[start]).toMatchObject({ type: 'tool_start', tool });
    // Comparing the whole filtered list checks the number of outputs as well as the text: one
    // event per line of output would fail here.
    expect(events.filter((e) => e.type === 'tool_output')).toEqual([
      { type: 'tool_output', tool, text: output },
    ]);
    expect(events.findIndex((e) => e.type === 'tool_end' && e.tool === tool && e.ok)).toBeGreaterThan(start);
    expect(finalOf(events)).toBeDefined();
  });

  // The demo script plans when a request has at least 12 words and no earlier rule matches. This
  // one has 15 and avoids words such as "deploy", "read" and "search", which would lead to another
  // branch.
  it('plans a longer task first', async () => {
    const events = await turn(demo, {
      text: 'please look through my project folder and tell me what we should clean up first',
    });
    expect(events.find((e) => e.type === 'tool_start')).toMatchObject({ tool: '_plan' });
  });

  it('says how many photos it got', async () => {
    // The text may be empty because the script looks at images before it looks at words.
    const events = await turn(demo, { text: '', images: ['/9j/AAAA', '/9j/BBBB'] });
    expect(finalOf(events)).toMatchObject({ text: expect.stringContaining('2 photos') });
  });

  // The last column says whether the terminal tool should run: it must after "approve" and must
  // not after "deny".
  it.each([
    ['approve', /Done: I ran "\.\/deploy\.sh production"/, true],
    ['deny', /did not deploy/, false],
  ])('waits for the approval of a risky step and follows the choice %s', async (choice, answer, ran) => {
    // The answer is sent from inside the event loop, while the run is waiting for it. Sending it
    // after the turn would be too late, since the turn does not end until a choice arrives.
    const events = await turn(demo, { text: 'Deploy the site' }, async (event) => {
      if (event.type === 'approval_required')
        await backend.ctx.agent.answerApproval(demo, event.runId, choice);
    });
    const approval = events.find((e) => e.type === 'approval_required');
    expect(approval).toMatchObject({ choices: ['approve', 'deny'], runId: expect.stringMatching(/^run_/) });
    expect(events).toContainEqual({ type: 'run_state', state: 'blocked' });
    expect(events.some((e) => e.type === 'tool_start' && e.tool === 'terminal')).toBe(ran);
    expect(finalOf(events)).toMatchObject({ text: expect.stringMatching(answer) });
  });

  // The demo agent knows no run by this id, and its 404 must reach the caller as the error's
  // status.
  it('refuses an approval answer for a run that is not waiting', async () => {
    await expect(backend.ctx.agent.answerApproval(demo, 'run_nothing', 'approve')).rejects.toMatchObject({
      status: 404,
    });
  });

  it('continues a conversation: both turns are in its messages and it is listed', async () => {
    const first = await turn(demo, { text: 'hello' });
    // The session event comes first and carries the conversation's id; passing that id back is
    // what makes the next turn a continuation.
    const sessionId = (first[0] as { sessionId: string }).sessionId;
    const second = await turn(demo, { text: 'list files', sessionId });
    expect(second[0]).toEqual({ type: 'session', sessionId });

    const messages = (await backend.ctx.agent.messages(demo, sessionId)) as {
      messages: Array<Record<string, unknown>>;
    };
    const userTexts = messages.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(userTexts).toEqual(['hello', 'list files']);
    expect(messages.messages.some((m) => m.role === 'tool' && m.tool_name === 'terminal')).toBe(true);

    const sessions = (await backend.ctx.agent.sessions(demo)) as { sessions: Array<Record<string, unknown>> };
    // The title is still "hello" after the second turn, so it comes from the first message and not
    // the latest.
    expect(sessions.sessions.find((s) => s.id === sessionId)).toMatchObject({
      source: 'api_server',
      title: 'hello',
    });
  });

  // An id the agent does not know is no error: the turn runs, and its session event carries a
  // fresh id which the caller has to use from then on.
  it('starts a new conversation for an unknown conversation id, and on request', async () => {
    const events = await turn(demo, { text: 'hi', sessionId: 'api_forgotten' });
    expect((events[0] as { sessionId: string }).sessionId).not.toBe('api_forgotten');
    expect(await backend.ctx.agent.newConversation(demo, 'coder')).toMatch(/^api_/);
  });

  it('stops when the signal is aborted, without an answer', async () => {
    backend.ctx.scenario.slowAgentRuns = true;
    // The abort comes while tool_start is being handled, so tool_start must stay the last event:
    // neither the tool's output nor a final may follow it.
    const events = await turn(demo, { text: 'list files' }, (event, abort) => {
      if (event.type === 'tool_start') abort();
    });
    expect(events.at(-1)).toMatchObject({ type: 'tool_start' });
    expect(finalOf(events)).toBeUndefined();
  });

  it('also stops while waiting for an approval', async () => {
    // "rm" is one of the words that make the demo script ask first. Nobody answers here, so the
    // abort is what ends the wait.
    const events = await turn(demo, { text: 'rm the old logs' }, (event, abort) => {
      if (event.type === 'approval_required') abort();
    });
    expect(events.at(-1)).toMatchObject({ type: 'approval_required' });
  });

  it('cuts an answer longer than the cap and marks it cut off, streamed and final alike', async () => {
    // Uses its own client because the limit is set when a client is made, and the backend's client
    // is shared by the other tests.
    const client = new HttpAgentClient({ limits: { maxAnswerChars: 12 } });
    const events: AgentEvent[] = [];
    for await (const event of client.runTurn(demo, { text: 'Hello there' }, new AbortController().signal))
      events.push(event);
    const text = finalOf(events) as { text: string };
    expect(text.text).toMatch(/^.{12}\n\n\[Answer cut off: longer than 12 characters\]$/s);
    expect(streamed(events)).toBe(text.text);
  });

  it('ends with an error event when the agent refuses or cannot be reached', async () => {
    const refused = await turn({ ...demo, key: 'wrong' }, { text: 'hi' });
    // The exact list shows that a refused turn yields just the error, with no session event ahead
    // of it.
    expect(refused).toEqual([{ type: 'error', message: 'Invalid API key' }]);
    backend.ctx.scenario.failAgentCalls = true;
    expect((await turn(demo, { text: 'hi' }))[0]).toMatchObject({ type: 'error' });
  });
});

describe('turns with an OpenAI-compatible agent', () => {
  let fake: Listening;
  // The fake server's handler pushes each request body here, and tests read the list to see what
  // the client sent.
  let requests: Array<{
    model: string;
    messages: Array<{ role: string; content: unknown }>;
    stream: boolean;
  }>;
  let target: AgentTarget;

  beforeAll(async () => {
    const app = new Hono();
    app.get('/v1/models', (c) => c.json({ data: [{ id: 'first-model', owned_by: 'me' }] }));
    app.post('/v1/chat/completions', async (c) => {
      requests.push(await c.req.json());
      // Sends the answer as three content pieces, then a piece with an empty delta that carries
      // the finish reason, then the [DONE] marker.
      return streamSSE(c, async (stream) => {
        for (const piece of ['Hel', 'lo', ' you']) {
          await stream.writeSSE({ data: JSON.stringify({ choices: [{ delta: { content: piece } }] }) });
        }
        await stream.writeSSE({ data: JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] }) });
        await stream.writeSSE({ data: '[DONE]' });
      });
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    fake = await listen(app, 0, '127.0.0.1');
    // The base ends in a slash, so these tests also cover joining it to the API paths without
    // doubling the slash.
    target = { url: `http://127.0.0.1:${fake.port}/v1/`, key: 'sk-1' };
  });

  beforeEach(() => {
    // Assigning a new list works because the handler looks the variable up on each request.
    requests = [];
  });

  afterAll(() => fake.close());

  it('streams the completion into text events and one final, and keeps the history per conversation', async () => {
    const first = await turn(target, { text: 'hi', profile: 'my-model' });
    // One text event per streamed piece, between the two run states; the final comes after the run
    // is reported done.
    expect(first.map((e) => e.type)).toEqual([
      'session',
      'run_state',
      'text',
      'text',
      'text',
      'run_state',
      'final',
    ]);
    expect(first.at(-1)).toEqual({ type: 'final', text: 'Hello you' });
    expect(requests[0]).toMatchObject({
      model: 'my-model',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });

    const sessionId = (first[0] as { sessionId: string }).sessionId;
    // This turn names no profile, so the model falls back to the first one the server lists,
    // "first-model".
    await turn(target, { text: 'and again', sessionId, images: ['/9j/AAAA'] });
    expect(requests[1].model).toBe('first-model');
    // The server keeps nothing between requests: the first turn's question and answer are here
    // because the client sent them again ahead of the new message.
    expect(requests[1].messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(requests[1].messages[1].content).toBe('Hello you');
    // With an image the content becomes a list of parts instead of a string, and the bare base64
    // data is wrapped in a JPEG data URL.
    expect(requests[1].messages[2].content).toEqual([
      { type: 'text', text: 'and again' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/AAAA' } },
    ]);
  });

  it('passes a slash command on as the text of the person’s message', async () => {
    const events = await turn(target, { text: '/todos', profile: 'my-model' });
    expect(finalOf(events)).toEqual({ type: 'final', text: 'Hello you' });
    expect(requests[0].messages).toEqual([{ role: 'user', content: '/todos' }]);
  });

  // The status is 409 here, unlike the demo agent's 404 for a run that is not waiting, so a caller
  // can tell the two cases apart.
  it('has no approvals', async () => {
    await expect(new HttpAgentClient().answerApproval(target, 'run_1', 'approve')).rejects.toMatchObject({
      status: 409,
    });
  });
});

describe('time limit of proxied calls', () => {
  afterEach(() => {
    // Runs even when a test fails, so fake time does not leak into later tests that wait for real
    // servers.
    vi.useRealTimers();
  });

  /** An agent whose answer stops: before its headers, or after the first piece of its body. */
  function stallingFetch(stage: 'headers' | 'body'): typeof fetch {
    // Nothing here settles by itself: the promise or the body ends only when the caller's signal
    // is aborted. A client that failed to pass a signal on would hang, and the test would fail.
    return ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const aborted = () => new DOMException('aborted', 'AbortError');
        // The promise stays pending, as with a connection that has been accepted but has sent no
        // headers.
        if (stage === 'headers') {
          init?.signal?.addEventListener('abort', () => reject(aborted()));
          return;
        }
        // The response itself arrives, but its JSON is left unfinished and the stream stays open.
        // This catches a time limit that is cleared as soon as fetch resolves and does not cover
        // reading the body.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"profiles": ['));
            init?.signal?.addEventListener('abort', () => controller.error(aborted()));
          },
        });
        resolve(new Response(body, { headers: { 'content-type': 'application/json' } }));
      })) as typeof fetch;
  }

  it.each(['headers', 'body'] as const)(
    'gives up with 504 after 15 s when the agent stalls in its %s',
    async (stage) => {
      // Fake timers must be in place before the call starts, or its time limit would run on the
      // real clock.
      vi.useFakeTimers();
      const client = new HttpAgentClient({ fetch: stallingFetch(stage) });
      // The rejection is caught at once and kept as a value. It happens while the clock is being
      // advanced, before `outcome` is awaited, and without a handler by then it would count as
      // unhandled.
      const outcome = client.profiles({ url: 'http://agent.test', key: 'k' }).catch((e: unknown) => e);
      // The async form also lets pending promises run between timers, which the abort needs in
      // order to travel through fetch to the caller.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toMatchObject({ status: 504 });
    },
  );
});

/** Raw event-stream text of `data` messages, as a chat-completions server streams them. */
const sse = (...data: string[]) => data.map((d) => `data: ${d}\n\n`).join('');
/**
 * A chunk with the next bit of answer text, in the chat-completions streaming form.
 */
const piece = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] });
/**
 * The closing chunk: no text, just the reason the model stopped, such as "stop", "length" or
 * "tool_calls".
 */
const finish = (reason: string) =>
  JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/**
 * A tool call arrives in fragments. The first carries the id and the name, later ones just more of
 * the arguments string, and index 0 ties them together: '{"city":' and '"Paris"}' join to
 * '{"city":"Paris"}'.
 */
const toolPiece = (fn: { name?: string; arguments?: string }, id?: string) =>
  JSON.stringify({
    choices: [
      {
        index: 0,
        delta: { tool_calls: [{ index: 0, ...(id ? { id, type: 'function' } : {}), function: fn }] },
      },
    ],
  });
/**
 * The whole text is the body from the start, so several messages can reach the client in one chunk
 * and it has to split them itself.
 */
const eventStream = (text: string) =>
  new Response(text, { headers: { 'content-type': 'text/event-stream' } });

/** A stream that never ends on its own: only a reader that stops reading ends it. */
function endlessStream(): Response {
  const chunk = new TextEncoder().encode(sse(piece('more and more ')));
  // `pull` is called whenever the stream has room, so chunks are made on demand and production
  // stops once the reader cancels.
  return new Response(new ReadableStream<Uint8Array>({ pull: (controller) => controller.enqueue(chunk) }), {
    headers: { 'content-type': 'text/event-stream' },
  });
}

/**
 * The client supplies this sentence when an answer has tool calls and no text; the session test
 * further down expects it in the transcript as well.
 */
const TOOL_ONLY = 'The agent asked to use get_weather and gave no written answer.';

/** Answers of a chat-completions server, chosen by the model asked for. */
const SHAPES: Record<string, () => Response> = {
  // Each entry is a function because a Response body can be read just once, and several tests ask
  // for the same shape. The keys serve both as model names and as test titles.
  complete: () => eventStream(sse(piece('Hel'), piece('lo'), finish('stop'), '[DONE]')),
  'finish without DONE': () => eventStream(sse(piece('Hel'), piece('lo'), finish('stop'))),
  'mid-stream error': () =>
    eventStream(
      sse(piece('Hel'), piece('lo'), JSON.stringify({ error: { message: 'model overloaded', code: 503 } })),
    ),
  'neither DONE nor finish': () => eventStream(sse(piece('Hel'), piece('lo'))),
  'model length limit': () => eventStream(sse(piece('Hel'), piece('lo'), finish('length'), '[DONE]')),
  'tool calls only': () =>
    eventStream(
      sse(
        toolPiece({ name: 'get_weather', arguments: '' }, 'call_1'),
        toolPiece({ arguments: '{"city":' }),
        toolPiece({ arguments: '"Paris"}' }),
        finish('tool_calls'),
        '[DONE]',
      ),
    ),
  'plain JSON': () =>
    Response.json({
      choices: [{ index: 0, message: { role: 'assistant', content: 'Whole answer' }, finish_reason: 'stop' }],
    }),
  'plain JSON tool call': () =>
    Response.json({
      choices: [
        {
          message: {
            role: 'assistant',
            content: null,
            tool_calls: [{ id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{}' } }],
          },
          finish_reason: 'tool_calls',
        },
      ],
    }),
  'plain JSON error': () => Response.json({ error: { message: 'no such model' } }),
  endless: endlessStream,
};

/** A chat-completions server answering each shape above; every other path is an HTML page with 200. */
async function shapeServer(): Promise<{
  server: Listening;
  requests: Array<{ model: string; messages: unknown[] }>;
}> {
  // The same array is returned and pushed to, so callers see requests that arrive later. It must
  // be emptied in place, not replaced.
  const requests: Array<{ model: string; messages: unknown[] }> = [];
  const app = new Hono();
  app.get('/v1/models', (c) => c.json({ data: [{ id: 'complete' }] }));
  app.post('/v1/chat/completions', async (c) => {
    const body = (await c.req.json()) as { model: string; messages: unknown[] };
    requests.push(body);
    // A model without a shape of its own gets the complete answer.
    return (SHAPES[body.model] ?? SHAPES.complete)();
  });
  // Has to stay last: Hono tries handlers in the order they were added, and this one matches the
  // API paths too.
  app.all('*', (c) => c.html('<!doctype html><html><body>Welcome</body></html>'));
  return { server: await listen(app, 0, '127.0.0.1'), requests };
}

/**
 * Like `turn`, but with the caller's own client, whose history the test can look at afterwards.
 * Its signal is not aborted, so the turn has to end by itself.
 */
async function run(client: HttpAgentClient, target: AgentTarget, req: TurnRequest): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of client.runTurn(target, req, new AbortController().signal)) events.push(event);
  return events;
}

/**
 * Relies on the session event being the first of the turn.
 */
const sessionOf = (events: AgentEvent[]) => (events[0] as { sessionId: string }).sessionId;

describe('answers of a chat-completions server', () => {
  let shapes: Awaited<ReturnType<typeof shapeServer>>;
  let target: AgentTarget;

  beforeAll(async () => {
    shapes = await shapeServer();
    target = { url: `http://127.0.0.1:${shapes.server.port}/v1`, key: 'sk-1' };
  });

  afterAll(() => shapes.server.close());

  const done: AgentEvent = { type: 'run_state', state: 'done' };
  const cut = '\n\n[Answer cut off: the agent reached its length limit]';
  // Each row is the shape, the events after the two opening ones, and the number of messages kept
  // in the history. A finished turn keeps 2, the question and the answer; a failed one keeps 0, so
  // its question is not sent again either. On a failure after some text, `partial` holds what had
  // been streamed.
  it.each<[string, AgentEvent[], number]>([
    [
      'complete',
      [{ type: 'text', text: 'Hel' }, { type: 'text', text: 'lo' }, done, { type: 'final', text: 'Hello' }],
      2,
    ],
    [
      'finish without DONE',
      [{ type: 'text', text: 'Hel' }, { type: 'text', text: 'lo' }, done, { type: 'final', text: 'Hello' }],
      2,
    ],
    [
      'mid-stream error',
      [
        { type: 'text', text: 'Hel' },
        { type: 'text', text: 'lo' },
        { type: 'error', message: 'model overloaded', partial: 'Hello' },
      ],
      0,
    ],
    [
      'neither DONE nor finish',
      [
        { type: 'text', text: 'Hel' },
        { type: 'text', text: 'lo' },
        { type: 'error', message: "The agent's answer ended before it was complete", partial: 'Hello' },
      ],
      0,
    ],
    [
      'model length limit',
      [
        { type: 'text', text: 'Hel' },
        { type: 'text', text: 'lo' },
        { type: 'text', text: cut },
        done,
        { type: 'final', text: `Hello${cut}` },
      ],
      2,
    ],
    [
      'tool calls only',
      [
        { type: 'tool_start', tool: 'get_weather', input: '{"city":"Paris"}' },
        { type: 'tool_end', tool: 'get_weather', ok: true },
        done,
        { type: 'final', text: TOOL_ONLY },
      ],
      2,
    ],
    [
      'plain JSON',
      [{ type: 'text', text: 'Whole answer' }, done, { type: 'final', text: 'Whole answer' }],
      2,
    ],
    [
      'plain JSON tool call',
      [
        { type: 'tool_start', tool: 'get_weather', input: '{}' },
        { type: 'tool_end', tool: 'get_weather', ok: true },
        done,
        { type: 'final', text: TOOL_ONLY },
      ],
      2,
    ],
    ['plain JSON error', [{ type: 'error', message: 'no such model' }], 0],
  ])('%s', async (model, outcome, kept) => {
    // A new client for each row, so the history count covers this turn alone.
    const client = new HttpAgentClient();
    const events = await run(client, target, { text: 'hi', profile: model });
    // These two events open the turn whatever shape follows, even when the server answers with an
    // error.
    expect(events.slice(0, 2)).toEqual([
      { type: 'session', sessionId: expect.stringMatching(/^api_/) },
      { type: 'run_state', state: 'conversational' },
    ]);
    expect(events.slice(2)).toEqual(outcome);
    // Only a finished answer joins the history the next turn sends.
    expect(client.history(sessionOf(events))).toHaveLength(kept);
  });

  // With the empty base, a path such as "/models" gives the HTML page with status 200. The client
  // therefore cannot go by the status alone and has to find the API under "/v1".
  it.each(['/v1', ''])(
    'finds the API of a server that answers unknown paths with a 200 HTML page (base "%s")',
    async (suffix) => {
      const client = new HttpAgentClient();
      const t = { url: `http://127.0.0.1:${shapes.server.port}${suffix}`, key: 'sk-1' };
      expect(await client.profiles(t)).toEqual({ data: [{ id: 'complete' }] });
      expect(finalOf(await run(client, t, { text: 'hi' }))).toEqual({ type: 'final', text: 'Hello' });
    },
  );

  it('stops reading an answer at the cap, and keeps and shows it marked cut off', async () => {
    const client = new HttpAgentClient({ limits: { maxAnswerChars: 20 } });
    // The server never ends this stream: the turn ends only because the client stops reading.
    const events = await run(client, target, { text: 'hi', profile: 'endless' });
    const note = '\n\n[Answer cut off: longer than 20 characters]';
    // The server repeats "more and more ", 14 characters. One whole chunk and the first 6
    // characters of the next, "more a", make up the cap of 20.
    expect(streamed(events)).toBe(`more and more more a${note}`);
    expect(events.at(-1)).toEqual({ type: 'final', text: `more and more more a${note}` });
    // Entry 0 is the question. The stored answer includes the note, so the next turn sends the
    // model the same text the person saw.
    expect(client.history(sessionOf(events))[1]).toEqual({
      role: 'assistant',
      content: `more and more more a${note}`,
    });
  });

  it('sends the history trimmed to its message cap, oldest turns first', async () => {
    // The cap covers earlier messages and not the new one: after two turns the history of 4 is cut
    // to the last 2, and with the new question 3 are sent.
    const client = new HttpAgentClient({ limits: { maxHistoryMessages: 2 } });
    const first = await run(client, target, { text: 'one', profile: 'complete' });
    const sessionId = sessionOf(first);
    await run(client, target, { text: 'two', profile: 'complete', sessionId });
    // Emptied in place because the server's handler holds this same array; afterwards index 0 is
    // the third turn's request.
    shapes.requests.length = 0;
    await run(client, target, { text: 'three', profile: 'complete', sessionId });
    expect(shapes.requests[0].messages).toEqual([
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'three' },
    ]);
  });
});

describe('what a session shows of these answers, and how long it keeps the conversation', () => {
  let shapes: Awaited<ReturnType<typeof shapeServer>>;
  let target: AgentTarget;
  let client: HttpAgentClient;
  let clock: TestClock;
  let rtc: RtcService;

  beforeAll(async () => {
    shapes = await shapeServer();
    target = { url: `http://127.0.0.1:${shapes.server.port}/v1`, key: 'sk-1' };
  });

  // Client, clock and service are new for each test. The service shares the client, so a test can
  // read from it which conversations still exist, and it takes its time from the clock, so the
  // grace time passes only when a test advances it.
  beforeEach(() => {
    client = new HttpAgentClient();
    clock = new TestClock(0);
    rtc = new RtcService({
      agent: client,
      // A fixed scenario of the service's own, so resetting the shared backend does not affect it.
      scenario: () => ({
        voiceConnected: true,
        voice402: false,
        emptySdpAnswer: false,
        voiceSecondsRemaining: null,
        spokenAnswers: false,
      }),
      log: () => {},
      timers: clock,
      conversationGraceMs: 1000,
    });
  });

  afterEach(() => rtc.closeAll());
  afterAll(() => shapes.server.close());

  /** A new text session's id (none of these tests comes near the session caps). */
  function textSession(req: TextSessionRequest): string {
    const made = rtc.createTextSession(req);
    // Turns a refusal into a failure that names its kind, instead of an undefined id that would
    // break a later step.
    if (made.kind !== 'created') throw new Error(`session refused: ${made.kind}`);
    return made.sessionId;
  }

  /** Runs one typed turn in session `id` and returns its frames, up to the run's end or its error. */
  async function typed(id: string, text: string): Promise<Json[]> {
    const session = rtc.get(id)!;
    const reader = EventReader.of(session.openStream());
    // The stream must be open and ready before the command is sent, so that the run's first frames
    // are not missed.
    await reader.frame('ready');
    await rtc.command(session, { type: 'text', text, images: [] });
    // Either ending is needed: a failed run sends an error and no "done", so waiting for "done"
    // alone would hang.
    await reader.until((events) =>
      events.some((e) => e.type === 'error' || (e.type === 'run_state' && e.mode === 'done')),
    );
    await reader.cancel();
    // The ready frame belongs to opening the stream and not to the run.
    return reader.frames().filter((e) => e.type !== 'ready');
  }

  it('shows the answer so far marked cut off, then the failure, when the stream carries an error', async () => {
    // The profile is sent as the model name, so it chooses the server's answer shape.
    const id = textSession({ target, profile: 'mid-stream error' });
    const frames = await typed(id, 'hi');
    // The marker is sent as one more delta before the transcript, so the deltas and the transcript
    // both read "Hello\n\n[Answer cut off]". The error comes last, after the text it cut short.
    expect(frames.slice(-4)).toEqual([
      { type: 'talvin_output', stream: 'text', name: '', phase: 'delta', text: 'lo' },
      { type: 'talvin_output', stream: 'text', name: '', phase: 'delta', text: '\n\n[Answer cut off]' },
      {
        type: 'transcript',
        role: 'agent',
        source: 'agent',
        text: 'Hello\n\n[Answer cut off]',
        final: true,
        spoken: false,
      },
      {
        type: 'error',
        message: 'The agent ran into a problem: model overloaded',
        code: 'agent_error',
        actionable: false,
      },
    ]);
    expect(frames).not.toContainEqual({ type: 'run_state', mode: 'done' });
  });

  it('shows tool calls as tool rows and says in the answer that there was no text', async () => {
    const id = textSession({ target, profile: 'tool calls only' });
    const frames = await typed(id, 'weather?');
    // The start gives two frames, a status and a row with the arguments; the end gives just a
    // status, since this kind of server reports no tool output.
    expect(frames.filter((e) => e.type === 'talvin_output' || e.type === 'tool_status')).toEqual([
      { type: 'tool_status', phase: 'start', name: 'get_weather' },
      {
        type: 'talvin_output',
        stream: 'tool',
        name: 'get_weather',
        phase: 'start',
        text: '{"city":"Paris"}',
      },
      { type: 'tool_status', phase: 'end', name: 'get_weather' },
    ]);
    expect(frames.find((e) => e.type === 'transcript')).toMatchObject({ text: TOOL_ONLY });
  });

  it('forgets the conversation once its last session has been gone for the grace time', async () => {
    const first = textSession({ target, profile: 'complete' });
    await typed(first, 'hi');
    // Read after a turn has run and while the session still exists, because the id is needed once
    // the session has been deleted.
    const conversation = rtc.get(first)!.agentSessionId!;
    expect(client.history(conversation)).toHaveLength(2);

    // A session that takes the conversation up again within the grace time keeps it.
    await rtc.deleteSession(first);
    const second = textSession({ target, profile: 'complete', agentSessionId: conversation });
    // The full grace time since the first session went has now passed, so a forgetting that was
    // still pending would show here.
    await clock.advance(1000);
    expect(client.history(conversation)).toHaveLength(2);
    await typed(second, 'and again');
    // Two more messages on top of the first two: the second session really continued the
    // conversation and did not start another.
    expect(client.history(conversation)).toHaveLength(4);

    await rtc.deleteSession(second);
    // One millisecond short of the grace time the history must be whole, and the next millisecond
    // must clear it. This fixes the limit at exactly 1000 ms.
    await clock.advance(999);
    expect(client.history(conversation)).toHaveLength(4);
    await clock.advance(1);
    expect(client.history(conversation)).toEqual([]);
    // A later session naming it starts a new conversation.
    const third = textSession({ target, profile: 'complete', agentSessionId: conversation });
    await typed(third, 'hello?');
    expect(rtc.get(third)!.agentSessionId).not.toBe(conversation);
  });

  it('forgets the conversation a session left for a new one, once the grace time has passed', async () => {
    const id = textSession({ target, profile: 'complete' });
    await typed(id, 'hi');
    const left = rtc.get(id)!.agentSessionId!;
    // Opened before the command, so that the confirmation it waits for is not missed.
    const reader = EventReader.of(rtc.get(id)!.openStream());
    await rtc.command(rtc.get(id)!, { type: 'slash', command: '/new' });
    await reader.until((events) => events.some((e) => e.text === 'Started a new conversation.'));
    await reader.cancel();
    // The session stays open and moves on to another conversation. The grace time of the old one
    // runs from that move, without any session being deleted.
    expect(rtc.get(id)!.agentSessionId).not.toBe(left);
    await clock.advance(999);
    expect(client.history(left)).toHaveLength(2);
    await clock.advance(1);
    expect(client.history(left)).toEqual([]);
  });
});
