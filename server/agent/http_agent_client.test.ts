import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listen, type Listening } from '../listen';
import { startBackend, type RunningBackend } from '../start';
import type { AgentEvent, AgentTarget, TurnRequest } from './agent_client';
import { HttpAgentClient } from './http_agent_client';

let backend: RunningBackend;
let demo: AgentTarget;

beforeAll(async () => {
  backend = await startBackend({ testControl: true });
  demo = { url: backend.demoAgent.url, key: backend.demoAgent.key };
});

afterAll(() => backend.close());

beforeEach(() => backend.ctx.reset());

/** Runs a turn to its end; `onEvent` may act on events as they come (answer approvals, abort). */
async function turn(
  target: AgentTarget,
  req: TurnRequest,
  onEvent: (event: AgentEvent, abort: () => void) => void | Promise<void> = () => {},
): Promise<AgentEvent[]> {
  const controller = new AbortController();
  const events: AgentEvent[] = [];
  for await (const event of backend.ctx.agent.runTurn(target, req, controller.signal)) {
    events.push(event);
    await onEvent(event, () => controller.abort());
  }
  return events;
}

const finalOf = (events: AgentEvent[]) => events.find((e) => e.type === 'final');
const streamed = (events: AgentEvent[]) =>
  events
    .filter((e): e is Extract<AgentEvent, { type: 'text' }> => e.type === 'text')
    .map((e) => e.text)
    .join('');

describe('turns with the demo agent', () => {
  it('streams a plain answer in pieces that add up to the final text, which comes last', async () => {
    const events = await turn(demo, { text: 'Hello there' });
    expect(events[0]).toMatchObject({ type: 'session', sessionId: expect.stringMatching(/^api_/) });
    expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(1);
    expect(events.at(-1)).toEqual({ type: 'final', text: streamed(events) });
    expect(events).toContainEqual({ type: 'run_state', state: 'done' });
  });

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
    const start = events.findIndex((e) => e.type === 'tool_start');
    expect(events[start]).toMatchObject({ type: 'tool_start', tool });
    expect(events.filter((e) => e.type === 'tool_output')).toEqual([
      { type: 'tool_output', tool, text: output },
    ]);
    expect(events.findIndex((e) => e.type === 'tool_end' && e.tool === tool && e.ok)).toBeGreaterThan(start);
    expect(finalOf(events)).toBeDefined();
  });

  it('plans a longer task first', async () => {
    const events = await turn(demo, {
      text: 'please look through my project folder and tell me what we should clean up first',
    });
    expect(events.find((e) => e.type === 'tool_start')).toMatchObject({ tool: '_plan' });
  });

  it('says how many photos it got', async () => {
    const events = await turn(demo, { text: '', images: ['/9j/AAAA', '/9j/BBBB'] });
    expect(finalOf(events)).toMatchObject({ text: expect.stringContaining('2 photos') });
  });

  it.each([
    ['approve', /Done: I ran "\.\/deploy\.sh production"/, true],
    ['deny', /did not deploy/, false],
  ])('waits for the approval of a risky step and follows the choice %s', async (choice, answer, ran) => {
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

  it('refuses an approval answer for a run that is not waiting', async () => {
    await expect(backend.ctx.agent.answerApproval(demo, 'run_nothing', 'approve')).rejects.toMatchObject({
      status: 404,
    });
  });

  it('continues a conversation: both turns are in its messages and it is listed', async () => {
    const first = await turn(demo, { text: 'hello' });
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
    expect(sessions.sessions.find((s) => s.id === sessionId)).toMatchObject({
      source: 'api_server',
      title: 'hello',
    });
  });

  it('starts a new conversation for an unknown conversation id, and on request', async () => {
    const events = await turn(demo, { text: 'hi', sessionId: 'api_forgotten' });
    expect((events[0] as { sessionId: string }).sessionId).not.toBe('api_forgotten');
    expect(await backend.ctx.agent.newConversation(demo, 'coder')).toMatch(/^api_/);
  });

  it('stops when the signal is aborted, without an answer', async () => {
    backend.ctx.scenario.slowAgentRuns = true;
    const events = await turn(demo, { text: 'list files' }, (event, abort) => {
      if (event.type === 'tool_start') abort();
    });
    expect(events.at(-1)).toMatchObject({ type: 'tool_start' });
    expect(finalOf(events)).toBeUndefined();
  });

  it('also stops while waiting for an approval', async () => {
    const events = await turn(demo, { text: 'rm the old logs' }, (event, abort) => {
      if (event.type === 'approval_required') abort();
    });
    expect(events.at(-1)).toMatchObject({ type: 'approval_required' });
  });

  it('ends with an error event when the agent refuses or cannot be reached', async () => {
    const refused = await turn({ ...demo, key: 'wrong' }, { text: 'hi' });
    expect(refused).toEqual([{ type: 'error', message: 'Invalid API key' }]);
    backend.ctx.scenario.failAgentCalls = true;
    expect((await turn(demo, { text: 'hi' }))[0]).toMatchObject({ type: 'error' });
  });
});

describe('turns with an OpenAI-compatible agent', () => {
  let fake: Listening;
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
      return streamSSE(c, async (stream) => {
        for (const piece of ['Hel', 'lo', ' you']) {
          await stream.writeSSE({ data: JSON.stringify({ choices: [{ delta: { content: piece } }] }) });
        }
        await stream.writeSSE({ data: JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }] }) });
        await stream.writeSSE({ data: '[DONE]' });
      });
    });
    fake = await listen(app, 0, '127.0.0.1');
    target = { url: `http://127.0.0.1:${fake.port}/v1/`, key: 'sk-1' };
  });

  beforeEach(() => {
    requests = [];
  });

  afterAll(() => fake.close());

  it('streams the completion into text events and one final, and keeps the history per conversation', async () => {
    const first = await turn(target, { text: 'hi', profile: 'my-model' });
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
    await turn(target, { text: 'and again', sessionId, images: ['/9j/AAAA'] });
    expect(requests[1].model).toBe('first-model');
    expect(requests[1].messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(requests[1].messages[1].content).toBe('Hello you');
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

  it('has no approvals', async () => {
    await expect(new HttpAgentClient().answerApproval(target, 'run_1', 'approve')).rejects.toMatchObject({
      status: 409,
    });
  });
});

describe('time limit of proxied calls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An agent whose answer stops: before its headers, or after the first piece of its body. */
  function stallingFetch(stage: 'headers' | 'body'): typeof fetch {
    return ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const aborted = () => new DOMException('aborted', 'AbortError');
        if (stage === 'headers') {
          init?.signal?.addEventListener('abort', () => reject(aborted()));
          return;
        }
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
      vi.useFakeTimers();
      const client = new HttpAgentClient({ fetch: stallingFetch(stage) });
      const outcome = client.profiles({ url: 'http://agent.test', key: 'k' }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toMatchObject({ status: 504 });
    },
  );
});
