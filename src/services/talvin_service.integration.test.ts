import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../server/start';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { backendConfigProvider } from './backend_config';
import { ApiError, apiServiceProvider, isJwtRejection } from './api_service';
import { _activityTs, talvinServiceProvider, type TalvinService } from './talvin_service';

/**
 * The agent API client against the local backend and its demo agent over real HTTP: the
 * app's wiring (store, backend URL, shared client) as start-up builds it, real sockets,
 * the backend proxying to the agent with the credentials the client sends.
 */

type Backend = Awaited<ReturnType<typeof startBackend>>;

let backend: Backend;
let container: Container;
let talvin: TalvinService;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  const platform = fakePlatform({
    store: {
      backend_url_override: backend.url,
      talvin_url: backend.demoAgent.url,
      talvin_key: backend.demoAgent.key,
    },
  });
  container = new Container({ platform });
  await container.read(backendConfigProvider).init();
  talvin = container.read(talvinServiceProvider);
});

afterAll(async () => {
  await backend?.close();
});

describe('TalvinService against the local backend', () => {
  it('lists profiles, conversations, messages and takes feedback; a wrong key fails with the agent 401', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});

    const profiles = await talvin.fetchProfiles();
    expect(profiles.length).toBeGreaterThan(0);
    for (const p of profiles) {
      expect(p.id).not.toBe('');
      expect(p.name).not.toBe('');
    }
    expect(await talvin.testConnection(backend.demoAgent.url, backend.demoAgent.key)).toBe(true);

    // The demo agent also holds conversations from other channels (a terminal, a messenger,
    // an old chat without a source); only the app's own and the background runs are listed.
    const sessions = await talvin.fetchSessions();
    expect(sessions.map((s) => s.id ?? s.session_id)).toEqual([
      'api_7f3a9c21d4',
      'run_2b91e0f6aa',
      'api_e15a0b7c42',
      'api_c04d55e812',
      'api_9e6b2d7f30',
      'run_5a1f8c3b77',
    ]);
    const times = sessions.map(_activityTs);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times.every((t) => t > 0)).toBe(true);

    const messages = await talvin.fetchSessionMessages('api_7f3a9c21d4');
    expect(messages[0]).toEqual({ role: 'user', content: 'Can you tidy up my downloads folder?' });
    expect(messages.at(-1)).toMatchObject({ role: 'assistant' });

    const answer = await talvin.sendSessionFeedback('api_7f3a9c21d4', false, '  the answer was too long  ');
    expect(answer).toMatchObject({ ok: true });
    expect(answer?.findings).toContain('Your note was saved: "the answer was too long"');

    const api = container.read(apiServiceProvider);
    const on401 = vi.fn();
    api.on401 = on401;
    const error = await talvin.fetchProfiles(backend.demoAgent.url, 'wrong-key').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    const failure = error as ApiError;
    expect(failure.kind).toBe('badResponse');
    expect(failure.statusCode).toBe(401);
    expect(isJwtRejection(failure.statusCode, failure.response?.data)).toBe(false);
    expect(on401).not.toHaveBeenCalled();
    expect(await talvin.testConnection(backend.demoAgent.url, 'wrong-key')).toBe(false);
  });
});
