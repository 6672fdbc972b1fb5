/*
 * Runs spoken turns through a test server and compares the event frames the app would see with the
 * turns the fake agent received. Most tests share one path: `local` scripts what the fake engines
 * recognise, `voiceSession` starts the server, makes a session and opens its event stream, and
 * `hear` feeds audio payloads straight into the session. Playback follows a test clock in those
 * that pass one and advance it, while the event stream is awaited in real time. The last test
 * builds its own connection, because it needs the answer applied and RTP received. Server and
 * cleanups are shared by the module and emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection, type RtpPacket } from 'werift';
import { echoSpeechModel } from '../speech/echo_model';
import { localSpeechModel } from '../speech/local_speech_model';
import { MISSING_SPEECH_NOTICE, type SpeechModelFactory } from '../speech/speech_model';
import {
  fakeEngines,
  payloads,
  settle,
  SILENCE,
  SPEECH,
  type FakeEngines,
} from '../speech/speech_loop_test_support';
import {
  aborted,
  echoScript,
  EventReader,
  FakeAgent,
  startTestServer,
  TestClock,
  types,
  type Json,
  type Script,
  type TestServer,
} from './test_support';

// Each test sets up real WebRTC peers (a certificate, ICE gathering of up to 3 s by design)
// and waits up to 10 s for what the link carries: on a loaded machine that is honestly longer
// than the default 5 s.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Voice sessions whose speech model is the local loop on fake engines: the person's words
 * become turns as typed text does, spoken commands take the app's action paths, barge-in
 * tells the app before the new turn, push-to-talk commands, and the notice of an echo
 * that stands in for missing engines. Audio is handed to the session directly, except in
 * the last test, where a werift peer plays the app and receives the paced answer as RTP.
 */

const AGENT = { talvin_url: 'http://agent.test:8642', talvin_key: 'k-123' };

/**
 * One server per test: making a second in the same test would replace this reference and leave the
 * first open.
 */
let server: TestServer | undefined;
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Newest first, so an event reader is cancelled before its peer closes, and both before the
  // server does. The splice empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
  await server?.close();
  server = undefined;
});

/**
 * Returns once gathering is complete, so that the local description can be posted as a single
 * offer with its candidates in it.
 */
async function appPeer(): Promise<RTCPeerConnection> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  cleanups.push(() => pc.close());
  pc.createDataChannel('oai-events', { negotiated: true, id: 4, ordered: true, protocol: 'sctp' });
  pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete');
  return pc;
}

/**
 * What a test holds of one session: the response that made it, its event reader, the app's peer,
 * and a way to speak into it.
 */
interface Voice {
  id: string;
  body: Json;
  reader: EventReader;
  pc: RTCPeerConnection;
  hear(payload: Uint8Array, count: number): Promise<void>;
}

/**
 * The peer supplies a valid offer but does not get the answer applied, so no audio crosses a link
 * here.
 */
async function voiceSession(speech: SpeechModelFactory, script: Script = echoScript()): Promise<Voice> {
  const agent = new FakeAgent(script);
  server = await startTestServer(agent, { speech });
  const pc = await appPeer();
  const res = await server.post('/rtc/session', { sdp: pc.localDescription!.sdp, ...AGENT, dcid: 4 });
  expect(res.status).toBe(200);
  const id = res.body.session_id as string;
  const reader = await EventReader.open(`${server.url}/rtc/events/${id}`);
  cleanups.push(() => reader.cancel());
  const session = server.service.get(id)!;
  return {
    id,
    body: res.body,
    reader,
    pc,
    // Hands the payloads over one after another, then lets the pending work settle before the test
    // looks at the result.
    async hear(payload, count) {
      for (const p of payloads(payload, count)) session.hearAudio(p, 0);
      await settle();
    },
  };
}

/**
 * Each script is the text recognised for one utterance, in order. `framesPerText` sets how much
 * audio a spoken text yields, and so how long its playback lasts on the given clock.
 */
function local(
  scripts: string[],
  clock = new TestClock(0),
  framesPerText = 3,
): { speech: SpeechModelFactory; fakes: FakeEngines } {
  const fakes = fakeEngines({ scripts, framesPerText });
  return { speech: localSpeechModel(fakes.engines, { clock }), fakes };
}

/**
 * Reaches the agent through the service's private dependencies, so a session must have been made
 * first.
 */
const agentOf = () => (server!.service as unknown as { _deps: { agent: FakeAgent } })._deps.agent;
/**
 * Counts finished runs over all frames read so far, so a second run is awaited with n = 2.
 */
const runDone = (ev: Json[], n = 1) =>
  ev.filter((e) => e.type === 'run_state' && e.mode === 'done').length >= n;

describe('a spoken turn', () => {
  it('goes to the agent as typed text does, after the final caption, and its answer is spoken clause by clause', async () => {
    const clock = new TestClock(0);
    const { speech } = local(['list files'], clock);
    const v = await voiceSession(speech);
    expect(v.body.model).toBe('vocari-local-speech');
    await v.hear(SPEECH, 25);
    // One silent payload after speech is enough to end an utterance with these engines.
    await v.hear(SILENCE, 1);
    await v.reader.until((ev) => runDone(ev), 'the run to end');
    // The run ends without the clock moving, but playback is paced by it, so `playback_complete`
    // needs this advance.
    await clock.advance(1000);
    await v.reader.until((ev) => ev.some((e) => e.type === 'playback_complete'), 'the end of playback');

    expect(agentOf().turns.map((t) => t.request.text)).toEqual(['list files']);
    // With these two types left out, the rest must match in full and in order. The first captions
    // are pieces, `list` and ` files`; the final one repeats the whole text.
    const frames = v.reader.frames().filter((e) => e.type !== 'ready' && e.type !== 'talvin_output');
    expect(frames).toEqual([
      { type: 'transcript', role: 'user', text: 'list', final: false },
      { type: 'transcript', role: 'user', text: ' files', final: false },
      { type: 'transcript', role: 'user', text: 'list files', final: true },
      { type: 'run_state', mode: 'working' },
      {
        type: 'transcript',
        role: 'agent',
        source: 'agent',
        text: 'You said: list files',
        final: true,
        spoken: true,
      },
      // The answer's one clause starts playing as soon as the answer is complete.
      { type: 'transcript', role: 'agent', text: 'You said: list files', final: false },
      { type: 'run_state', mode: 'done' },
      { type: 'transcript', role: 'agent', text: 'You said: list files', final: true },
      { type: 'playback_complete' },
    ]);
  });

  // An utterance without words must reach neither the agent nor the app. "stop the music" contains
  // a command word but is not the command alone, so it goes out as a turn.
  it.each([
    ['noise', '', []],
    ['"stop the music"', 'stop the music', ['stop the music']],
  ])('of %s: the turns the agent gets', async (_name, words, turns) => {
    const { speech } = local([words]);
    const v = await voiceSession(speech);
    await v.hear(SPEECH, 5);
    await v.hear(SILENCE, 1);
    // Noise starts no run that could be awaited, so that row relies on settling alone.
    if (turns.length > 0) await v.reader.until((ev) => runDone(ev), 'the run to end');
    await settle();
    expect(agentOf().turns.map((t) => t.request.text)).toEqual(turns);
    if (turns.length === 0) expect(types(v.reader.frames())).toEqual(['ready']);
  });
});

describe('a spoken command alone', () => {
  /** A turn that runs until it is stopped. */
  const endless: Script = async function* (turn) {
    yield { type: 'tool_start', tool: 'shell', input: 'sleep' };
    // Nothing but the turn's abort signal ends this script, so a run that finishes proves that the
    // stop got through.
    await aborted(turn.signal);
  };

  it.each(['stop', 'cancel that'])('"%s" stops the running turn as the app\'s Stop does', async (words) => {
    const { speech } = local(['do the long thing', words]);
    const v = await voiceSession(speech, endless);
    await v.hear(SPEECH, 3);
    await v.hear(SILENCE, 1);
    // The second utterance has to fall into a running turn, and the tool's start shows that one is
    // under way.
    await v.reader.until((ev) => ev.some((e) => e.type === 'tool_status'), 'the tool to start');
    await v.hear(SPEECH, 3);
    await v.hear(SILENCE, 1);
    await v.reader.until((ev) => runDone(ev), 'the stop');
    // The command was taken by the session and not passed on to the agent as a second turn.
    expect(agentOf().turns).toHaveLength(1);
    // The order at the end matters: the caption of the command, the open tool closed, the status
    // row, then the run done.
    expect(v.reader.frames().slice(-4)).toEqual([
      { type: 'transcript', role: 'user', text: words, final: true },
      { type: 'tool_status', phase: 'end', name: 'shell' },
      { type: 'talvin_output', stream: 'status', name: '', phase: '', text: 'Stopped.' },
      { type: 'run_state', mode: 'done' },
    ]);
  });

  it('"new conversation" starts a new conversation as "/new" does', async () => {
    const { speech } = local(['new conversation']);
    const v = await voiceSession(speech);
    await v.hear(SPEECH, 3);
    await v.hear(SILENCE, 1);
    await v.reader.until((ev) => ev.some((e) => e.type === 'talvin_output'), 'the status row');
    expect(agentOf().newConversations).toHaveLength(1);
    expect(agentOf().turns).toHaveLength(0);
    expect(v.reader.frames().at(-1)).toMatchObject({ text: 'Started a new conversation.' });
  });
});

describe('barge-in', () => {
  it('tells the app the audio stopped before the new utterance shows, and the new utterance is the next turn', async () => {
    const clock = new TestClock(0);
    // 100 frames a text instead of the default 3 make the answer long enough to be still playing
    // when the person speaks again.
    const { speech, fakes } = local(['tell me a story', 'thanks'], clock, 100);
    // The answer is still being made when the person speaks over it.
    fakes.synthesis.holdAfter = 20;
    const v = await voiceSession(speech);
    await v.hear(SPEECH, 3);
    await v.hear(SILENCE, 1);
    await v.reader.until((ev) => runDone(ev), 'the first run');
    // Lets part of the first answer play, so that there is audio to interrupt.
    await clock.advance(200);
    await v.hear(SPEECH, 3);
    await v.hear(SILENCE, 1);
    await v.reader.until((ev) => runDone(ev, 2), 'the second run');

    const frames = v.reader.frames();
    const at = (match: (e: Json) => boolean) => frames.findIndex(match);
    const interrupted = at((e) => e.type === 'speech_interrupted');
    const caption = at((e) => e.type === 'transcript' && e.role === 'user' && e.text === 'thanks');
    // findIndex gives -1 for a missing frame, and -1 would pass the order check below, so presence
    // is checked first.
    expect(interrupted).toBeGreaterThan(-1);
    expect(interrupted).toBeLessThan(caption);
    // Exactly one transcript frame lies between the interruption and the end of playback.
    expect(frames.slice(interrupted, interrupted + 3).map((e) => e.type)).toEqual([
      'speech_interrupted',
      'transcript',
      'playback_complete',
    ]);
    expect(agentOf().turns.map((t) => t.request.text)).toEqual(['tell me a story', 'thanks']);
    // The first answer's synthesis was cancelled, while the second answer's was not.
    expect(fakes.synthesis.aborted).toEqual(['You said: tell me a story']);
  });
});

describe('push-to-talk commands', () => {
  it('are checked like other commands, and while on only end_turn ends the turn', async () => {
    const { speech } = local(['hold to talk works']);
    const v = await voiceSession(speech);
    const post = (body: Json) => server!.post(`/rtc/command/${v.id}`, body);
    // A missing flag and one of the wrong type are both refused with 400, so a string such as
    // `yes` does not count as true.
    expect(await post({ type: 'set_push_to_talk' })).toMatchObject({
      status: 400,
      body: { detail: '"enabled" must be true or false' },
    });
    expect(await post({ type: 'set_push_to_talk', enabled: 'yes' })).toMatchObject({ status: 400 });
    expect(await post({ type: 'set_push_to_talk', enabled: true })).toMatchObject({
      status: 200,
      body: { ok: true },
    });

    await v.hear(SPEECH, 3);
    // Three silent payloads, where one ended the turn in the other tests: with push-to-talk on,
    // silence no longer decides.
    await v.hear(SILENCE, 3);
    await settle();
    expect(agentOf().turns).toHaveLength(0);
    expect(await post({ type: 'end_turn' })).toMatchObject({ status: 200, body: { ok: true } });
    await v.reader.until((ev) => runDone(ev), 'the turn');
    expect(agentOf().turns.map((t) => t.request.text)).toEqual(['hold to talk works']);
  });

  // A text session has no speech to end, yet the app may send the command without first checking
  // the kind of session.
  it('are answered in a text session too, doing nothing', async () => {
    server = await startTestServer(new FakeAgent(echoScript()));
    const res = await server.post('/rtc/text-session', AGENT);
    const id = res.body.session_id as string;
    expect((await server.post(`/rtc/command/${id}`, { type: 'end_turn' })).status).toBe(200);
  });
});

describe('the echo standing in for missing engines', () => {
  it.each([
    ['with the notice', echoSpeechModel({ notice: MISSING_SPEECH_NOTICE }), [MISSING_SPEECH_NOTICE]],
    ['asked for, without one', echoSpeechModel(), []],
  ])('%s: each voice session tells it once', async (_name, speech, notices) => {
    const v = await voiceSession(speech);
    expect(v.body.model).toBe('vocari-local-echo');
    // A typed turn gives the test a definite point to wait for; a notice sent twice, or sent
    // unasked, would be among the frames by then.
    await server!.post(`/rtc/command/${v.id}`, { type: 'text', text: 'hi' });
    await v.reader.until((ev) => runDone(ev), 'the run');
    expect(v.reader.frames().filter((e) => e.type === 'notice')).toEqual(
      notices.map((text) => ({ type: 'notice', text })),
    );
  });
});

describe('the paced answer on a real link', () => {
  it('arrives as RTP with continuous sequence numbers and 960 timestamp steps', async () => {
    // 12 frames for each of the two clauses spoken below make the 24 packets expected.
    const speech = localSpeechModel(fakeEngines({ framesPerText: 12 }).engines);
    server = await startTestServer(new FakeAgent(echoScript()), { speech });
    const pc = await appPeer();
    const received: RtpPacket[] = [];
    // Replaced by the waiting loop below with the resolver of its current wait, so each packet
    // wakes it at once.
    let wake: () => void = () => {};
    pc.getTransceivers()[0].onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe((rtp) => {
        received.push(rtp);
        wake();
      }),
    );
    const res = await server.post('/rtc/session', { sdp: pc.localDescription!.sdp, ...AGENT, dcid: 4 });
    await pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer as string });
    if (pc.connectionState !== 'connected') await pc.connectionStateChange.watch((s) => s === 'connected');
    const session = server.service.get(res.body.session_id as string)!;
    // The app's side can be connected before the session counts its voice as up, and the answer
    // should start only after that.
    await expect.poll(() => session.voiceUp, { timeout: 10_000 }).toBe(true);

    session.speech!.answerText('One clause here. ');
    // The closing call takes the whole answer, including the clause already handed over.
    session.speech!.answerEnd('One clause here. And a second one.');
    const deadline = Date.now() + 20_000;
    while (received.length < 24 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        // A wait also ends after 200 ms without a packet, so that the loop looks at its deadline
        // again.
        setTimeout(resolve, 200);
      });
    }
    expect(received).toHaveLength(24);
    const seq = received.map((p) => p.header.sequenceNumber);
    const ts = received.map((p) => p.header.timestamp);
    for (let i = 1; i < received.length; i++) {
      // Sequence numbers are 16 bits wide and wrap: from 65535 to 0 gives 0 - 65535 + 65536 = 1.
      expect((seq[i] - seq[i - 1] + 0x10000) & 0xffff).toBe(1);
      // Timestamps wrap at 32 bits: from 4294967000 to 664 is a step of 960. The remainder is used
      // instead of a mask because JavaScript's bitwise operators work on signed 32-bit values.
      expect((ts[i] - ts[i - 1] + 0x1_0000_0000) % 0x1_0000_0000).toBe(960);
    }
    // The marker sits on the first packet alone, so the second clause continues the same stretch
    // of speech rather than opening a new one.
    expect(received[0].header.marker).toBe(true);
    expect(received.slice(1).some((p) => p.header.marker)).toBe(false);
  });
});
