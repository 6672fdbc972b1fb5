/*
 * Drives voice sessions from the app's side over HTTP, a live WebRTC link and the session's event
 * stream. A test starts its own server around a `FakeAgent`, posts an offer and then applies the
 * returned answer to its peer, which has to happen before any audio can flow. Packets are told
 * apart by a marker byte that fills their payload, so an echo is recognised by its first byte,
 * while session frames and metrics are read through an `EventReader`. Tests of refusals and of the
 * empty answer use no peer and post a bare SDP text. The running server and the teardown steps sit
 * in two shared variables that are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  serializeAudioLevelIndication,
  useAudioLevelIndication as audioLevelExtension,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import {
  echoScript,
  EventReader,
  FakeAgent,
  startTestServer,
  type Json,
  type TestServer,
} from './test_support';

// Each test sets up real WebRTC peers (a certificate, ICE gathering of up to 3 s by design)
// and waits up to 10 s for what the link carries: on a loaded machine that is honestly longer
// than the default 5 s.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Voice sessions end to end: a werift peer in the test plays the app (negotiated events
 * channel id 4, one audio track), posts its offer over HTTP and applies the answer.
 */

const AGENT = { talvin_url: 'http://agent.test:8642', talvin_key: 'k-123' };

/**
 * Has to be assigned before a test calls `events` or the `connect` helper, because both read it
 * with a non-null assertion.
 */
let server: TestServer | undefined;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. Reverse order cancels event
  // readers before it closes the peers created ahead of them, and the server goes last, once its
  // clients are gone.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.close();
  server = undefined;
});

/**
 * The app's end of the link. `create` returns it with a complete offer; the caller posts that
 * offer and applies the answer, after which `roundTrip` and `channelOpen` wait for the link to
 * carry something.
 */
class AppPeer {
  readonly received: RtpPacket[] = [];
  /**
   * Runs on across `send` calls, so bursts with different markers form one continuous RTP stream.
   */
  private _seq = 0;
  private _waiters: (() => void)[] = [];

  private constructor(
    readonly pc: RTCPeerConnection,
    readonly dc: RTCDataChannel,
    readonly audio: RTCRtpTransceiver,
  ) {
    // Subscribed while the peer is being built, before any answer is applied, so the remote track
    // cannot arrive ahead of its listener.
    audio.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        this.received.push(rtp);
        // Waiters are removed as they are woken, so a packet wakes only those registered since the
        // last one.
        for (const w of this._waiters.splice(0)) w();
      }),
    );
  }

  static async create(): Promise<AppPeer> {
    const pc = new RTCPeerConnection({
      iceServers: [],
      headerExtensions: { audio: [audioLevelExtension()] },
    });
    // A negotiated channel is not announced in-band, so both ends must name the same id: this 4
    // has to match `dcid` in `sessionBody`.
    const dc = pc.createDataChannel('oai-events', {
      negotiated: true,
      id: 4,
      ordered: true,
      protocol: 'sctp',
    });
    const audio = pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    const peer = new AppPeer(pc, dc, audio);
    // Registered before the awaits below, so the peer is closed even if making the offer or
    // gathering fails.
    cleanups.push(() => pc.close());
    await pc.setLocalDescription(await pc.createOffer());
    // The offer is posted once and no candidates follow it, so gathering must finish first. The
    // state is checked beforehand because `watch` sees only later changes and would miss a
    // gathering that is already complete.
    if (pc.iceGatheringState !== 'complete') {
      await pc.iceGatheringStateChange.watch((state) => state === 'complete');
    }
    return peer;
  }

  get offer(): string {
    return this.pc.localDescription!.sdp;
  }

  /** Sends `count` audio packets whose payload bytes are all `marker`, at an audio level. */
  send(marker: number, count: number, level = 30): void {
    // The map is keyed by extension id. If the audio level extension is not in it,
    // `Number(undefined)` gives NaN, the integer checks below fail, and the packets go out without
    // a level.
    const extId = Number(
      Object.entries(this.pc.extIdUriMap).find(
        ([, uri]) => uri === 'urn:ietf:params:rtp-hdrext:ssrc-audio-level',
      )?.[0],
    );
    for (let i = 0; i < count; i++) {
      // Each packet moves the clock by 960 ticks, one 20 ms frame at 48 kHz, although a burst is
      // sent without pacing: packet 1 is stamped 960 and packet 5 is stamped 4800.
      this._seq += 1;
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: this._seq,
        timestamp: this._seq * 960,
        extension: Number.isInteger(extId),
        extensions: Number.isInteger(extId)
          ? [{ id: extId, payload: Buffer.from(serializeAudioLevelIndication(level)) }]
          : [],
      });
      void this.audio.sender.sendRtp(new RtpPacket(header, Buffer.alloc(40, marker)));
    }
  }

  /** Sends packets with `marker` until one of them comes back. */
  async roundTrip(marker: number): Promise<void> {
    // Searches everything received so far, so each round trip in a test needs a marker not used
    // before; a repeated one would succeed at once on an old packet.
    const back = () => this.received.some((p) => p.payload[0] === marker);
    // Shorter than the 20 s test timeout, so a dead link normally fails with the marker's own
    // message instead of a bare timeout.
    const deadline = Date.now() + 10_000;
    while (!back()) {
      if (Date.now() > deadline) throw new Error(`no audio with marker ${marker} came back`);
      // Sent again on every pass because packets are lost until the link is up, and the backend's
      // `sendAudio` also drops what it is given before DTLS is connected.
      this.send(marker, 5);
      await new Promise<void>((resolve) => {
        // Whichever comes first, a packet or 100 ms, ends the wait. The later call finds the
        // promise already settled and does nothing.
        this._waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  async channelOpen(): Promise<void> {
    if (this.dc.readyState !== 'open') await this.dc.stateChanged.watch((state) => state === 'open');
  }
}

/** The session request body exactly as the app builds it. */
function sessionBody(sdp: string, extra: Json = {}): Json {
  // `extra` is spread last so that it wins over the defaults. A test leaves a field out by passing
  // it as undefined.
  return {
    voice: 'sage',
    yolo: false,
    first_session: true,
    sdp,
    profile: 'coder',
    ...AGENT,
    auto_connect: true,
    dcid: 4,
    talvin_session_id: 'api_old',
    ...extra,
  };
}

async function events(id: string): Promise<EventReader> {
  const reader = await EventReader.open(`${server!.url}/rtc/events/${id}`);
  cleanups.push(() => reader.cancel());
  return reader;
}

describe('a voice session with a werift peer as the app', () => {
  it('answers the offer, opens the events channel, echoes the audio and streams metrics', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { metricsIntervalMs: 50 });
    const app = await AppPeer.create();
    const res = await server.post('/rtc/session', sessionBody(app.offer), {
      'X-Talvin-Key': AGENT.talvin_key,
    });

    expect(res.status).toBe(200);
    // Compares the order of the keys as well as their names, and fails on any additional key.
    expect(Object.keys(res.body)).toEqual([
      'session_id',
      'model',
      'sdp_answer',
      'openai_session_id',
      'connected',
    ]);
    expect(res.body).toMatchObject({ connected: true, model: expect.any(String) });
    expect(res.body.openai_session_id).toMatch(/^sess_/);
    const answer = res.body.sdp_answer as string;
    expect(answer).toMatch(/a=candidate:.* typ host/);
    expect(answer).toContain('m=application');
    expect(res.headers.get('server-timing')).toMatch(/^answer;dur=/);

    const reader = await events(res.body.session_id as string);
    await app.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    await app.channelOpen();
    await app.roundTrip(1);

    // The `session_id` in this frame is the agent session named in the request (`api_old`), not
    // the id the HTTP response returned.
    expect(await reader.frame('ready')).toEqual({ type: 'ready', profile: 'coder', session_id: 'api_old' });
    // Early records can predate the link or the first echo, so both conditions must hold within
    // one record before the values are checked.
    await reader.until(
      (ev) =>
        ev.some(
          (e) =>
            e.type === 'webrtc_metrics' && num(e, 'packets_out') > 0 && data(e).ice_state === 'connected',
        ),
      'metrics of a flowing link',
    );
    const metrics = data(reader.events.filter((e) => e.type === 'webrtc_metrics').at(-1)!);
    for (const key of [
      'rtt_ms',
      'jitter_ms',
      'packet_loss_pct',
      'inbound_bitrate',
      'outbound_bitrate',
      'buffer_ms',
    ]) {
      expect(typeof metrics[key], key).toBe('number');
      expect(metrics[key] as number, key).toBeGreaterThanOrEqual(0);
    }
    // `send` uses level 30 by default: 10^(-30/20) is about 0.0316, which the metrics round to
    // three decimals as 0.032. The codec name is looked up from the payload type of the received
    // packets.
    expect(metrics).toMatchObject({ codec: 'opus/48000/2', dc_state: 'open', audio_level: 0.032 });
    // The backend counts a packet in on arrival but counts one out only after its send has
    // resolved, so echoing cannot put the outgoing count ahead.
    expect(num({ data: metrics }, 'packets_in')).toBeGreaterThanOrEqual(
      num({ data: metrics }, 'packets_out'),
    );
  });

  it('drops the audio it receives while paused', async () => {
    server = await startTestServer(new FakeAgent(echoScript()));
    const app = await AppPeer.create();
    const res = await server.post('/rtc/session', sessionBody(app.offer));
    const id = res.body.session_id as string;
    await app.pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer as string });
    // Proves the link carries audio before the pause; otherwise marker 2 could be absent merely
    // because nothing was connected yet.
    await app.roundTrip(1);

    await server.post(`/rtc/command/${id}`, { type: 'set_paused', paused: true });
    app.send(2, 20);
    // After resuming, later packets come back while the paused ones never do
    // (loopback keeps their order).
    await server.post(`/rtc/command/${id}`, { type: 'set_paused', paused: false });
    await app.roundTrip(3);
    expect(app.received.some((p) => p.payload[0] === 2)).toBe(false);
  });

  it('speaks answers when the scenario says so: spoken answer, its caption, end of playback', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { scenario: { spokenAnswers: true } });
    const app = await AppPeer.create();
    // The answer is never applied to the peer here, so no audio link comes up and the frames below
    // depend on the event stream alone.
    const res = await server.post('/rtc/session', sessionBody(app.offer));
    const id = res.body.session_id as string;
    const reader = await events(id);
    await server.post(`/rtc/command/${id}`, { type: 'text', text: 'hi' });
    await reader.until((ev) => ev.some((e) => e.type === 'run_state' && e.mode === 'done'), 'the run to end');
    expect(reader.frames().slice(-4)).toEqual([
      { type: 'transcript', role: 'agent', source: 'agent', text: 'You said: hi', final: true, spoken: true },
      { type: 'transcript', role: 'agent', text: 'You said: hi', final: true },
      { type: 'playback_complete' },
      { type: 'run_state', mode: 'done' },
    ]);
  });
});

describe('ending the voice side of a session (voice minutes ran out)', () => {
  it('closes the audio link and its metrics but keeps the event stream and typed turns', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { metricsIntervalMs: 50 });
    const app = await AppPeer.create();
    const res = await server.post('/rtc/session', sessionBody(app.offer));
    const id = res.body.session_id as string;
    const reader = await events(id);
    await app.pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer as string });
    await app.channelOpen();
    await app.roundTrip(1);

    const session = server.service.get(id)!;
    session.endVoice();
    // `endVoice` is not awaited and the peer closes asynchronously, so the state is polled.
    await expect.poll(() => session.peer!.connectionState).toBe('closed');

    await server.post(`/rtc/command/${id}`, { type: 'text', text: 'still here' });
    await reader.until(
      (ev) => ev.some((e) => e.type === 'run_state' && e.mode === 'done'),
      'the typed answer',
    );
    expect(reader.frames()).toContainEqual(
      expect.objectContaining({ type: 'transcript', text: 'You said: still here' }),
    );
    // Metrics written before voice ended may still be on their way when it ends; the
    // stream keeps its order, so none may come after the typed turn's first frame.
    const turnStart = reader.events.findIndex((e) => e.type === 'run_state');
    // Without this check a missing turn would give -1, and `slice(-1)` would look at the last
    // event only, letting the next assertion pass for the wrong reason.
    expect(turnStart).toBeGreaterThan(-1);
    expect(reader.events.slice(turnStart).filter((e) => e.type === 'webrtc_metrics')).toEqual([]);
    expect(reader.ended).toBe(false);
  });
});

describe('voice scenarios', () => {
  it('refuses with 402 when the account has no voice minutes, creating nothing', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), { scenario: { voice402: true } });
    // This text has no audio section, so answering it would raise an `OfferError`. Getting 402
    // shows that the minutes are checked before the offer is.
    const res = await server.post('/rtc/session', sessionBody('v=0\r\n'));
    expect(res.status).toBe(402);
    expect(typeof res.body.detail).toBe('string');
    expect(server.service.sessionCount).toBe(0);
  });

  it('answers with an empty SDP but keeps the session so the app can delete it', async () => {
    server = await startTestServer(new FakeAgent(echoScript()), {
      scenario: { emptySdpAnswer: true, voiceSecondsRemaining: 90 },
    });
    const res = await server.post('/rtc/session', sessionBody('v=0\r\n'));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ sdp_answer: '', seconds_remaining: 90, connected: true });
    expect(await server.del(`/rtc/session/${res.body.session_id as string}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('with "connected": false, reports ready only once "/rtc/connect" joins the agent', async () => {
    const agent = new FakeAgent(echoScript());
    server = await startTestServer(agent, { scenario: { voiceConnected: false } });
    const app = await AppPeer.create();
    // The session starts without an agent key; the key arrives later in the header of
    // `/rtc/connect`, and the last assertion checks that the early turn ran with it.
    const res = await server.post('/rtc/session', sessionBody(app.offer, { talvin_key: undefined }));
    expect(res.body.connected).toBe(false);
    const id = res.body.session_id as string;
    const reader = await events(id);
    await server.post(`/rtc/command/${id}`, { type: 'text', text: 'early' });
    await reader.frame('ping');

    const connect = (body: Json, headers: Record<string, string> = {}) =>
      server!.post('/rtc/connect', body, headers);
    // A wrong `call_id` must leave the session usable, since the next request joins the same one.
    expect((await connect({ session_id: id, call_id: 'sess_wrong' })).status).toBe(400);
    const ok = await connect(
      { session_id: id, call_id: res.body.openai_session_id, talvin_url: AGENT.talvin_url, profile: 'coder' },
      { 'X-Talvin-Key': 'k-late' },
    );
    expect(ok.status).toBe(200);

    await reader.frame('transcript');
    // Nothing reached the stream before the link: "ready" leads, the early turn follows.
    expect(reader.frames()[0]).toEqual({ type: 'ready', profile: 'coder', session_id: 'api_old' });
    expect(reader.frames()[1]).toEqual({ type: 'run_state', mode: 'working' });
    expect(agent.turns[0].target).toEqual({ url: AGENT.talvin_url, key: 'k-late' });
  });

  // Each row changes one field of a body whose SDP has no audio section either. The `dcid` and
  // `talvin_url` rows still get their own message, so those fields are checked before the offer is
  // answered.
  it.each([
    ['no SDP', { sdp: undefined }, /sdp is required/],
    ['an SDP that is not an offer', { sdp: 'not sdp at all' }, /Invalid SDP offer/],
    ['a data channel id that is not a number', { dcid: '4' }, /dcid/],
    ['no agent URL', { talvin_url: undefined }, /talvin_url/],
  ])('refuses %s with 400', async (_name, change, detail) => {
    server = await startTestServer(new FakeAgent(echoScript()));
    const res = await server.post('/rtc/session', sessionBody('v=0\r\n', change));
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(detail);
    expect(server.service.sessionCount).toBe(0);
  });
});

function data(event: Json): Json {
  return event.data as Json;
}

/**
 * Reads below `data`, which is why a bare metrics object is wrapped as `{ data: metrics }`. A
 * missing key gives NaN, which fails every comparison, so a wait on it simply continues.
 */
function num(event: Json, key: string): number {
  return Number(data(event)[key]);
}
