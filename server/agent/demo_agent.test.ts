/*
 * Sends requests straight to the demo agent's Hono app, without a network port, and checks how the
 * "/p/<profile>/" paths narrow it to one profile. A single agent serves all the cases, so a
 * conversation started by one test stays visible to later ones. Unless a case passes its own
 * headers, `get` sends the valid key.
 */
import { describe, expect, it } from 'vitest';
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

  it.each([
    ['an unknown profile', '/p/nobody/api/profiles', auth, 404],
    ['an unknown profile, even without a key', '/p/nobody/api/profiles', {}, 404],
    ['a wrong key', '/p/coder/api/profiles', { authorization: 'Bearer nope' }, 401],
    ['no key', '/p/coder/api/sessions', {}, 401],
  ])('refuses %s', async (_name, path, headers, status) => {
    // The profile is looked up before the key is checked, so an unknown profile answers 404 even
    // when no key is sent.
    expect((await get(path, headers)).status).toBe(status);
  });

  it('starts conversations of its own profile', async () => {
    const response = await agent.app.request('/p/researcher/api/runs', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ input: 'hello', profile: 'coder' }),
    });
    expect(response.status).toBe(200);
    // Reads the event stream to its end, so the run is over before the sessions are listed.
    await response.text();
    const { body } = await get('/p/researcher/api/sessions');
    const created = (body.sessions as Array<{ profile?: string; title?: string }>).find(
      (s) => s.title === 'hello',
    );
    // The body asked for "coder", but the profile in the path wins.
    expect(created?.profile).toBe('researcher');
  });

  it('answers its health check per profile', async () => {
    expect((await get('/p/coder/health', {})).status).toBe(200);
    expect((await get('/p/nobody/health', {})).status).toBe(404);
  });
});
