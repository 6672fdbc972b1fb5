/*
 * Sends HTTP requests through a running backend to see what its agent proxy passes on, rewrites or
 * refuses. One backend with its demo agent serves all the tests, and a reset before each test
 * undoes scenario changes made by the one before. A helper aims requests at the demo agent unless
 * a case names another URL or key. The last group starts a small model-list server of its own and
 * records what the backend asks of it.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listen, type Listening } from '../listen';
import { startBackend, type RunningBackend } from '../start';

let backend: RunningBackend;

beforeAll(async () => {
  // Without `testControl` the `/__test/` endpoints that the reset, the scenario switch and the
  // token registration rely on are not enabled.
  backend = await startBackend({ testControl: true });
});

afterAll(() => backend.close());

beforeEach(async () => {
  // The `failAgentCalls` case leaves its switch on, so the tests after it get answers from the
  // agent only because of this reset.
  await fetch(`${backend.url}/__test/reset`, { method: 'POST' });
});

interface Call {
  path: string;
  url?: string;
  /**
   * Left out, the demo agent's key is used; an empty string means that no key is sent at all.
   */
  key?: string;
  /** Where the agent credentials travel: as query parameters, as headers, or both. */
  via?: 'query' | 'headers' | 'both';
  token?: string;
  method?: 'GET' | 'POST';
  /**
   * Needs `method: 'POST'`: `fetch` rejects a GET that carries a body.
   */
  body?: unknown;
}

async function call({ path, url, key, via = 'both', token, method = 'GET', body }: Call) {
  const agentUrl = url ?? backend.demoAgent.url;
  const agentKey = key ?? backend.demoAgent.key;
  const query = new URLSearchParams();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (via !== 'headers') {
    query.set('talvin_url', agentUrl);
    if (agentKey) query.set('talvin_key', agentKey);
  }
  if (via !== 'query') {
    headers['X-Talvin-Url'] = agentUrl;
    if (agentKey) headers['X-Talvin-Key'] = agentKey;
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${backend.url}${path}?${query}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('agent API proxy against the demo agent', () => {
  it.each(['query', 'headers', 'both'] as const)(
    'passes the profiles on with credentials in the %s',
    async (via) => {
      const { status, body } = await call({ path: '/talvin/profiles', via });
      expect(status).toBe(200);
      const profiles = body.profiles as Array<Record<string, unknown>>;
      expect(profiles.map((p) => p.id)).toContain('talvin-agent');
      expect(profiles.every((p) => typeof p.name === 'string' && typeof p.description === 'string')).toBe(
        true,
      );
    },
  );

  it('passes the past conversations on as the agent gave them, other channels included', async () => {
    const { status, body } = await call({ path: '/talvin/sessions' });
    expect(status).toBe(200);
    const sessions = body.sessions as Array<Record<string, unknown>>;
    // A session may carry its id under either name, and the list may hold more than the four ids
    // named below.
    const ids = sessions.map((s) => s.id ?? s.session_id);
    expect(ids).toEqual(
      expect.arrayContaining(['api_7f3a9c21d4', 'run_2b91e0f6aa', 'run_5a1f8c3b77', 'cli_44aa01']),
    );
  });

  it('passes a conversation’s messages on in the chat shape', async () => {
    const { status, body } = await call({ path: '/talvin/sessions/api_7f3a9c21d4/messages' });
    expect(status).toBe(200);
    const messages = body.messages as Array<Record<string, unknown>>;
    expect(messages[0]).toEqual({ role: 'user', content: 'Can you tidy up my downloads folder?' });
    // Matched loosely, so extra fields are allowed, but `arguments` must stay a JSON string and
    // not arrive as a parsed object.
    expect(messages[1]).toMatchObject({
      role: 'assistant',
      tool_calls: [{ function: { name: 'terminal', arguments: '{"command":"ls ~/Downloads"}' } }],
    });
    expect(messages[2]).toMatchObject({ role: 'tool', tool_name: 'terminal' });
  });

  it('decodes the session id segment and passes the agent’s 404 on', async () => {
    // Unencoded, the URL parser would fold `api_x/../y z` to `y%20z` and ask for another session;
    // encoded, the slashes are data and the id stays one path segment.
    const { status, body } = await call({
      path: `/talvin/sessions/${encodeURIComponent('api_x/../y z')}/messages`,
    });
    expect(status).toBe(404);
    expect(body).toEqual({ detail: 'Session not found' });
  });

  it('sends feedback and passes the findings on', async () => {
    const { status, body } = await call({
      path: '/talvin/sessions/run_2b91e0f6aa/feedback',
      method: 'POST',
      body: { verdict: 'down', note: 'too many tools' },
    });
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    expect(body.findings).toContain('Your note was saved: "too many tools"');
    const bad = await call({
      path: '/talvin/sessions/run_2b91e0f6aa/feedback',
      method: 'POST',
      body: { verdict: 'meh' },
    });
    expect(bad.status).toBe(422);
    expect(typeof bad.body.detail).toBe('string');
  });
});

describe('agent failures', () => {
  it.each([
    ['a wrong key', 'wrong-key'],
    ['no key', ''],
  ])('passes the agent’s 401 for %s on, never as a sign-in rejection', async (_name, key) => {
    const { status, body } = await call({ path: '/talvin/profiles', key });
    expect(status).toBe(401);
    // Both kinds of refusal are 401, so the `detail` tells them apart: a refused sign-in says
    // `Could not validate credentials` instead.
    expect(body.detail).toBe('Invalid API key');
  });

  it('answers 400 without an agent URL or with one that is not http(s)', async () => {
    // A bare `fetch`, because the helper fills in the demo agent's URL whenever none is given.
    const res = await fetch(`${backend.url}/talvin/sessions`);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe('string');
    const ftp = await call({ path: '/talvin/sessions', url: 'ftp://127.0.0.1/' });
    expect(ftp.status).toBe(400);
  });

  it('answers 502 with a detail when the agent cannot be reached', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // nothing should answer there; the close must be awaited or the server might still accept the
    // connection.
    const gone = await listen(new Hono(), 0, '127.0.0.1');
    await gone.close();
    const { status, body } = await call({ path: '/talvin/profiles', url: `http://127.0.0.1:${gone.port}` });
    expect(status).toBe(502);
    expect(body.detail).toMatch(/Could not reach the agent/);
  });

  it('fails every agent call while the scenario says so', async () => {
    await fetch(`${backend.url}/__test/scenario`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ failAgentCalls: true }),
    });
    expect((await call({ path: '/talvin/profiles' })).status).toBe(502);
  });
});

// The first token opens the accounts database, which takes a few seconds on a busy machine.
describe('sign-in token', { timeout: 30_000 }, () => {
  it.each([
    ['no token', undefined, 200],
    ['a known token', 'known-token', 200],
    ['an unknown token', 'stale-token', 401],
  ])('a request with %s', async (_name, token, expected) => {
    // Only `known-token` is registered, in all three cases, so the outcome depends on the header
    // alone: absent passes, known passes, `stale-token` is refused.
    await fetch(`${backend.url}/__test/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'known-token' }),
    });
    const { status, body } = await call({ path: '/talvin/profiles', token });
    expect(status).toBe(expected);
    if (expected === 401) expect(body).toEqual({ detail: 'Could not validate credentials' });
  });

  it('leaves the service endpoints open to any token', async () => {
    const res = await fetch(`${backend.url}/version`, { headers: { Authorization: 'Bearer stale-token' } });
    expect(res.status).toBe(200);
  });
});

describe('OpenAI-compatible agent', () => {
  let fake: Listening;
  // Filled across both tests of this group. The first makes four proxied requests to one URL, yet
  // expects a single `GET /api/profiles` probe in here.
  const seen: string[] = [];
  const KEY = 'sk-test';

  beforeAll(async () => {
    const app = new Hono();
    app.use('*', async (c, next) => {
      // Recorded before the key check, so refused requests show up too.
      seen.push(`${c.req.method} ${c.req.path}`);
      if (c.req.header('authorization') !== `Bearer ${KEY}`) {
        // Some servers word a refused key exactly as the backend words a refused sign-in.
        return c.json({ error: { message: 'Could not validate credentials' } }, 401);
      }
      return next();
    });
    // The only route: with the right key, any other path gets Hono's 404, including
    // `/api/profiles`, which the demo agent does serve.
    app.get('/v1/models', (c) =>
      c.json({
        object: 'list',
        data: [
          { id: 'llama-3-8b', object: 'model', owned_by: 'local' },
          { id: 'qwen-2', object: 'model', owned_by: 'lab' },
        ],
      }),
    );
    fake = await listen(app, 0, '127.0.0.1');
  });

  afterAll(() => fake.close());

  it('maps profiles to the model list and the rest to empty answers', async () => {
    const url = `http://127.0.0.1:${fake.port}`;
    const profiles = await call({ path: '/talvin/profiles', url, key: KEY });
    expect(profiles).toMatchObject({
      status: 200,
      body: {
        data: [
          { id: 'llama-3-8b', owned_by: 'local' },
          { id: 'qwen-2', owned_by: 'lab' },
        ],
      },
    });
    // Plain `fetch` with query credentials only; the answer is an empty array rather than an
    // object, the shape the helper's return type promises.
    const sessions = await fetch(`${backend.url}/talvin/sessions?talvin_url=${url}&talvin_key=${KEY}`);
    expect(await sessions.json()).toEqual([]);
    const messages = await fetch(
      `${backend.url}/talvin/sessions/api_1/messages?talvin_url=${url}&talvin_key=${KEY}`,
    );
    expect(await messages.json()).toEqual([]);
    const feedback = await call({
      path: '/talvin/sessions/api_1/feedback',
      url,
      key: KEY,
      method: 'POST',
      body: {},
    });
    expect(feedback).toEqual({ status: 200, body: { ok: true } });
    // The kind of agent is found out once per URL.
    expect(seen.filter((line) => line === 'GET /api/profiles')).toHaveLength(1);
  });

  it('rewords the agent’s refusal so the app does not take it for an expired sign-in', async () => {
    const { status, body } = await call({
      path: '/talvin/profiles',
      url: `http://127.0.0.1:${fake.port}/v1`,
      key: 'nope',
    });
    expect(status).toBe(401);
    // The fake sends exactly this text. It is also what the backend answers for an unknown sign-in
    // token, so it must be replaced while the 401 status stays.
    expect(body.detail).not.toBe('Could not validate credentials');
    expect(body.detail).toMatch(/agent refused its API key/);
  });
});
