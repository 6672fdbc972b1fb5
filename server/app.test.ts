/*
 * Starts real backends on local ports and checks their HTTP answers: the service endpoints, the
 * built app's files, the test control, the ending of sessions and the `.env` asset. Two temporary
 * app folders are made once, shared by the tests and removed at the end. A test gets its backend
 * from `start`, which records it in `running`, and the hook after the test closes whatever is
 * recorded there. Tests that switch scenarios or inspect state pass `testControl: true`, because
 * `createBackend` mounts those routes only then.
 */
import { get } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend, type StartOptions } from './start';

/**
 * Holds index.html, app.js and a `.env`, while `withoutEnv` holds index.html alone, so a case can
 * choose whether a packaged `.env` exists.
 */
let withEnv: string;
let withoutEnv: string;
/**
 * Backends the current test has started and not yet closed.
 */
const running: RunningBackend[] = [];

beforeAll(async () => {
  withEnv = await mkdtemp(join(tmpdir(), 'vocari-static-'));
  withoutEnv = await mkdtemp(join(tmpdir(), 'vocari-static-'));
  for (const dir of [withEnv, withoutEnv])
    await writeFile(join(dir, 'index.html'), '<!doctype html><p>app</p>');
  // The `.env` cases compare the served text exactly, trailing newline included, so a change here
  // must be repeated in their table.
  await writeFile(join(withEnv, '.env'), 'BACKEND_URL=https://example.test\n');
  await writeFile(join(withEnv, 'app.js'), 'console.log(1)');
});

afterAll(async () => {
  await rm(withEnv, { recursive: true, force: true });
  await rm(withoutEnv, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list and hands back its contents in one step, so a backend is not
  // closed again after a later test.
  await Promise.all(running.splice(0).map((b) => b.close()));
});

async function start(options: StartOptions = {}): Promise<RunningBackend> {
  // The caller's options are spread last and win over the default folder, which is read at call
  // time, after `beforeAll` has set it.
  const backend = await startBackend({ staticDir: withoutEnv, ...options });
  running.push(backend);
  return backend;
}

describe('service endpoints', () => {
  it('answers health and version', async () => {
    const { url } = await start();
    // Health may carry further fields, whereas the version answer below must match exactly.
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ status: 'ok' });
    expect(await (await fetch(`${url}/version`)).json()).toEqual({ min_relay_version: '0.0.0' });
  });

  it('serves the app, with index.html for the app routes but not for API paths', async () => {
    const { url } = await start({ staticDir: withEnv });
    const script = await fetch(`${url}/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    // `/connect` is neither a file nor an API path, so it falls through to index.html and the app
    // can route it itself.
    const route = await fetch(`${url}/connect?url=x`);
    expect(await route.text()).toContain('<p>app</p>');
    expect((await fetch(`${url}/talvin/nothing`)).status).toBe(404);
    // This path has no API prefix, so its 404 has to come from the static file handler: an absent
    // script must not be answered with the HTML page.
    expect((await fetch(`${url}/assets/missing.js`)).status).toBe(404);
  });

  it('never serves a file from outside the app directory', async () => {
    const { port } = await start({ staticDir: withEnv });
    // fetch() would normalise the dots away; send the raw path.
    const body = await new Promise<string>((resolve, reject) => {
      // `%2f` is an encoded slash, so once decoded the path reads `/../../../../etc/passwd`.
      get({ host: '127.0.0.1', port, path: '/..%2f..%2f..%2f..%2fetc%2fpasswd' }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(body).not.toContain('root:');
  });
});

describe('test control endpoint', () => {
  it('is absent unless enabled', async () => {
    const { url } = await start();
    // With the control routes unmounted, the GET reaches the catch-all, where `/__test` counts as
    // an API prefix and so gets a 404 instead of index.html.
    expect((await fetch(`${url}/__test/state`)).status).toBe(404);
    expect((await fetch(`${url}/__test/reset`, { method: 'POST' })).status).toBe(404);
  });

  it('switches scenarios, rejects unknown switches and resets', async () => {
    const { url } = await start({ testControl: true });
    const post = (path: string, body?: unknown) =>
      fetch(`${url}/__test/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });

    expect((await post('scenario', { minRelayVersion: '9.9.9' })).status).toBe(200);
    expect(await (await fetch(`${url}/version`)).json()).toEqual({ min_relay_version: '9.9.9' });
    expect((await post('scenario', { noSuchSwitch: true })).status).toBe(400);
    // `voice402` is a known switch, so here it is the string value that is refused, not the name.
    expect((await post('scenario', { voice402: 'yes' })).status).toBe(400);

    const state = await (await fetch(`${url}/__test/state`)).json();
    expect(state.scenario.minRelayVersion).toBe('9.9.9');
    // The request log skips `/__test/` paths, so the entry comes from the `/version` call above.
    expect(state.requests).toContainEqual(expect.objectContaining({ method: 'GET', path: '/version' }));

    await post('reset');
    // Must run before the next `/version` call, which would be recorded again. The reset and state
    // calls leave no entry themselves.
    expect((await (await fetch(`${url}/__test/state`)).json()).requests).toEqual([]);
    expect(await (await fetch(`${url}/version`)).json()).toEqual({ min_relay_version: '0.0.0' });
  });
});

describe('sessions ended or hanging on the backend side', () => {
  async function openText(url: string, agentUrl: string): Promise<string> {
    const res = await fetch(`${url}/rtc/text-session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ talvin_url: agentUrl }),
    });
    return ((await res.json()) as { session_id: string }).session_id;
  }

  /** The first chunk of a session's event stream, or null when none comes within `ms`. */
  async function firstChunk(url: string, id: string, ms = 300): Promise<string | null> {
    // Aborting makes a pending `read` reject, which the `catch` turns into null; that is how
    // silence ends after `ms`.
    const controller = new AbortController();
    const res = await fetch(`${url}/rtc/events/${id}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    // Started once the response headers are in, so `ms` measures the wait for data and not the
    // connection.
    const timer = setTimeout(() => controller.abort(), ms);
    try {
      const { value } = await reader.read();
      return value ? new TextDecoder().decode(value) : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Also runs after a successful read, so the event stream does not stay open behind the test.
      controller.abort();
    }
  }

  // Without a `body` nothing is sent, which is how a call addresses all sessions instead of one.
  const control = (url: string, path: string, body?: unknown) =>
    fetch(`${url}/__test/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('freezes the streams of one session and ends sessions through the test control', async () => {
    const backend = await start({ testControl: true });
    const { url } = backend;
    const frozen = await openText(url, backend.demoAgent.url);
    const other = await openText(url, backend.demoAgent.url);

    const freeze = await control(url, 'rtc/freeze', { session_id: frozen });
    expect(await freeze.json()).toEqual({ ok: true, sessions: [frozen] });
    expect(await firstChunk(url, frozen)).toBeNull();
    // The default ping interval of 15 s is far longer than the 300 ms waited here, so this ping
    // must come when the stream opens.
    expect(await firstChunk(url, other)).toContain('"type":"ping"');

    // An id of the wrong type must not be taken for no id, which would end all sessions.
    expect((await control(url, 'rtc/end', { session_id: 7 })).status).toBe(400);
    const end = await control(url, 'rtc/end');
    // The frozen session is ended too. Both lists are sorted because the order of ending does not
    // matter.
    expect(((await end.json()) as { sessions: string[] }).sessions.sort()).toEqual([frozen, other].sort());
    expect((await fetch(`${url}/rtc/events/${other}`)).status).toBe(404);
    const command = await fetch(`${url}/rtc/command/${other}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'text', text: 'hi' }),
    });
    expect(command.status).toBe(404);
  });

  it('deletes a session by its id alone, even with a sign-in token it refuses elsewhere', async () => {
    const backend = await start({ testControl: true });
    const id = await openText(backend.url, backend.demoAgent.url);
    const refused = { authorization: 'Bearer no-longer-valid' };
    expect((await fetch(`${backend.url}/rtc/events/${id}`, { headers: refused })).status).toBe(401);
    // The extra segment means `isSessionDelete` does not match, so the token check still applies
    // and refuses the request.
    expect(
      (await fetch(`${backend.url}/rtc/session/${id}/x`, { method: 'DELETE', headers: refused })).status,
    ).toBe(401);
    const res = await fetch(`${backend.url}/rtc/session/${id}`, { method: 'DELETE', headers: refused });
    expect(res.status).toBe(200);
    // A 200 alone would not show that the session is gone, so the backend's own list is read as
    // well.
    const state = (await (await fetch(`${backend.url}/__test/state`)).json()) as { rtc_sessions: unknown[] };
    expect(state.rtc_sessions).toEqual([]);
  });
});

describe('the .env asset', () => {
  // Columns are the mode, whether the folder has a `.env`, the status and the body. The body
  // 'generated' is a marker for text built from the backend's address, known only after the start.
  // In 'generated' mode a packaged file still wins, as the third row shows.
  it.each([
    ['file', true, 200, 'BACKEND_URL=https://example.test\n'],
    ['file', false, 404, undefined],
    ['generated', true, 200, 'BACKEND_URL=https://example.test\n'],
    ['generated', false, 200, 'generated'],
    ['none', true, 404, undefined],
  ] as const)('mode %s with a file present: %s', async (envAsset, present, status, body) => {
    const backend = await start({ envAsset, staticDir: present ? withEnv : withoutEnv });
    const res = await fetch(`${backend.url}/.env`);
    expect(res.status).toBe(status);
    if (status !== 200) return;
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    if (body === 'generated') {
      expect(text).toBe(
        `BACKEND_URL=${backend.url}\nRELAY_URL=${backend.url}\nSTUN_HOST=\n` +
          `IDENTITY_URL=${backend.url}/identity\nGOOGLE_WEB_CLIENT_ID=vocari-web-client.apps.googleusercontent.com\n`,
      );
    } else {
      expect(text).toBe(body);
    }
  });

  // The configured address ends in a slash and the expected origin does not, so the slash must be
  // dropped before `/identity` is appended.
  it.each([
    ['the listening address by default', undefined, undefined],
    ['the configured public address', 'http://vocari.lan:8080/', 'http://vocari.lan:8080'],
  ])('points at %s, whatever Host the request names', async (_name, publicUrl, expected) => {
    // The allowed name carries no port and so matches any, which lets the second Host through
    // although the backend listens on a different port.
    const backend = await start({ publicUrl, allowedHosts: ['vocari.lan'] });
    const origin = expected ?? backend.url;
    // Both Hosts must yield the same text, so the generated addresses cannot depend on what the
    // request names.
    for (const host of [`localhost:${backend.port}`, 'vocari.lan:8080']) {
      const text = await new Promise<string>((resolve, reject) => {
        get({ host: '127.0.0.1', port: backend.port, path: '/.env', headers: { Host: host } }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(text).toBe(
        `BACKEND_URL=${origin}\nRELAY_URL=${origin}\nSTUN_HOST=\n` +
          `IDENTITY_URL=${origin}/identity\nGOOGLE_WEB_CLIENT_ID=vocari-web-client.apps.googleusercontent.com\n`,
      );
    }
  });
});
