/*
 * Exercises the session API end to end: each test starts a backend with test control on, opens a
 * text session over HTTP, and checks the frames that come back on its event stream or the statuses
 * of later requests. The backend and its readers sit at module level so the hook after each test
 * can shut them down even when an assertion fails midway. Both `post` and `openTextSession` read
 * that shared `backend`, so a test has to assign it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { EventReader, type Json } from './test_support';

/**
 * The session API as the whole local backend serves it: mounted under /rtc, talking to
 * the demo agent through the real agent client, driven by the test control endpoint.
 */

let backend: RunningBackend | undefined;
const readers: EventReader[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its readers, so none carries over into the
  // next test. They are cancelled while the backend is still up.
  for (const r of readers.splice(0)) await r.cancel();
  await backend?.close();
  backend = undefined;
});

/**
 * Resolves for refusals too, so tests can assert a 4xx status. The reply must be JSON, or the
 * parse rejects.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(backend!.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function openTextSession(): Promise<{ id: string; reader: EventReader }> {
  const { url, key } = backend!.demoAgent;
  const res = await post('/rtc/text-session', { talvin_url: url, talvin_key: key });
  expect(res.status).toBe(200);
  const id = res.body.session_id as string;
  const reader = await EventReader.open(`${backend!.url}/rtc/events/${id}`);
  readers.push(reader);
  return { id, reader };
}

const isDone = (e: Json) => e.type === 'run_state' && e.mode === 'done';

describe('sessions of the local backend with the demo agent', () => {
  it('runs a typed turn with a tool, reports the new conversation and ends the run', async () => {
    backend = await startBackend({ testControl: true, staticDir: '/nonexistent' });
    const { id, reader } = await openTextSession();
    await post(`/rtc/command/${id}`, { type: 'text', text: 'list files' });
    // The command is answered once the turn is queued, so the test has to wait for the run itself.
    await reader.until((ev) => ev.some(isDone), 'the run to end');

    const frames = reader.frames();
    // A `ready` frame leaves out `session_id` while no conversation is known, hence the last one
    // is used.
    const conversation = frames.filter((f) => f.type === 'ready').at(-1)?.session_id;
    expect(conversation).toMatch(/^api_/);
    expect(frames.filter((f) => f.type === 'tool_status')).toEqual([
      { type: 'tool_status', phase: 'start', name: 'terminal' },
      { type: 'tool_status', phase: 'end', name: 'terminal' },
    ]);
    const answer = frames.find((f) => f.type === 'transcript');
    expect(answer).toMatchObject({ role: 'agent', source: 'agent', final: true, spoken: false });
    expect(frames.at(-1)).toEqual({ type: 'run_state', mode: 'done' });

    const state = (await (await fetch(`${backend.url}/__test/state`)).json()) as { rtc_sessions: Json[] };
    expect(state.rtc_sessions).toEqual([
      expect.objectContaining({ session_id: id, talvin_session_id: conversation }),
    ]);
  });

  it('takes an approval round trip through to the agent', async () => {
    backend = await startBackend({ testControl: true, staticDir: '/nonexistent' });
    const { id, reader } = await openTextSession();
    await post(`/rtc/command/${id}`, { type: 'text', text: 'delete old-logs' });
    const approval = await reader.frame('approval_required');
    expect(approval.choices).toEqual(['approve', 'deny']);
    // The decision must name the run from the frame; a run with no waiting approval would get 409.
    const res = await post(`/rtc/command/${id}`, {
      type: 'approval',
      run_id: approval.run_id,
      decision: 'approve',
    });
    expect(res.status).toBe(200);
    await reader.until((ev) => ev.some(isDone), 'the run to end');
    expect(reader.frames().find((f) => f.type === 'transcript')?.text).toContain('Done');
  });

  it('speech from the test control reaches voice sessions only, and needs words', async () => {
    backend = await startBackend({ testControl: true, staticDir: '/nonexistent' });
    await openTextSession();
    expect(await post('/__test/rtc/say', { text: '  ' })).toMatchObject({ status: 400 });
    // Only a text session is open, and `hear` picks voice sessions, so the list is empty.
    expect(await post('/__test/rtc/say', { text: 'list files' })).toEqual({
      status: 200,
      body: { ok: true, sessions: [] },
    });
  });

  it('the test reset ends every session and its stream; scenarios shape voice answers', async () => {
    backend = await startBackend({ testControl: true, staticDir: '/nonexistent' });
    const { id, reader } = await openTextSession();
    await reader.frame('ready');
    await post('/__test/reset', {});
    // The reset hook starts `closeAll` without awaiting it, so the reset's reply does not prove
    // the session has finished closing.
    await reader.end();
    expect((await post(`/rtc/command/${id}`, { type: 'text', text: 'hi' })).status).toBe(404);

    await post('/__test/scenario', { voice402: true });
    const { url, key } = backend.demoAgent;
    // The scenario refuses before a peer is made, so this stub SDP is never parsed.
    const voice = await post('/rtc/session', { sdp: 'v=0\r\n', talvin_url: url, talvin_key: key, dcid: 4 });
    expect(voice.status).toBe(402);
  });
});
