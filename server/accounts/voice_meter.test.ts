import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, type RTCDataChannel } from 'werift';
import { EventReader, TestClock, type Json } from '../rtc/test_support';
import { startBackend, type RunningBackend, type StartOptions } from '../start';
import type { AccountStore } from './account_store';
import { VoiceMeter, type MeteredSession } from './voice_meter';

/**
 * Voice metering through the whole backend, with a real werift peer as the app's side of
 * each audio link. Time is the test's clock: the accounts read it, the sessions'
 * deadlines fall due on it, and charges fall due when the test settles them.
 */

vi.setConfig({ testTimeout: 30_000 });

let clock: TestClock;
let backend: RunningBackend | undefined;
const readers: EventReader[] = [];
const peers: RTCPeerConnection[] = [];

afterEach(async () => {
  for (const r of readers.splice(0)) await r.cancel();
  for (const pc of peers.splice(0)) await pc.close().catch(() => undefined);
  await backend?.close();
  backend = undefined;
});

async function start(options: StartOptions = {}): Promise<RunningBackend> {
  clock = new TestClock(Date.parse('2026-12-20T09:00:00Z'));
  backend = await startBackend({
    staticDir: '/nonexistent',
    testControl: true,
    clock: clock.now,
    sessionTimers: clock,
    voiceMeterTickMs: 0,
    ...options,
  });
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

async function sessionState(id: string): Promise<Json | undefined> {
  const state = (await request('GET', '/__test/state')).body as { rtc_sessions: Json[] };
  return state.rtc_sessions.find((s) => s.session_id === id);
}

/** The session request as the app sends it; `sdp` is a real offer, or "v=0" where none is needed. */
function openSession(sdp: string, token?: string) {
  const { url, key } = backend!.demoAgent;
  return request('POST', '/rtc/session', { sdp, dcid: 4, talvin_url: url, talvin_key: key }, token);
}

async function openStream(id: string): Promise<EventReader> {
  const reader = await EventReader.open(`${backend!.url}/rtc/events/${id}`);
  readers.push(reader);
  await expect.poll(async () => (await sessionState(id))?.stream_open).toBe(true);
  return reader;
}

/**
 * The app's side of a voice call: it offers, posts the offer and opens the session's
 * event stream at once, as the app does; the audio link comes up only once it applies
 * the answer (`connect`), so a call can be left unconnected.
 */
class AppCall {
  private constructor(
    readonly id: string,
    readonly answer: string,
    private readonly _pc: RTCPeerConnection,
    private readonly _dc: RTCDataChannel,
    public reader: EventReader,
  ) {}

  static async dial(token: string): Promise<AppCall> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    peers.push(pc);
    const dc = pc.createDataChannel('oai-events', {
      negotiated: true,
      id: 4,
      ordered: true,
      protocol: 'sctp',
    });
    pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete') {
      await pc.iceGatheringStateChange.watch((state) => state === 'complete');
    }
    const res = await openSession(pc.localDescription!.sdp, token);
    expect(res.status).toBe(200);
    const id = res.body.session_id as string;
    return new AppCall(id, res.body.sdp_answer as string, pc, dc, await openStream(id));
  }

  /** Applies the answer: the link comes up from here, unless the backend gave up on it. */
  async applyAnswer(): Promise<void> {
    await this._pc.setRemoteDescription({ type: 'answer', sdp: this.answer });
  }

  /** Applies the answer and waits until the backend has the link up. */
  async connect(): Promise<void> {
    await this.applyAnswer();
    if (this._dc.readyState !== 'open') await this._dc.stateChanged.watch((state) => state === 'open');
    await expect.poll(async () => (await sessionState(this.id))?.voice_up).toBe(true);
  }

  /** The app's own hang-up: its link closes, then it deletes the session. */
  async hangUp(): Promise<void> {
    this._dc.close();
    await this._pc.close();
    expect((await request('DELETE', `/rtc/session/${this.id}`)).status).toBe(200);
  }

  /**
   * A browser closing the page: its events channel ends (the backend answers the
   * channel's reset), then its link closes, with no DELETE.
   */
  async closePage(): Promise<void> {
    this._dc.close();
    if (this._dc.readyState !== 'closed') await this._dc.stateChanged.watch((state) => state === 'closed');
    await this._pc.close();
    await expect.poll(() => this.voiceEnded()).toBe(true);
  }

  /**
   * The page is killed: its event stream's connection drops with the process, while its
   * peer falls silent without closing anything (its sockets are simply gone), so the
   * backend's side of the link still looks up.
   */
  async vanish(): Promise<void> {
    for (const transport of this._pc.dtlsTransports) {
      const ice = transport.iceTransport.connection as unknown as { protocols: { close(): Promise<void> }[] };
      for (const protocol of ice.protocols) await protocol.close().catch(() => undefined);
    }
    await this.dropStream();
  }

  async dropStream(): Promise<void> {
    await this.reader.cancel();
    await expect.poll(async () => (await sessionState(this.id))?.stream_open).toBe(false);
  }

  async reopenStream(): Promise<void> {
    this.reader = await openStream(this.id);
  }

  async voiceEnded(): Promise<boolean> {
    return (await sessionState(this.id))?.voice_ended === true;
  }
}

async function balance(token: string): Promise<number> {
  return (await request('GET', '/billing/balance', undefined, token)).body.seconds_remaining as number;
}

/** Moves the clock on and charges what fell due. */
async function elapse(ms: number): Promise<void> {
  await clock.advance(ms);
  await control('meter');
}

const lowFrames = (reader: EventReader) => reader.frames().filter((f) => f.type === 'voice_balance_low');

describe('voice metering', () => {
  it('spends whole seconds, warns at 60 and 10, ends voice at 0 and then answers 402', async () => {
    await start();
    const token = await signedIn(75);
    const call = await AppCall.dial(token);
    await call.connect();
    const reader = call.reader;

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
    expect(await call.voiceEnded()).toBe(true);

    // Typing goes on in the same session; only voice has ended.
    expect((await request('POST', `/rtc/command/${call.id}`, { type: 'text', text: 'hello' })).status).toBe(
      200,
    );
    await reader.until(
      (events) => events.some((e) => e.type === 'run_state' && e.mode === 'done'),
      'the answer',
    );

    const again = await openSession('v=0\r\n', token);
    expect(again.status).toBe(402);
    expect(again.body.detail).toMatch(/out of voice minutes/);
  });

  it('warns as soon as a low account is charged, and charges the whole seconds up to the hang-up', async () => {
    await start();
    const token = await signedIn(30);
    const call = await AppCall.dial(token);
    await call.connect();
    expect(await call.reader.frame('voice_balance_low')).toEqual({
      type: 'voice_balance_low',
      seconds_remaining: 30,
    });
    await clock.advance(4_500);
    await call.hangUp();
    expect(await balance(token)).toBe(26);
    await elapse(60_000);
    expect(await balance(token)).toBe(26);
  });

  it('ends the voice of an account that is deleted while it talks', async () => {
    await start();
    const token = await signedIn(600);
    const call = await AppCall.dial(token);
    await call.connect();
    expect((await request('DELETE', '/auth/account', { confirm: 'DELETE' }, token)).status).toBe(200);
    expect(await call.reader.frame('error')).toMatchObject({ code: 'account_deleted' });
  });

  it('refuses voice without a sign-in unless unmetered voice is allowed; text stays free', async () => {
    await start({ unmeteredVoice: false });
    await control('scenario', { emptySdpAnswer: true });
    const refused = await openSession('v=0\r\n');
    expect(refused.status).toBe(402);
    expect(refused.body.detail).toMatch(/sign in/);
    const { url, key } = backend!.demoAgent;
    expect((await request('POST', '/rtc/text-session', { talvin_url: url, talvin_key: key })).status).toBe(
      200,
    );
    await backend!.close();

    // With test control on, unmetered voice is the default (the transport tests use it).
    await start();
    await control('scenario', { emptySdpAnswer: true, voiceSecondsRemaining: 900 });
    const open = await openSession('v=0\r\n');
    expect(open.status).toBe(200);
    expect(open.body.seconds_remaining).toBe(900);
  });

  it('stops charging a voice session the moment its audio link closes; typing goes on', async () => {
    await start();
    const token = await signedIn(600);
    const left = await AppCall.dial(token);
    await left.connect();
    const kept = await AppCall.dial(token);
    await kept.connect();

    await elapse(5_000);
    expect(await balance(token)).toBe(590); // two sessions, charged side by side

    await clock.advance(2_700);
    await left.closePage();
    // The closed one is charged its whole seconds up to the close (7 in all).
    expect(await balance(token)).toBe(588);
    await elapse(10_300);
    expect(await balance(token)).toBe(575); // 7 + 18: only the open one went on

    await kept.closePage();
    await elapse(60_000);
    expect(await balance(token)).toBe(575);

    // The session itself stays for typing until it is deleted or expires.
    expect(
      (await request('POST', `/rtc/command/${left.id}`, { type: 'text', text: 'still typing' })).status,
    ).toBe(200);
  });
});

/**
 * What a call costs is the time its voice could be heard: from the moment its link is up
 * to its hang-up, or to 10 s after its page vanished, and nothing for a link that never
 * came up. Steps: a number moves the clock on by that many ms (and settles the charges).
 */
describe('what a voice call costs', () => {
  type Step = number | 'connect' | 'hang up' | 'vanish' | 'drop stream' | 'reopen stream';

  it.each<[string, number, Step[]]>([
    ['it never connects', 0, [60_000]],
    ['it connects 15 s late, talks 30 s and hangs up', 30, [15_000, 'connect', 30_000, 'hang up', 60_000]],
    ['it talks 42.5 s and hangs up', 42, ['connect', 42_500, 'hang up', 60_000]],
    ['it talks 30 s, then its page vanishes', 40, ['connect', 30_000, 'vanish', 60_000]],
    [
      "its stream drops and is reopened after the app's 0.5, 1 and 2 s retries",
      30,
      ['connect', 10_000, 'drop stream', 500, 1_000, 2_000, 'reopen stream', 16_500, 'hang up', 60_000],
    ],
  ])('%s: %i s', async (_name, seconds, steps) => {
    await start();
    const token = await signedIn(600);
    const call = await AppCall.dial(token);
    for (const step of steps) {
      if (step === 'connect') await call.connect();
      else if (step === 'hang up') await call.hangUp();
      else if (step === 'vanish') await call.vanish();
      else if (step === 'drop stream') await call.dropStream();
      else if (step === 'reopen stream') await call.reopenStream();
      else await elapse(step);
    }
    expect(600 - (await balance(token))).toBe(seconds);
  });

  it('ends a link that is not up 20 s after the call began, tells the app why and charges nothing', async () => {
    await start();
    const token = await signedIn(600);
    const call = await AppCall.dial(token);
    await elapse(19_999);
    expect(await call.voiceEnded()).toBe(false);
    await elapse(1);
    expect(await call.voiceEnded()).toBe(true);
    expect(await call.reader.frame('error')).toMatchObject({
      code: 'voice_not_connected',
      actionable: false,
      message: expect.stringMatching(/^Voice could not connect/),
    });
    // The answer can no longer bring voice back, and nothing is charged for the attempt.
    await call.applyAnswer();
    await elapse(60_000);
    expect(await balance(token)).toBe(600);
    expect(await call.reader.frame('ready')).toBeDefined();
    expect(call.reader.ended).toBe(false);
  });

  it('ends the voice of a vanished page 10 s after its stream lost its reader', async () => {
    await start();
    const token = await signedIn(600);
    const call = await AppCall.dial(token);
    await call.connect();
    await elapse(30_000);
    await call.vanish();
    await elapse(9_999);
    expect(await call.voiceEnded()).toBe(false);
    await elapse(1);
    expect(await call.voiceEnded()).toBe(true);
    expect(await balance(token)).toBe(560);
  });
});

describe('a hang-up while a charge is still being written', () => {
  it('charges up to the hang-up: not less, and not up to when the write finished', async () => {
    let now = 0;
    let balance = 600;
    let release = () => {};
    const store = {
      now: () => now,
      async spend(_account: string, seconds: number) {
        if (seconds > 0 && balance === 600) await new Promise<void>((resolve) => (release = resolve));
        balance -= seconds;
        return balance;
      },
    } as unknown as AccountStore;
    const meter = new VoiceMeter(store, { log: () => {}, tickMs: 0 });
    const session: MeteredSession = { closed: false, emit: () => {}, endVoice: () => {} };
    await meter.start('acct', session);

    now = 10_000;
    const tick = meter.settleAll(); // 10 s, written slowly
    now = 12_500;
    const hangUp = meter.stop(session);
    now = 20_000;
    release();
    await Promise.all([tick, hangUp]);
    expect(600 - balance).toBe(12);
    await meter.settleAll();
    expect(600 - balance).toBe(12);
  });
});
