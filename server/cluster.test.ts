/*
 * Sends HTTP requests through nginx to one or two backend processes and tells from the session ids
 * which process took each one. Every suite starts its own cluster and stops it at the end, because
 * they need different settings and one of them kills a process. Tests within a suite share that
 * cluster, so a test that changes a process's scenario has to reset it before it ends.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startCluster, type Cluster } from './testing/cluster';
import { describeCluster } from './testing/cluster_test_support';

/**
 * The shipped nginx configuration in front of real backend processes (`startCluster`): a
 * session's requests reach the process its id names, /rtc/connect finds its session on
 * whichever process nginx tries first, bodies are capped as the backend caps them, a dead
 * process's sessions answer 404 while everything else moves to the living, and the
 * per-address session cap counts the clients nginx forwards.
 */

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

type Json = Record<string, unknown>;

/**
 * A string body goes out exactly as given, so a test can prepare one of a chosen size; anything
 * else is serialised here. An empty answer reads as {}, and an answer that is not JSON makes the
 * call reject.
 */
async function call(base: string, method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: (text ? JSON.parse(text) : {}) as Json,
  };
}

const AGENT = { talvin_url: 'http://127.0.0.1:9/agent' };

/**
 * A refusal's body is read the same way, and its `id` may then be undefined in spite of the cast,
 * so look at `status` first.
 */
async function textSession(base: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/rtc/text-session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(AGENT),
  });
  return { status: res.status, id: ((await res.json()) as Json).session_id as string };
}

/** Opens a session's event stream and reads its first chunk; the stream stays open. */
async function openStream(base: string, id: string) {
  // Aborting through this controller is how a test ends the stream; until then the request stays
  // open.
  const controller = new AbortController();
  const res = await fetch(`${base}/rtc/events/${id}`, { signal: controller.signal });
  const reader = res.body!.getReader();
  const first = await reader.read();
  return {
    res,
    first: first.done ? '' : new TextDecoder().decode(first.value),
    close: () => controller.abort(),
  };
}

/**
 * Takes the part between the first two underscores: "rtc_a_0f6e6bd4" gives "a", while
 * "not-a-session" gives undefined.
 */
const processOf = (id: string) => /^rtc_([a-z0-9]+)_/.exec(id)?.[1];

describeCluster('backend processes behind nginx', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    // The voice test posts to `/__test` routes, which `createBackend` mounts only when test
    // control is on.
    cluster = await startCluster({ processes: 2, env: { VOCARI_TEST_CONTROL: '1' } });
  });

  afterAll(async () => {
    // When `startCluster` fails, `cluster` is still undefined here; the `?.` keeps a second error
    // from joining the first.
    await cluster?.stop();
  });

  it("sends each session's stream, commands and deletion to the process that holds it", async () => {
    // Four sessions for two processes: comparing sets below asks only that each process got at
    // least one, not that the split was even.
    const sessions = await Promise.all([1, 2, 3, 4].map(() => textSession(cluster.url)));
    expect(sessions.every((s) => s.status === 200)).toBe(true);
    expect(new Set(sessions.map((s) => processOf(s.id)))).toEqual(new Set(['a', 'b']));
    for (const { id } of sessions) {
      const stream = await openStream(cluster.url, id);
      // Passed on unbuffered: the opening frame arrives while the stream is still open.
      expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(stream.res.headers.get('content-encoding')).toBeNull();
      expect(stream.first).toContain('ready');
      stream.close();
      expect(
        (await call(cluster.url, 'POST', `/rtc/command/${id}`, { type: 'set_push_to_talk', enabled: true }))
          .status,
      ).toBe(200);
      expect((await call(cluster.url, 'DELETE', `/rtc/session/${id}`)).body).toEqual({ ok: true });
      // Now its holder knows it no more: the backend's own 404.
      expect(await call(cluster.url, 'DELETE', `/rtc/session/${id}`)).toMatchObject({
        status: 404,
        body: { detail: 'Unknown session' },
      });
    }
  });

  // The "zz" ids have the right shape but name no process of this cluster, "not-a-session" lacks
  // the shape, and the last path has an empty id. The comparison is exact, so even a charset added
  // to the content type would fail it.
  it.each([
    ['GET', '/rtc/events/rtc_zz_0f6e6bd4'],
    ['POST', '/rtc/command/rtc_zz_0f6e6bd4'],
    ['DELETE', '/rtc/session/rtc_zz_0f6e6bd4'],
    ['GET', '/rtc/events/not-a-session'],
    ['DELETE', '/rtc/session/'],
  ])('answers %s %s, which names no process, with a 404 JSON reason', async (method, path) => {
    const answer = await call(cluster.url, method, path, method === 'POST' ? {} : undefined);
    expect(answer).toEqual({
      status: 404,
      type: 'application/json',
      body: { detail: 'Unknown session' },
    });
  });

  it('joins a voice session through /rtc/connect whichever process nginx tries first', async () => {
    // Each process holds its own scenario, so the switches are posted to every process directly;
    // one post through nginx would change a single process.
    for (const p of cluster.processes)
      await call(p.url, 'POST', '/__test/scenario', { emptySdpAnswer: true, voiceConnected: false });
    const made = await Promise.all(
      [1, 2].map(() => call(cluster.url, 'POST', '/rtc/session', { sdp: 'v=0', ...AGENT })),
    );
    expect(new Set(made.map((m) => processOf(m.body.session_id as string)))).toEqual(new Set(['a', 'b']));
    // Round robin: over four tries each session is asked first on each process.
    for (let i = 0; i < 4; i++) {
      for (const { body } of made) {
        expect(body.connected).toBe(false);
        // The session id travels in the body here, not in the path as for streams and commands, so
        // the process asked first need not be the one holding the session.
        const joined = await call(cluster.url, 'POST', '/rtc/connect', {
          session_id: body.session_id,
          call_id: body.openai_session_id,
        });
        expect(joined).toMatchObject({ status: 200, body: { ok: true } });
      }
    }
    // This id names a running process, but no session was made with it.
    const nobody = await call(cluster.url, 'POST', '/rtc/connect', {
      session_id: 'rtc_a_0f6e6bd4',
      call_id: 'x',
    });
    expect(nobody.status).toBe(404);
    // Puts the switches back on each process for the tests that share this cluster.
    for (const p of cluster.processes) await call(p.url, 'POST', '/__test/reset', {});
  });

  it("caps bodies at the backend's caps, refusing larger ones with a JSON reason", async () => {
    const { id } = await textSession(cluster.url);
    // Each padding character is one byte, so the body is slightly larger than `size`. 60 KiB of
    // padding must pass and 65 KiB must not, which places the cap between them.
    const json = (size: number) => JSON.stringify({ ...AGENT, pad: 'x'.repeat(size) });
    expect((await call(cluster.url, 'POST', '/rtc/text-session', json(60 * 1024))).status).toBe(200);
    expect(await call(cluster.url, 'POST', '/rtc/text-session', json(65 * 1024))).toMatchObject({
      status: 413,
      type: 'application/json',
      body: { detail: expect.any(String) },
    });
    // A command may carry photos: a few MB reach the session (which answers for itself)...
    const photos = JSON.stringify({ type: 'text', text: 'look', images: ['A'.repeat(3 * 1024 * 1024)] });
    expect((await call(cluster.url, 'POST', `/rtc/command/${id}`, photos)).status).not.toBe(413);
    // ...but not more than the backend takes.
    const tooMany = JSON.stringify({ type: 'text', text: 'look', images: ['A'.repeat(26 * 1024 * 1024)] });
    // With 3 MiB let through above and 26 MiB refused here, the command cap is shown to lie
    // between the two.
    expect(await call(cluster.url, 'POST', `/rtc/command/${id}`, tooMany)).toMatchObject({
      status: 413,
      type: 'application/json',
    });
  });

  it('passes the host name on: the backend serves its public address, and refuses another', async () => {
    const health = (host: string) =>
      new Promise<number>((done, fail) => {
        // Uses `node:http` because the fetch standard reserves the Host header for the client
        // itself.
        const req = request(`${cluster.url}/health`, { headers: { host } }, (res) => {
          // Discards the body, so that the unread answer does not hold its connection.
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on('error', fail);
        req.end();
      });
    expect(await health(new URL(cluster.url).host)).toBe(200);
    // Both requests connect to the same address and differ only in the Host header. If nginx put a
    // fixed name in its place, the two would get the same status.
    expect(await health('elsewhere.example')).toBe(421);
  });
});

describeCluster('a backend process that dies behind nginx', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({ processes: 2 });
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  it('answers for its sessions with 404 and a reason, and moves everything else to the living', async () => {
    const sessions = await Promise.all([1, 2].map(() => textSession(cluster.url)));
    // Relies on the two sessions having landed on different processes; otherwise `find` returns
    // undefined and the test stops at `.id`.
    const dead = sessions.find((s) => processOf(s.id) === 'b')!.id;
    const alive = sessions.find((s) => processOf(s.id) === 'a')!.id;
    // The order of `cluster.processes` matters: index 1 has to be the process whose session ids
    // say "b".
    await cluster.processes[1].kill();

    for (const [method, path] of [
      ['GET', `/rtc/events/${dead}`],
      ['POST', `/rtc/command/${dead}`],
      ['DELETE', `/rtc/session/${dead}`],
    ]) {
      const answer = await call(
        cluster.url,
        method,
        path,
        method === 'POST' ? { type: 'end_turn' } : undefined,
      );
      // The reason differs from "Unknown session", so an id whose process is down can be told from
      // one that names no process.
      expect(answer).toEqual({
        status: 404,
        type: 'application/json',
        body: { detail: expect.stringMatching(/not running/) },
      });
    }
    // New sessions (POSTs nginx could not deliver to the dead one are sent to the other),
    // the survivor's sessions and everything else go on.
    const fresh = await Promise.all([1, 2, 3, 4].map(() => textSession(cluster.url)));
    expect(fresh.map((s) => [s.status, processOf(s.id)])).toEqual(Array(4).fill([200, 'a']));
    expect((await call(cluster.url, 'POST', `/rtc/command/${alive}`, { type: 'end_turn' })).status).toBe(200);
    expect((await call(cluster.url, 'GET', '/health')).status).toBe(200);
  });
});

describeCluster('the per-address session cap behind nginx', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({ processes: 1, env: { VOCARI_SESSIONS_PER_ADDRESS: '1' } });
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  it('counts each client nginx forwards, not nginx', async () => {
    const streams = [];
    // Only the forwarded header tells these clients apart. With a cap of 1, counting nginx's own
    // address would already refuse the second client.
    for (const client of ['198.51.100.1', '198.51.100.2']) {
      const made = await textSession(cluster.url, { 'X-Forwarded-For': client });
      expect(made.status).toBe(200);
      streams.push(await openStream(cluster.url, made.id));
    }
    // The first client is at its cap with a session somebody follows: refused.
    expect((await textSession(cluster.url, { 'X-Forwarded-For': '198.51.100.1' })).status).toBe(429);
    for (const s of streams) s.close();
  });
});
