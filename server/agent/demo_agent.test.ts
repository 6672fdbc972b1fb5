/*
 * Checks the HTTP surface of the demo agent in two ways. The first group calls the Hono app in
 * process through one shared agent, so a conversation made by one test stays visible to those
 * after it; it covers profile paths, key checks and health. The second group puts a fresh agent
 * behind a real socket and sends bodies of exact sizes, to see which paths get the large cap and
 * which the small one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Listening } from '../listen';
import { COMMAND_BODY_LIMIT, JSON_BODY_LIMIT } from '../security/bodies';
import { DemoAgent } from './demo_agent';

const agent = new DemoAgent({ key: 'demo-key', stepDelayMs: () => 0 });
const auth = { authorization: 'Bearer demo-key' };

async function get(path: string, headers: Record<string, string> = auth) {
  const response = await agent.app.request(path, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('demo agent under /p/<profile>/', () => {
  it.each([
    ['/api/profiles', 200, ['talvin-agent', 'coder', 'researcher', 'ops']],
    ['/p/coder/api/profiles', 200, ['coder']],
    ['/p/ops/api/profiles', 200, ['ops']],
  ])('%s lists %j', async (path, status, ids) => {
    const { status: got, body } = await get(path);
    expect(got).toBe(status);
    expect((body.profiles as Array<{ id: string }>).map((p) => p.id)).toEqual(ids);
  });

  // The profile is looked up before the key is compared, so an unknown profile gives 404 with or
  // without a key; 401 needs a known profile.
  it.each([
    ['an unknown profile', '/p/nobody/api/profiles', auth, 404],
    ['an unknown profile, even without a key', '/p/nobody/api/profiles', {}, 404],
    ['a wrong key', '/p/coder/api/profiles', { authorization: 'Bearer nope' }, 401],
    ['no key', '/p/coder/api/sessions', {}, 401],
  ])('refuses %s', async (_name, path, headers, status) => {
    expect((await get(path, headers)).status).toBe(status);
  });

  it('starts conversations of its own profile', async () => {
    // The body asks for "coder" while the path says "researcher": the path has to win.
    const response = await agent.app.request('/p/researcher/api/runs', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ input: 'hello', profile: 'coder' }),
    });
    expect(response.status).toBe(200);
    // Reading to the end waits until the run has closed its stream.
    await response.text();
    const { body } = await get('/p/researcher/api/sessions');
    // The list also holds the seed conversations and those of other profiles, so the new one is
    // found by its title, which is the input itself when that has at most 48 characters.
    const created = (body.sessions as Array<{ profile?: string; title?: string }>).find(
      (s) => s.title === 'hello',
    );
    expect(created?.profile).toBe('researcher');
  });

  // Health routes lie outside "/api/", so no key is sent here.
  it('answers its health check per profile', async () => {
    expect((await get('/p/coder/health', {})).status).toBe(200);
    expect((await get('/p/nobody/health', {})).status).toBe(404);
  });
});

describe("the demo agent's own server", () => {
  let server: Listening;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests read it from `server.port`.
    server = await listen(new DemoAgent({ key: 'demo-key', stepDelayMs: () => 0 }).app, 0, '127.0.0.1');
  });
  afterAll(() => server.close());

  /** A JSON body of exactly `bytes` bytes: `{"input":"xxx…"}`. */
  const bodyOf = (bytes: number) => `{"input":"${'x'.repeat(bytes - 12)}"}`;

  // The cap is applied before routing: the approval for "run_x", which would otherwise be a 404,
  // still answers 413.
  it.each([
    ['a small run', '/api/runs', 1000, 200],
    ['a run with photos’ worth of input', '/api/runs', 20 * 1024 * 1024, 200],
    ['a run of a profile’s agent, as large', '/p/coder/api/runs', 20 * 1024 * 1024, 200],
    ['a run beyond the command cap', '/api/runs', COMMAND_BODY_LIMIT + 1, 413],
    ['a new conversation at the JSON cap', '/api/sessions', JSON_BODY_LIMIT, 201],
    ['a new conversation beyond it', '/api/sessions', JSON_BODY_LIMIT + 1, 413],
    ['an approval beyond it', '/api/runs/run_x/approval', JSON_BODY_LIMIT + 1, 413],
    ['a path that only ends like a run', '/p/coder/x/api/runs', JSON_BODY_LIMIT + 1, 413],
  ])('caps bodies as the backend does: %s', async (_what, path, bytes, status) => {
    // The JSON around the text takes 12 bytes, so 1000 bytes means 988 times "x".
    const body = bodyOf(bytes);
    expect(Buffer.byteLength(body)).toBe(bytes);
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    // A run answers with an event stream nobody reads here; cancelling it aborts the run and frees
    // the connection.
    await res.body?.cancel();
  });

  it('refuses a chunked body once it passes the cap, and a body that is not JSON', async () => {
    // 80 chunks of 1024 bytes make 81,920 bytes. A stream is sent without a Content-Length, so the
    // size shows only while reading.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 80; i++) controller.enqueue(new Uint8Array(1024).fill(0x20));
        controller.close();
      },
    });
    const chunked = await fetch(`http://127.0.0.1:${server.port}/api/sessions`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    // "{}" is valid JSON, so the 415 comes from the content type alone.
    const plain = await fetch(`http://127.0.0.1:${server.port}/api/sessions`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: '{}',
    });
    expect(plain.status).toBe(415);
  });
});
