import { describe, expect, it } from 'vitest';
import { AgentHttpError } from './agent_client';
import { agentEndpoint, agentUrlProblem } from './agent_url';
import { HttpAgentClient } from './http_agent_client';

describe('agent addresses', () => {
  it.each([
    ['http://127.0.0.1:8642', undefined],
    ['https://agent.example/base/', undefined],
    ['http://127.0.0.1:8642?x=', /query or fragment/],
    ['http://127.0.0.1:8642/?', /query or fragment/],
    ['http://127.0.0.1:8642/#x', /query or fragment/],
    ['http://user:secret@127.0.0.1:8642', /user name or password/],
    ['ftp://127.0.0.1/', /http:\/\/ or https:\/\//],
    ['javascript:alert(1)', /http:\/\/ or https:\/\//],
    ['not a url', /http:\/\/ or https:\/\//],
  ])('%s', (url, problem) => {
    const found = agentUrlProblem(url);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it.each([
    ['a bare origin', 'http://127.0.0.1:8642', '/api/profiles', 'http://127.0.0.1:8642/api/profiles'],
    ['a trailing slash', 'http://127.0.0.1:8642/', '/api/profiles', 'http://127.0.0.1:8642/api/profiles'],
    ['a prefix path', 'https://agent.example/base///', '/v1/models', 'https://agent.example/base/v1/models'],
    ['a million trailing slashes', `http://h/${'/'.repeat(1_000_000)}`, '/api/x', 'http://h/api/x'],
  ])('joins %s', (_name, base, path, expected) => {
    expect(agentEndpoint(base, path)).toBe(expected);
  });
});

describe('the agent client', () => {
  function recording(answer: () => Response): { client: HttpAgentClient; urls: string[] } {
    const urls: string[] = [];
    const client = new HttpAgentClient({
      fetch: async (input) => {
        urls.push(String(input));
        return answer();
      },
    });
    return { client, urls };
  }

  it('keeps ids inside their path segment', async () => {
    const { client, urls } = recording(() => Response.json({ profiles: [] }));
    const target = { url: 'http://agent.test/prefix/', key: 'k' };
    await client.profiles(target);
    await client.messages(target, 'a/../../b?c#d');
    await expect(client.messages(target, '..')).rejects.toMatchObject({ status: 400 });
    expect(urls.slice(1)).toEqual(['http://agent.test/prefix/api/sessions/a%2F..%2F..%2Fb%3Fc%23d/messages']);
  });

  it.each([
    [
      'an HTML error page',
      '<html><body>Internal error at /srv/agent/secret.py</body></html>',
      'The agent answered with status 500',
    ],
    ['a JSON reason', '{"detail":"Model is loading"}', 'Model is loading'],
    ['a long JSON reason', JSON.stringify({ detail: 'x'.repeat(5000) }), `${'x'.repeat(200)}…`],
  ])('reports %s by status or by its short reason', async (_name, body, detail) => {
    const { client } = recording(() => new Response(body, { status: 500 }));
    const failure = await client.sessions({ url: 'http://agent.test', key: 'k' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AgentHttpError);
    expect(failure).toMatchObject({ status: 500, detail });
  });

  it.each([
    [
      'JSON 100,000 levels deep',
      () => new Response('['.repeat(100_000) + ']'.repeat(100_000)),
      /nested too deeply/,
    ],
    [
      'an endless answer',
      () =>
        new Response(new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1024 * 1024).fill(0x20)) })),
      /larger than/,
    ],
  ])('refuses %s from the agent as a 502', async (_name, answer, detail) => {
    const { client } = recording(answer);
    await expect(client.sessions({ url: 'http://agent.test', key: 'k' })).rejects.toMatchObject({
      status: 502,
      detail: expect.stringMatching(detail),
    });
  });

  it('refuses an address with a query without calling anything', async () => {
    const { client, urls } = recording(() => Response.json({}));
    await expect(client.profiles({ url: 'http://agent.test/?x=', key: 'k' })).rejects.toMatchObject({
      status: 400,
    });
    expect(urls).toEqual([]);
  });
});
