import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection } from 'werift';
import { EventReader, type Json } from '../rtc/test_support';
import { startBackend, type RunningBackend, type StartOptions } from '../start';

/**
 * Voice metering through the whole backend. The voice sessions here answer with an empty
 * SDP (a test-control scenario), so no audio link is made: the meter only needs the
 * session. Time is the test's clock, and charges fall due when the test settles them.
 */

vi.setConfig({ testTimeout: 30_000 });

let now = Date.parse('2026-12-20T09:00:00Z');
let backend: RunningBackend | undefined;
const readers: EventReader[] = [];
const peers: RTCPeerConnection[] = [];

afterEach(async () => {
  for (const r of readers.splice(0)) await r.cancel();
  for (const pc of peers.splice(0)) await pc.close();
  await backend?.close();
  backend = undefined;
});

async function start(options: StartOptions = {}): Promise<RunningBackend> {
  backend = await startBackend({
    staticDir: '/nonexistent',
    testControl: true,
    clock: () => now,
    voiceMeterTickMs: 0,
    ...options,
  });
  await control('scenario', { emptySdpAnswer: true });
  return backend;
}

async function request(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(backend!.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

const control = (path: string, body: unknown = {}) => request('POST', `/__test/${path}`, body);

async function signedIn(seconds: number, token = 'tok-1'): Promise<string> {
  expect((await control('tokens', { token, seconds_remaining: seconds })).status).toBe(200);
  return token;
}

async function openVoice(token?: string): Promise<{ status: number; body: Json; reader?: EventReader }> {
  const { url, key } = backend!.demoAgent;
  const res = await request(
    'POST',
    '/rtc/session',
    { sdp: 'v=0\r\n', talvin_url: url, talvin_key: key },
    token,
  );
  if (res.status !== 200) return res;
  const reader = await EventReader.open(`${backend!.url}/rtc/events/${res.body.session_id as string}`);
  readers.push(reader);
  return { ...res, reader };
}

/**
 * The app's side of a real audio link: offers, posts the offer signed in, applies the
 * answer. `closePage` closes it as a browser closing the page does (its events channel
 * ends, then the connection), without the session's DELETE.
 */
async function openLinkedVoice(token: string): Promise<{ id: string; closePage: () => Promise<void> }> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.push(pc);
  const dc = pc.createDataChannel('oai-events', { negotiated: true, id: 4, ordered: true, protocol: 'sctp' });
  pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') {
    await pc.iceGatheringStateChange.watch((state) => state === 'complete');
  }
  const { url, key } = backend!.demoAgent;
  const res = await request(
    'POST',
    '/rtc/session',
    { sdp: pc.localDescription!.sdp, dcid: 4, talvin_url: url, talvin_key: key },
    token,
  );
  expect(res.status).toBe(200);
  await pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer as string });
  if (dc.readyState !== 'open') await dc.stateChanged.watch((state) => state === 'open');
  return {
    id: res.body.session_id as string,
    closePage: async () => {
      dc.close();
      await pc.close();
    },
  };
}

async function voiceEnded(id: string): Promise<boolean | undefined> {
  const state = (await request('GET', '/__test/state')).body as { rtc_sessions: Json[] };
  return state.rtc_sessions.find((s) => s.session_id === id)?.voice_ended as boolean | undefined;
}

async function balance(token: string): Promise<number> {
  return (await request('GET', '/billing/balance', undefined, token)).body.seconds_remaining as number;
}

/** Moves the clock on and charges what fell due. */
async function elapse(ms: number): Promise<void> {
  now += ms;
  await control('meter');
}

const lowFrames = (reader: EventReader) => reader.frames().filter((f) => f.type === 'voice_balance_low');

describe('voice metering', () => {
  it('spends whole seconds, warns at 60 and 10, ends voice at 0 and then answers 402', async () => {
    await start();
    const token = await signedIn(75);
    const voice = await openVoice(token);
    expect(voice.status).toBe(200);
    expect(voice.body.seconds_remaining).toBe(75);
    const reader = voice.reader!;

    await elapse(2_900);
    expect(await balance(token)).toBe(73);
    await elapse(13_000);
    expect(await balance(token)).toBe(60);
    expect(await reader.frame('voice_balance_low')).toEqual({
      type: 'voice_balance_low',
      seconds_remaining: 60,
    });
    await elapse(45_000);
    expect(lowFrames(reader)).toHaveLength(1);
    await elapse(5_000);
    expect(await reader.frame('voice_balance_low', 1)).toEqual({
      type: 'voice_balance_low',
      seconds_remaining: 10,
    });

    await elapse(12_000);
    expect(await balance(token)).toBe(0);
    const error = await reader.frame('error');
    expect(error).toMatchObject({ code: 'out_of_minutes', actionable: true });
    expect(error.message).toMatch(/out of voice minutes/);
    expect(lowFrames(reader)).toHaveLength(2);

    // Typing goes on in the same session; only voice has ended.
    const id = voice.body.session_id as string;
    expect((await request('POST', `/rtc/command/${id}`, { type: 'text', text: 'hello' })).status).toBe(200);
    await reader.until(
      (events) => events.some((e) => e.type === 'run_state' && e.mode === 'done'),
      'the answer',
    );

    const again = await openVoice(token);
    expect(again.status).toBe(402);
    expect(again.body.detail).toMatch(/out of voice minutes/);
  });

  it('warns at once when a session starts low, and charges the whole seconds up to its end', async () => {
    await start();
    const token = await signedIn(30);
    const voice = await openVoice(token);
    expect(await voice.reader!.frame('voice_balance_low')).toEqual({
      type: 'voice_balance_low',
      seconds_remaining: 30,
    });
    now += 4_500;
    expect((await request('DELETE', `/rtc/session/${voice.body.session_id as string}`)).status).toBe(200);
    expect(await balance(token)).toBe(26);
    await elapse(60_000);
    expect(await balance(token)).toBe(26);
  });

  it('ends the voice of an account that is deleted while it talks', async () => {
    await start();
    const token = await signedIn(600);
    const voice = await openVoice(token);
    expect((await request('DELETE', '/auth/account', { confirm: 'DELETE' }, token)).status).toBe(200);
    expect(await voice.reader!.frame('error')).toMatchObject({ code: 'account_deleted' });
  });

  it('refuses voice without a sign-in unless unmetered voice is allowed; text stays free', async () => {
    await start({ unmeteredVoice: false });
    const refused = await openVoice();
    expect(refused.status).toBe(402);
    expect(refused.body.detail).toMatch(/sign in/);
    const { url, key } = backend!.demoAgent;
    expect((await request('POST', '/rtc/text-session', { talvin_url: url, talvin_key: key })).status).toBe(
      200,
    );
    await backend!.close();

    // With test control on, unmetered voice is the default (the transport tests use it).
    await start();
    await control('scenario', { voiceSecondsRemaining: 900 });
    const open = await openVoice();
    expect(open.status).toBe(200);
    expect(open.body.seconds_remaining).toBe(900);
  });

  it('stops charging a voice session the moment its audio link closes; typing goes on', async () => {
    await start();
    // A real link here: the voice side must end because the app's peer went away.
    await control('scenario', { emptySdpAnswer: false });
    const token = await signedIn(600);
    const left = await openLinkedVoice(token);
    const kept = await openLinkedVoice(token);

    await elapse(5_000);
    expect(await balance(token)).toBe(590); // two sessions, charged side by side

    now += 2_700;
    await left.closePage();
    await expect.poll(() => voiceEnded(left.id)).toBe(true);
    // The closed one is charged its whole seconds up to the close (7 in all).
    expect(await balance(token)).toBe(588);
    await elapse(10_300);
    expect(await balance(token)).toBe(575); // 7 + 18: only the open one went on

    await kept.closePage();
    await expect.poll(() => voiceEnded(kept.id)).toBe(true);
    await elapse(60_000);
    expect(await balance(token)).toBe(575);

    // The session itself stays for typing until it is deleted or expires.
    expect(
      (await request('POST', `/rtc/command/${left.id}`, { type: 'text', text: 'still typing' })).status,
    ).toBe(200);
  });
});
