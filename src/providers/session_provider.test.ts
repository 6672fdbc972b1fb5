/*
 * Drives the session controller with a fake transport and platform and checks the state, the
 * messages sent and the order of transport calls. Each test builds its own fixture, so no
 * controller state passes between tests. Input comes either from the controller's methods or from
 * frames emitted on the transport; held openings, held disconnects and armed failures stop or
 * break the controller partway through. Time is faked: settle() is awaited for pending
 * asynchronous work, while a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaDeviceEntry } from '../platform/audio_output';
import { ApiError } from '../services/api_service';
import { WsFrameType } from '../services/rtc_frame';
import { OUT_OF_MINUTES_MESSAGE } from './session_provider';
import { sessionFixture, settle, type SessionFixture } from '../testing/session_fixture';
import { RunMode, SessionPhase, SessionStatus, TranscriptEntry } from './session_state';

/**
 * The phases error and done share names with these statuses, so they are written out as
 * SessionPhase.error and SessionPhase.done below.
 */
const { active, paused, error, done, connecting } = SessionStatus;
const { onHold, talking, listening } = SessionPhase;

function output(deviceId: string, label = ''): MediaDeviceEntry {
  return { deviceId, kind: 'audiooutput', label };
}

/**
 * The body is the same for each status, so a test that tells 402 from 503 shows that the status
 * alone decides.
 */
function httpError(status: number): ApiError {
  return new ApiError(
    'badResponse',
    `Request failed with status ${status}: POST /rtc/session`,
    { method: 'POST', path: '/rtc/session', headers: {} },
    { statusCode: status, headers: new Headers(), data: { detail: 'anything at all' } },
  );
}

/**
 * Undefined if the notification was never updated; its first text is recorded in starts instead.
 */
function lastNotification(f: SessionFixture): string | undefined {
  return f.platform.foregroundService.updates.at(-1)?.text;
}

/** An agent caption that becomes a line without counting as the person's turn. */
function agentLine(f: SessionFixture, text: string): void {
  f.rtc.emit(WsFrameType.transcript, { role: 'agent', text, final: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening a voice session', () => {
  it('connects with the stored agent, the voice and the mirror targets, then settles audio and the indicator', async () => {
    // The mirror targets are stored as one text and split at the comma with the space dropped, so
    // 'ops, logs' reaches connect as ['ops', 'logs'].
    const f = sessionFixture({
      store: { selected_voice: 'coral', talvin_mirror_targets: 'ops, logs' },
      devices: [output('speaker'), output('earpiece'), output('bluetooth', 'Headset X')],
    });
    f.rtc.connectSecondsRemaining = 1200;
    await f.session.startSession();

    // The arguments in order are the first-session flag, key, conversation id, agent URL, mirror
    // targets, profile and voice. Values not set above come from the fixture's default store.
    expect(f.rtc.calls[0]).toEqual({
      op: 'connect',
      args: [true, 'key-1', 'conv-1', 'http://agent.test', ['ops', 'logs'], 'coder', 'coral'],
    });
    expect(f.state).toMatchObject({
      status: active,
      phase: onHold,
      profile: 'coder',
      audioRoute: 'bluetooth',
      voiceSecondsRemaining: 1200,
      textOnly: false,
    });
    expect([...f.state.availableAudioRoutes]).toEqual(['speaker', 'earpiece', 'bluetooth']);
    expect(f.state.audioDeviceNames.get('bluetooth')).toBe('Headset X');
    // With all three routes present the bluetooth one is chosen without a request, and the
    // platform output has to agree with the route in the state.
    expect(f.platform.audioOutput.selected).toBe('bluetooth');
    // Written by this opening, so the next one passes false as its first argument.
    expect(await f.platform.secureStore.read('first_session_done')).toBe('1');
    expect(f.platform.foregroundService.starts).toEqual([
      { serviceId: 256, title: 'Vocari', text: 'Ready — say anything', serviceType: 7 },
    ]);
    expect(f.platform.wakeLock.enabled).toBe(true);
  });

  it('is no first session once one has been made, and sends the default voice when none is stored', async () => {
    // An undefined value removes the fixture's default entry, so the opening finds no conversation
    // id and passes undefined for it.
    const f = sessionFixture({ store: { first_session_done: '1', talvin_session_id: undefined } });
    await f.session.startSession();
    expect(f.rtc.calls[0].args).toEqual([
      false,
      'key-1',
      undefined,
      'http://agent.test',
      [],
      'coder',
      'sage',
    ]);
    expect(f.state.voiceSecondsRemaining).toBeNull();
  });

  it.each([
    ['denied', 'Microphone permission needed. Tap Try Again and allow when prompted.'],
    ['permanentlyDenied', 'Microphone permission was denied. Open Settings to enable it for Vocari.'],
  ] as const)('ends in an error without connecting when the microphone is %s', async (answer, message) => {
    const f = sessionFixture();
    f.platform.microphone.answer = answer;
    await f.session.startSession();
    expect(f.state).toMatchObject({ status: error, phase: SessionPhase.error, errorMessage: message });
    // Permission is settled before the transport connects, so a refusal leaves no connection to
    // close.
    expect(f.rtc.ops).not.toContain('connect');
    expect(f.platform.wakeLock.enabled).toBe(false);
  });

  it.each([
    ['402 with any body', () => httpError(402), true, OUT_OF_MINUTES_MESSAGE],
    [
      'another HTTP failure',
      () => httpError(503),
      false,
      'ApiError: Request failed with status 503: POST /rtc/session',
    ],
    ['a plain failure', () => new Error('no SDP'), false, 'Error: no SDP'],
  ])(
    'reports %s, disconnects the transport and files a crash report',
    async (_name, failure, outOfMinutes, message) => {
      const f = sessionFixture();
      await f.platform.crashReports.init({ dsn: 'x', environment: 'test', tracesSampleRate: 0 });
      const thrown = failure();
      f.rtc.failConnect = thrown;
      await f.session.startSession();

      expect(f.state).toMatchObject({
        status: error,
        phase: SessionPhase.error,
        outOfMinutes,
        errorMessage: message,
      });
      // A failed connect is still followed by a disconnect, because connecting may have got as far
      // as a peer connection that must be released.
      expect(f.rtc.ops).toEqual(['connect', 'disconnect']);
      expect(f.rtc.hasPeerConnection).toBe(false);
      expect(f.platform.wakeLock.enabled).toBe(false);
      expect(f.logs).toContain(`startSession failed: ${String(thrown)}`);
      // The session context still says connecting: it is taken before the failure is written to
      // the state, which by now says error.
      expect(f.platform.crashReports.captured).toEqual([
        expect.objectContaining({
          error: thrown,
          tags: { flow: 'startSession' },
          contexts: { session: { status: 'connecting', phase: 'connecting', reconnecting: false } },
        }),
      ]);
    },
  );

  it('still reports the failure when the crash report cannot be handed over', async () => {
    const f = sessionFixture();
    // Capturing fails too, and that second failure must not replace or hide the one shown to the
    // person.
    f.platform.crashReports.failCapture = new Error('offline');
    f.rtc.failConnect = new Error('boom');
    await f.session.startSession();
    expect(f.state.errorMessage).toBe('Error: boom');
  });

  it('refuses a second opening while one is connecting', async () => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    const first = f.session.startSession();
    // These two calls return while the first is still held, so a refusal neither waits nor throws.
    await f.session.startSession();
    await f.session.startTextSession();
    await settle();
    f.rtc.releaseOpenings();
    await first;
    expect(f.rtc.ops).toEqual(['connect']);
    expect(f.state.status).toBe(active);
  });
});

describe('opening a text session', () => {
  it('connects without audio, with empty texts for a missing key and URL', async () => {
    const f = sessionFixture({
      store: { talvin_key: undefined, talvin_url: undefined, talvin_profile: undefined },
    });
    await f.session.startTextSession();
    // The order here is key, conversation id, URL, profile. A missing key or URL becomes an empty
    // text, while a missing profile stays undefined.
    expect(f.rtc.calls[0]).toEqual({ op: 'connectTextOnly', args: ['', 'conv-1', '', undefined] });
    expect(f.state).toMatchObject({ status: active, phase: onHold, textOnly: true, micMuted: false });
    expect(f.platform.foregroundService.starts[0]).toMatchObject({
      text: 'Ready — type any time',
      serviceType: 2,
    });
  });

  it('does nothing while a session is open', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    await f.session.startTextSession();
    expect(f.rtc.ops).toEqual(['connect']);
  });

  it('reports a failed opening with its text', async () => {
    const f = sessionFixture();
    f.rtc.failConnectText = new Error('backend down');
    await f.session.startTextSession();
    expect(f.state).toMatchObject({
      status: error,
      errorMessage: 'Could not connect to Talvin: Error: backend down',
    });
    expect(f.platform.wakeLock.enabled).toBe(false);
    // The message goes on after a line break, so only its start is compared.
    expect(
      f.logs.some((l) => l.startsWith('[SessionProvider] startTextSession failed: Error: backend down\n')),
    ).toBe(true);
  });
});

/**
 * Shared by the tests that must hold for both kinds. The first item also selects the expected
 * store keys and the position of the conversation id further down.
 */
const openings: Array<[string, (f: SessionFixture) => Promise<void>]> = [
  ['voice', (f) => f.session.startSession()],
  ['text', (f) => f.session.startTextSession()],
];

describe('frames sent while a session connects', () => {
  it.each(openings)('a %s session handles them in order once it is open', async (_kind, open) => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    const opening = open(f);
    await settle();
    // Both frames arrive before connect has resolved. They are kept back rather than dropped,
    // which the empty line list here and the filled one after the release show.
    f.rtc.emit(WsFrameType.ready, { profile: 'writer', session_id: 'conv-9' });
    agentLine(f, 'Hi');
    expect(f.state.status).toBe(connecting);
    expect(f.lines).toEqual([]);

    f.rtc.releaseOpenings();
    await opening;
    await settle();
    // Handled after the opening set the stored profile, so the profile the frame names stands.
    expect(f.state).toMatchObject({ status: active, phase: onHold, profile: 'writer' });
    expect(f.lines).toEqual(['agent:Hi']);
    // The id from the ready frame replaces the stored 'conv-1', so a later opening continues
    // 'conv-9'.
    expect(await f.platform.secureStore.read('talvin_session_id')).toBe('conv-9');
  });
});

describe('openings overtaken', () => {
  it.each(openings)(
    'a stop while a %s session connects wins: the opening closes what it opened',
    async (_kind, open) => {
      const f = sessionFixture();
      f.rtc.holdOpenings = true;
      const opening = open(f);
      await settle();
      // Resolves without the clock being advanced: the 150 ms wait of a stop in an open session
      // does not happen here.
      await f.session.stopEverything();
      f.rtc.releaseOpenings();
      await opening;
      await settle();

      expect(f.state).toMatchObject({ status: done, phase: SessionPhase.done });
      // connect resolves after the stop, so the overtaken opening has to disconnect again or its
      // session would stay open.
      expect(f.rtc.ops.at(-1)).toBe('disconnect');
      expect(f.rtc).toMatchObject({ sessionId: null, hasPeerConnection: false });
      expect(f.platform.wakeLock.enabled).toBe(false);
      // The foreground service and the device listener belong to a finished opening, so one that
      // was overtaken must leave neither behind.
      expect(f.platform.foregroundService.starts).toEqual([]);
      expect(f.platform.audioOutput.deviceListenerCount).toBe(0);
    },
  );

  it('keeps messages typed into an overtaken opening, in order, for the next session', async () => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    // The first message starts the opening; the second finds it under way and is queued behind it.
    f.session.sendText('one');
    f.session.sendText('two');
    await settle();
    await f.session.stopEverything();
    f.rtc.releaseOpenings();
    await settle();
    expect(f.state.status).toBe(done);
    expect(f.rtc.sent).toEqual([]);

    // Must be cleared first, or the next opening would hang in connect.
    f.rtc.holdOpenings = false;
    await f.session.startTextSession();
    expect(f.sentTexts).toEqual(['one', 'two']);
    expect(f.lines).toEqual(['user:one', 'user:two']);
  });

  it('lets a newer opening connect only after the overtaken one has closed its connect', async () => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    const first = f.session.startSession();
    await settle();
    const second = f.session.startNewConversation();
    await vi.advanceTimersByTimeAsync(150);
    // After the 150 ms the new conversation has torn the old one down but has not connected: it
    // waits for the first opening, whose connect is still pending.
    expect(f.rtc.ops).toEqual(['connect', 'sendSlash', 'disconnect']);

    // Cleared before the release so that the second connect is not held as well.
    f.rtc.holdOpenings = false;
    f.rtc.releaseOpenings();
    await Promise.all([first, second]);
    // The first disconnect comes from the restart, the second from the overtaken opening closing
    // its own late connection. Were the new connect to run before that second one, the disconnect
    // would hit the new session.
    expect(f.rtc.ops).toEqual(['connect', 'sendSlash', 'disconnect', 'disconnect', 'connect']);
    // The new conversation has no id yet.
    expect(f.rtc.calls.at(-1)?.args[2]).toBeUndefined();
    expect(f.state).toMatchObject({ status: active, phase: onHold });
    expect(f.rtc).toMatchObject({ sessionId: 'voice-2', hasPeerConnection: true });
    agentLine(f, 'Fresh start');
    expect(f.lines).toEqual(['agent:Fresh start']);
  });
});

describe('timers', () => {
  it('returns a live phase to quiet 1500 ms after the last caption delta, but not while a tool runs', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    // Without final the caption is a delta, and each delta restarts the 1500 ms. The second comes
    // at 1000, so the phase is still talking at 2499 and quiet at 2500.
    f.rtc.emit(WsFrameType.transcript, { text: 'Hel' });
    await vi.advanceTimersByTimeAsync(1000);
    f.rtc.emit(WsFrameType.transcript, { text: 'lo' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(f.state.phase).toBe(talking);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.state.phase).toBe(onHold);

    // No end frame follows, so the tool counts as running for the rest of the test and the 1500 ms
    // pass without effect.
    f.rtc.emit(WsFrameType.toolStatus, { phase: 'start', name: '_internal' });
    f.rtc.emit(WsFrameType.transcript, { role: 'user', text: 'wait' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.state.phase).toBe(listening);
    // The quiet timer still brings a live phase back after 180 s.
    await vi.advanceTimersByTimeAsync(180_000 - 1500);
    expect(f.state.phase).toBe(onHold);
  });

  it('idles a quiet session out after 600 s; typing then reopens it with the lines kept and sends', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    agentLine(f, 'Hello');
    // 600 s are 600,000 ms; the clock stops one millisecond short and then takes the last step.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(f.state.status).toBe(active);
    await vi.advanceTimersByTimeAsync(1);

    expect(f.state).toMatchObject({ status: paused, phase: onHold, callHeld: false });
    expect(f.rtc.sessionId).toBeNull();
    expect(lastNotification(f)).toBe('On hold — tap to resume');
    // A frame that arrives after the idle-out must not change the closed conversation.
    agentLine(f, 'not seen');
    expect(f.lines).toEqual(['agent:Hello']);

    f.session.sendText('back again');
    await settle();
    // The reopened session is of the kind that was closed, so the second opening is connect and
    // not connectTextOnly.
    expect(f.rtc.ops.filter((o) => o === 'connect')).toHaveLength(2);
    expect(f.state.status).toBe(active);
    expect(f.lines).toEqual(['agent:Hello', 'user:back again']);
    expect(f.sentTexts).toEqual(['back again']);
  });

  it('keeps a session with an outstanding request open for 45 minutes, then idles it out', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.session.sendText('build the report');
    // The unanswered message makes the request outstanding, which carries the session well past
    // the 10 minutes of a quiet one.
    await vi.advanceTimersByTimeAsync(44 * 60_000);
    expect(f.state.status).toBe(active);
    expect(f.rtc.sessionId).not.toBeNull();
    // Brings the total to 50 minutes, past the 45-minute limit with some to spare.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(f.state.status).toBe(paused);
    expect(f.rtc.sessionId).toBeNull();
  });

  it('holds a voice call, closes its transport after 600 s on hold, and resumes into a new session', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    agentLine(f, 'Hello');
    f.session.pauseSession();
    expect(f.state).toMatchObject({ status: paused, phase: onHold, callHeld: true });
    // A held voice call is paused on both sides: the backend is told, and the media is paused in
    // the transport.
    expect(f.rtc.sent).toContainEqual({ type: 'set_paused', paused: true });
    expect(f.rtc.calls).toContainEqual({ op: 'setMediaPaused', args: [true] });

    await vi.advanceTimersByTimeAsync(600_000);
    expect(f.rtc.sessionId).toBeNull();
    // The status does not change when the transport closes, so paused alone does not tell whether
    // resuming needs a new session.
    expect(f.state.status).toBe(paused);
    expect(lastNotification(f)).toBe('On hold — tap to resume');

    await f.session.resumeSession();
    expect(f.rtc.ops.filter((o) => o === 'connect')).toHaveLength(2);
    // Resuming after the transport has closed starts an empty conversation, unlike typing, which
    // keeps the lines.
    expect(f.state).toMatchObject({ status: active, transcripts: [] });
  });

  it('runs no idle timer for a paused text session and resumes it without a new session', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.pauseSession();
    expect(f.state.callHeld).toBe(false);
    expect(f.rtc.calls).not.toContainEqual({ op: 'setMediaPaused', args: [true] });
    // One hour, six times the limit for a held voice call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(f.rtc.sessionId).not.toBeNull();

    await f.session.togglePause();
    expect(f.state).toMatchObject({ status: active, phase: onHold });
    expect(f.rtc.sent.at(-1)).toEqual({ type: 'set_paused', paused: false });
    // The original opening is the only one: resuming here just lifts the pause.
    expect(f.rtc.ops.filter((o) => o === 'connectTextOnly')).toHaveLength(1);
  });

  it('returns a voice session to listening when the run completes, and a text session to quiet', async () => {
    const voice = sessionFixture();
    await voice.session.startSession();
    voice.rtc.emit(WsFrameType.runState, { mode: 'working' });
    voice.rtc.emit(WsFrameType.runState, { mode: 'done' });
    await settle();
    // The voice session first offers the person a turn, then falls quiet by the same 1500 ms as
    // after a caption. A text session skips that step.
    expect(voice.state.phase).toBe(listening);
    await vi.advanceTimersByTimeAsync(1500);
    expect(voice.state.phase).toBe(onHold);

    const text = sessionFixture();
    await text.session.startTextSession();
    text.rtc.emit(WsFrameType.runState, { mode: 'working' });
    text.rtc.emit(WsFrameType.runState, { mode: 'done' });
    await settle();
    expect(text.state.phase).toBe(onHold);
  });
});

describe('stopping and restarting', () => {
  it('stops an idle controller without a "/stop" and ends in done', async () => {
    const f = sessionFixture();
    // With no session to stop, this resolves without any advance of the clock.
    await f.session.stopEverything();
    expect(f.rtc.ops).not.toContain('sendSlash');
    expect(f.state).toMatchObject({ status: done, phase: SessionPhase.done });
  });

  it('sends "/stop" into an open session, waits 150 ms, then tears down', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    const stopping = f.session.stopEverything();
    // Already recorded when stopEverything first yields, so the command is on its way before the
    // 150 ms have passed.
    expect(f.rtc.sent).toContainEqual({ type: 'slash', command: '/stop' });
    await vi.advanceTimersByTimeAsync(149);
    expect(f.rtc.ops).not.toContain('disconnect');
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(f.rtc.ops).toContain('disconnect');
    expect(f.state).toMatchObject({ status: done, phase: SessionPhase.done });
    expect(f.platform.foregroundService.running).toBe(false);
    expect(f.platform.wakeLock.enabled).toBe(false);
  });

  it('opens a text session for a new conversation after voice ran out of minutes', async () => {
    const f = sessionFixture();
    // 402 sets outOfMinutes, and that flag makes startNewConversation below choose text over
    // voice.
    f.rtc.failConnect = httpError(402);
    await f.session.startSession();
    expect(f.state.outOfMinutes).toBe(true);

    const starting = f.session.startNewConversation();
    await vi.advanceTimersByTimeAsync(150);
    await starting;
    expect(f.rtc.calls.filter((c) => c.op === 'sendSlash')).toEqual([{ op: 'sendSlash', args: ['/new'] }]);
    expect(await f.platform.secureStore.read('talvin_session_id')).toBeNull();
    // The stored id was deleted before this opening read the store, so the agent gets no
    // conversation to continue.
    expect(f.rtc.calls.at(-1)).toEqual({
      op: 'connectTextOnly',
      args: ['key-1', undefined, 'http://agent.test', 'coder'],
    });
    expect(f.state).toMatchObject({
      status: active,
      textOnly: true,
      outOfMinutes: false,
      errorMessage: null,
    });
  });

  it("switches profile on the backend's request: a voice session after 1800 ms, a text session at once", async () => {
    const voice = sessionFixture();
    await voice.session.startSession();
    voice.rtc.emit(WsFrameType.profileSwitch, { profile: 'writer' });
    // The switch is already logged during the delay, but the old session stays the only one until
    // 1800 ms have passed.
    await vi.advanceTimersByTimeAsync(1799);
    expect(voice.logs).toContain('[session] profile switch → writer');
    expect(voice.rtc.ops.filter((o) => o === 'connect')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The slice leaves out the first-session flag and the voice. The conversation id is undefined
    // because a profile switch starts a new conversation instead of continuing that of the old
    // profile.
    expect(voice.rtc.calls.at(-1)?.args.slice(1, 6)).toEqual([
      'key-1',
      undefined,
      'http://agent.test',
      [],
      'writer',
    ]);
    expect(voice.state.status).toBe(active);

    const text = sessionFixture();
    await text.session.startTextSession();
    text.rtc.emit(WsFrameType.profileSwitch, { profile: 'writer' });
    // No clock advance is needed: a text session switches without the 1800 ms delay.
    await settle();
    expect(text.rtc.calls.at(-1)).toEqual({
      op: 'connectTextOnly',
      args: ['key-1', undefined, 'http://agent.test', 'writer'],
    });
  });

  it('stores a new voice and restarts an open session with it, but opens nothing when idle', async () => {
    const f = sessionFixture();
    await f.session.setVoice('verse');
    expect(await f.platform.secureStore.read('selected_voice')).toBe('verse');
    expect(f.rtc.ops).toEqual([]);

    await f.session.startSession();
    // Awaited without a clock advance, so this restart has no timed wait, unlike stopping or
    // starting a new conversation.
    await f.session.setVoice('cedar');
    const connects = f.rtc.calls.filter((c) => c.op === 'connect');
    expect(connects.map((c) => c.args[6])).toEqual(['verse', 'cedar']);
    expect(f.state.status).toBe(active);
  });

  it('forgets the conversation and resets for an agent switch', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    agentLine(f, 'Hi');
    await f.session.resetForAgentSwitch();
    expect(await f.platform.secureStore.read('talvin_session_id')).toBeNull();
    expect(f.state).toMatchObject({
      status: SessionStatus.idle,
      phase: SessionPhase.offline,
      transcripts: [],
    });
    expect(f.rtc.sessionId).toBeNull();
  });
});

describe('what an opening does not wait for', () => {
  // The lists are compared with the recorded batch in order, so reading another setting or moving
  // one changes them. Text needs four keys; voice adds the voice, mirror targets, first-session
  // flag and push-to-talk.
  const keysRead: Record<string, string[]> = {
    voice: [
      'selected_voice',
      'talvin_url',
      'talvin_key',
      'talvin_profile',
      'talvin_session_id',
      'talvin_mirror_targets',
      'first_session_done',
      'push_to_talk',
    ],
    text: ['talvin_url', 'talvin_key', 'talvin_profile', 'talvin_session_id'],
  };

  it.each(openings)('%s: a wake lock that never settles does not hold the session', async (_kind, open) => {
    const f = sessionFixture();
    // This promise never resolves, so an opening that awaited it would hang the test.
    const enable = vi.spyOn(f.platform.wakeLock, 'enable').mockReturnValue(new Promise(() => {}));
    await open(f);
    expect(f.state).toMatchObject({ status: active, phase: onHold });
    expect(enable).toHaveBeenCalledTimes(1);
  });

  it.each(openings)('%s: a wake lock that fails is logged and the session opens', async (_kind, open) => {
    const f = sessionFixture();
    vi.spyOn(f.platform.wakeLock, 'enable').mockRejectedValue(new Error('no lock here'));
    await open(f);
    expect(f.state.status).toBe(active);
    expect(f.logs).toContain('[session] wake lock unavailable: Error: no lock here');
  });

  it.each(openings)('%s: reads its stored settings in one pass of the store', async (kind, open) => {
    const f = sessionFixture();
    await open(f);
    // Exactly one batch is allowed, which keeps an opening from going back to the store for each
    // setting.
    expect(f.platform.secureStore.batches).toEqual([keysRead[kind]]);
  });

  it.each(openings)(
    '%s: an undecryptable entry read in that pass is dropped as before',
    async (kind, open) => {
      const f = sessionFixture();
      f.platform.secureStore.corrupt('talvin_session_id');
      await open(f);
      expect(f.state.status).toBe(active);
      // The conversation id is the third argument of connect but the second of connectTextOnly,
      // which has no first-session flag.
      expect(f.rtc.calls[0].args[kind === 'voice' ? 2 : 1]).toBeUndefined();
      // Only the damaged entry is deleted; the other settings of the same batch remain.
      expect(f.platform.secureStore.deletes).toEqual(['talvin_session_id']);
      expect(f.logs).toContain('secureRead: BAD_DECRYPT for key=talvin_session_id — deleting stale entry');
    },
  );
});

describe('switching between text and voice', () => {
  it('keeps a text session when the microphone is blocked, with a one-shot notice', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.platform.microphone.answer = 'permanentlyDenied';
    await f.session.enableVoice();
    expect(f.state).toMatchObject({ status: active, phase: onHold, textOnly: true });
    expect(f.rtc.sessionId).not.toBeNull();
    // Taking the notice clears it, so the second call returns null.
    expect(f.session.takeVoiceNotice()).toBe('Microphone is blocked in Settings — still here in text.');
    expect(f.session.takeVoiceNotice()).toBeNull();
    expect(f.rtc.ops).not.toContain('connect');
  });

  it('closes the text session while the voice opening starts, and closes nothing twice when it fails', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    // Keeps the text session's disconnect pending, which opens the window between the two sessions
    // that the next lines look into.
    f.rtc.holdDisconnects = true;
    const switching = f.session.enableVoice();
    await settle();
    // The opening has begun while the text session is still closing; a message typed now
    // waits for the voice session rather than going into the closing one.
    expect(f.state).toMatchObject({ status: connecting, textOnly: false });
    f.session.sendText('hi');
    expect(f.sentTexts).toEqual([]);
    // connect is still absent: both sessions use the same transport, so the old one must be closed
    // before the new one connects.
    expect(f.rtc.ops).toEqual(['connectTextOnly', 'disconnect']);
    f.rtc.releaseDisconnects();
    await switching;
    expect(f.rtc.ops).toEqual(['connectTextOnly', 'disconnect', 'connect', 'sendTextCommand']);
    expect(f.sentTexts).toEqual(['hi']);

    const g = sessionFixture();
    await g.session.startTextSession();
    g.rtc.holdDisconnects = true;
    // The voice opening now fails while reading its settings, before it can connect.
    g.platform.secureStore.failWith = new Error('store locked');
    const failing = g.session.enableVoice();
    await settle();
    expect(g.rtc.ops).toEqual(['connectTextOnly', 'disconnect']);
    g.rtc.releaseDisconnects();
    await settle();
    // A second release is needed because the failed opening makes its own disconnect, which is
    // held like the first.
    g.rtc.releaseDisconnects();
    await failing;
    // One disconnect for the text session and one for the failed opening; no third.
    expect(g.rtc.ops).toEqual(['connectTextOnly', 'disconnect', 'disconnect']);
    expect(g.state).toMatchObject({ status: error, errorMessage: 'Error: store locked' });
  });

  it('moves a text session to voice and back, keeping the conversation', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.sendText('hello');
    await f.session.enableVoice();
    expect(f.rtc.ops).toEqual(['connectTextOnly', 'sendTextCommand', 'disconnect', 'connect']);
    expect(f.state).toMatchObject({ status: active, textOnly: false });
    expect(f.lines).toEqual(['user:hello']);

    await f.session.disableVoice();
    expect(f.rtc.ops.slice(-2)).toEqual(['disconnect', 'connectTextOnly']);
    expect(f.state).toMatchObject({ status: active, textOnly: true });
    expect(f.lines).toEqual(['user:hello']);
  });
});

describe('typed input', () => {
  it('trims typed text in an open voice session: the line and the command read the same', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.session.sendText('  hello  ');
    expect(f.lines).toEqual(['user:hello']);
    expect(f.sentTexts).toEqual(['hello']);
    // Nothing is left after trimming, so the count of commands stays at 1.
    f.session.sendText('   ');
    expect(f.rtc.ops.filter((o) => o === 'sendTextCommand')).toHaveLength(1);
  });

  it.each([
    ['a long line, cut at 80 characters', 'x'.repeat(100), `[Re: "${'x'.repeat(80)}…"] yes`],
    ['a short line, trimmed', '  the plan  ', '[Re: "the plan"] yes'],
    ['a line without text', '   ', 'yes'],
  ])('quotes %s in front of a reply', async (_name, quoted, command) => {
    const f = sessionFixture();
    await f.session.startSession();
    // The quote goes into the command only: 100 characters become 80 and an ellipsis, and a quoted
    // line that is blank after trimming adds no prefix. The person's own line shows just what was
    // typed.
    f.session.setReplyTo(new TranscriptEntry({ role: 'agent', text: quoted }));
    f.session.sendText('yes', f.state.replyTo);
    expect(f.sentTexts).toEqual([command]);
    expect(f.lines).toEqual(['user:yes']);
    // Sending uses the reply target up, so the next message does not quote the same line again.
    expect(f.state.replyTo).toBeNull();
  });

  it('sends slash commands as commands, never as lines, except as a photo caption', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.session.sendText('/compact');
    expect(f.rtc.sent).toEqual([{ type: 'slash', command: '/compact' }]);
    expect(f.lines).toEqual([]);

    // With a photo the same text is a caption: it becomes a line and travels as a text message
    // instead of a slash command.
    f.session.sendTextWithImages('/compact', [new Uint8Array([1, 2, 3])]);
    expect(f.rtc.sent.at(-1)).toEqual({
      type: 'text',
      text: '/compact',
      images: ['data:image/jpeg;base64,AQID'],
    });
    expect(f.lines).toEqual(['user:/compact']);
  });

  it('asks what a photo without caption shows and keeps the photo with the line', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    // The blank caption is replaced by a question, so the agent gets a text with the photo.
    f.session.sendTextWithImages('  ', [jpeg]);
    expect(f.rtc.sent).toEqual([
      { type: 'text', text: 'What is in this photo?', images: ['data:image/jpeg;base64,/9j/'] },
    ]);
    // The line keeps the raw bytes, while the command carries them as a base64 data URL.
    expect(f.state.transcripts[0].images).toEqual([jpeg]);
    // The photo went with that message only.
    f.session.sendText('thanks');
    expect(f.rtc.sent.at(-1)).toEqual({ type: 'text', text: 'thanks' });
  });

  it('opens a text session from idle and sends messages typed meanwhile in order after the first', async () => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    f.session.sendText('one');
    // True as soon as sendText returns, so the next two calls already see an opening under way and
    // queue.
    expect(f.state.status).toBe(connecting);
    f.session.sendText('two');
    f.session.sendTextWithImages('three', [new Uint8Array([9])]);
    await settle();
    expect(f.rtc.sent).toEqual([]);
    f.rtc.releaseOpenings();
    await settle();
    expect(f.sentTexts).toEqual(['one', 'two', 'three']);
    expect(f.lines).toEqual(['user:one', 'user:two', 'user:three']);
    expect(f.state.transcripts[2].images).toHaveLength(1);
  });

  it('sends a message typed while a voice session opens as soon as it is open', async () => {
    const f = sessionFixture();
    f.rtc.holdOpenings = true;
    const opening = f.session.startSession();
    await settle();
    f.session.sendText('are you there?');
    expect(f.rtc.sent).toEqual([]);
    f.rtc.releaseOpenings();
    await opening;
    expect(f.sentTexts).toEqual(['are you there?']);
  });

  it('starts an empty conversation when typing after the session was stopped', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.sendText('old');
    const stopping = f.session.stopEverything();
    await vi.advanceTimersByTimeAsync(150);
    await stopping;
    expect(f.state.status).toBe(done);

    f.session.sendText('new');
    await settle();
    expect(f.state).toMatchObject({ status: active, textOnly: true });
    // A stop ends the conversation for good: 'old' is gone, whereas typing after an idle-out keeps
    // the lines.
    expect(f.lines).toEqual(['user:new']);
    expect(f.sentTexts.at(-1)).toBe('new');
  });

  it('takes a paused text session back to active without a pause change', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.pauseSession();
    f.session.sendText('still here');
    expect(f.state.status).toBe(active);
    // The only pause frame is the one from pauseSession; sending the text makes the controller
    // active without a second.
    expect(f.rtc.sent.filter((p) => p.type === 'set_paused')).toEqual([{ type: 'set_paused', paused: true }]);
    expect(f.sentTexts).toEqual(['still here']);
  });

  it('shows the message and those queued behind it as not delivered when its text session cannot open', async () => {
    const f = sessionFixture();
    // No session exists yet, so this frame adds no line; the list below holds just the two typed
    // messages.
    agentLine(f, 'unused');
    f.rtc.holdOpenings = true;
    // Held and armed together, so the opening fails only at the release, after the second message
    // has been queued.
    f.rtc.failConnectText = new Error('refused');
    f.session.sendText('first');
    f.session.sendText('queued');
    await settle();
    f.rtc.releaseOpenings();
    await settle();
    expect(f.state).toMatchObject({
      status: error,
      errorMessage: 'Could not connect to Talvin: Error: refused',
    });
    expect(f.state.transcripts.map((e) => `${e.text}:${e.notDelivered}`)).toEqual([
      'first:true',
      'queued:true',
    ]);

    // Typing again keeps the conversation, since it holds lines still to be sent.
    f.rtc.holdOpenings = false;
    f.session.sendText('later');
    await settle();
    // The two marked lines are not sent along with the new message; each waits for its own
    // resendMessage.
    expect(f.sentTexts).toEqual(['later']);
    expect(f.lines).toEqual(['user:first', 'user:queued', 'user:later']);
  });
});

describe('nothing typed is lost', () => {
  // Writes each line's text with an exclamation mark if it was not delivered, so 'notes.txt!' is a
  // line still to be sent.
  const marks = (f: SessionFixture) =>
    f.state.transcripts.map((e) => `${e.text}${e.notDelivered ? '!' : ''}`);

  it('marks a line whose command fails and resends it in place with the text it was sent with', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    agentLine(f, 'Which file?');
    // Makes the command fail with status 500; it is set back to null before the resend.
    f.rtc.failCommands = { statusCode: 500 };
    f.session.sendText('notes.txt', f.state.transcripts[0]);
    await settle();
    expect(marks(f)).toEqual(['Which file?', 'notes.txt!']);
    expect(f.logs).toContain('[SessionProvider] message not delivered: 500');

    f.rtc.failCommands = null;
    f.session.resendMessage(f.state.transcripts[1]);
    await settle();
    expect(marks(f)).toEqual(['Which file?', 'notes.txt']);
    // The failed attempt is not in sentTexts. The resend repeats the quote that was built for the
    // first attempt, although the line itself shows only the typed words.
    expect(f.sentTexts).toEqual(['[Re: "Which file?"] notes.txt']);

    // A line that is not waiting to be sent is left alone.
    f.session.resendMessage(f.state.transcripts[1]);
    expect(f.sentTexts).toHaveLength(1);
  });

  it('closes a lost session like an idle-out, with its reason and no run left showing; typing opens a new one', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.session.sendText('deploy it');
    f.rtc.emit(WsFrameType.runState, { mode: 'working' });
    f.rtc.emit(WsFrameType.toolStatus, { phase: 'start', name: 'terminal' });
    f.rtc.emit(WsFrameType.approvalRequired, { run_id: 'r1', prompt: 'Deploy?' });
    // The session is lost with a run, a tool and an approval all in progress, so each of them has
    // something to clear.
    f.rtc.loseSession('ended');
    await settle();

    expect(f.state).toMatchObject({
      status: paused,
      phase: onHold,
      callHeld: false,
      runMode: RunMode.conversational,
      activeTool: null,
      activityLabel: null,
      pendingApproval: null,
      closedReason: 'The session ended on the server. Type to start a new one.',
    });
    expect(f.rtc.sessionId).toBeNull();
    expect(lastNotification(f)).toBe('On hold — tap to resume');
    // The outstanding run no longer holds the idle timer back, and later frames are not seen.
    f.rtc.emit(WsFrameType.runState, { mode: 'working' });
    expect(f.state.runMode).toBe(RunMode.conversational);

    f.session.sendText('again');
    await settle();
    expect(f.state).toMatchObject({ status: active, closedReason: null });
    expect(f.rtc.ops.filter((o) => o === 'connect')).toHaveLength(2);
    expect(f.lines).toEqual(['user:deploy it', 'user:again']);
    expect(f.sentTexts).toEqual(['deploy it', 'again']);
  });

  it('reopens for a message typed while the lost session is still being let go', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    // Holds the controller in the middle of letting the session go, when the message arrives.
    f.rtc.holdDisconnects = true;
    f.rtc.loseSession('ended');
    f.session.sendText('quick');
    await settle();
    // Nothing went into the session that is gone.
    expect(f.sentTexts).toEqual([]);
    f.rtc.releaseDisconnects();
    await settle();
    expect(f.state.status).toBe(active);
    expect(f.rtc.ops.filter((o) => o === 'connectTextOnly')).toHaveLength(2);
    expect(f.sentTexts).toEqual(['quick']);
  });

  it.each([
    ['the backend ended it', 'ended', 'The session ended on the server. Type to start a new one.'],
    [
      'its stream could not be reopened',
      'unreachable',
      'Lost the connection to the server. Type to start a new session.',
    ],
    ['it went silent', 'stalled', 'The server stopped answering. Type to start a new session.'],
  ] as const)('says why a session closed when %s', async (_name, reason, text) => {
    const f = sessionFixture();
    await f.session.startTextSession();
    // closedReason is set before loseSession returns, so no settle() is needed.
    f.rtc.loseSession(reason);
    expect(f.state.closedReason).toBe(text);
  });

  it('resends a line into a reopened session, also when the reopening first failed', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.rtc.loseSession('unreachable');
    await settle();
    f.rtc.failConnectText = new Error('connection refused');
    f.session.sendText('are you there?');
    await settle();
    // A failed reopening has its own wording; a first opening says 'Could not connect to Talvin'
    // instead.
    expect(f.state).toMatchObject({
      status: error,
      errorMessage: 'Could not reconnect: Error: connection refused',
    });
    expect(marks(f)).toEqual(['are you there?!']);

    // With no open session the resend first opens one, then sends the line and clears its mark.
    f.session.resendMessage(f.state.transcripts[0]);
    await settle();
    expect(f.state.status).toBe(active);
    expect(marks(f)).toEqual(['are you there?']);
    expect(f.sentTexts).toEqual(['are you there?']);
  });

  it('resumes a lost session keeping a conversation that holds lines not delivered', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.rtc.failCommands = { statusCode: null };
    f.session.sendText('lost words');
    await settle();
    f.rtc.failCommands = null;
    f.rtc.loseSession('stalled');
    await settle();
    // Resuming a closed session otherwise empties the conversation. The line still to be sent
    // prevents that, as it would be lost with the rest.
    await f.session.resumeSession();
    expect(f.state.status).toBe(active);
    // Still marked: resuming opens the session but does not resend.
    expect(marks(f)).toEqual(['lost words!']);
  });

  it('shows messages typed into a voice reopening that fails as not delivered', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.rtc.loseSession('stalled');
    await settle();
    // The lost session was a voice one, so typing reopens voice and the failure must be armed on
    // connect.
    f.rtc.failConnect = new Error('no route');
    f.session.sendText('hello?');
    await settle();
    expect(f.state.status).toBe(error);
    expect(marks(f)).toEqual(['hello?!']);
    expect(f.sentTexts).toEqual([]);
  });

  it('clears the run state when the backend reports an error', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.sendText('list files');
    f.rtc.emit(WsFrameType.runState, { mode: 'working' });
    f.rtc.emit(WsFrameType.toolStatus, { phase: 'start', name: 'terminal' });
    // The error arrives during a run with a tool active, and no end frames follow to clear them,
    // so handling the error has to do it.
    f.rtc.emit(WsFrameType.error, { message: 'Agent went away' });
    expect(f.state).toMatchObject({
      status: error,
      phase: SessionPhase.error,
      runMode: RunMode.conversational,
      activeTool: null,
      activityLabel: null,
      errorMessage: 'Agent went away',
    });
    // A session lost after the error keeps the error and lets the transport go.
    f.rtc.loseSession('ended');
    await settle();
    expect(f.state.status).toBe(error);
    expect(f.rtc.sessionId).toBeNull();
  });
});

describe('direct controls', () => {
  it('answers a pending approval once and ignores answers without one', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    // No approval is pending, so the answer has no run to belong to and is dropped.
    f.session.respondApproval('approve');
    expect(f.rtc.ops).not.toContain('sendApproval');

    f.rtc.emit(WsFrameType.approvalRequired, { run_id: 'run-7', prompt: 'Delete it?' });
    f.session.respondApproval('deny');
    expect(f.rtc.sent).toContainEqual({ type: 'approval', run_id: 'run-7', decision: 'deny' });
    expect(f.state).toMatchObject({ pendingApproval: null, phase: onHold });
  });

  it.each([
    [503, 'Could not send your answer (HTTP 503). The agent is still waiting — answer again.'],
    [null, 'Could not reach Vocari to send your answer. The agent is still waiting — answer again.'],
  ])('an answer that fails (%s) brings the approval back with the reason', async (statusCode, text) => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.rtc.emit(WsFrameType.approvalRequired, {
      run_id: 'run-7',
      prompt: 'Delete it?',
      choices: ['yes', 'no'],
    });
    f.rtc.failCommands = { statusCode };
    f.session.respondApproval('yes');
    // The approval is taken down at once, before the result of the command is known.
    expect(f.state.pendingApproval).toBeNull();
    await settle();
    // The failure restores it with prompt and choices unchanged and the reason added, so the
    // person can answer again.
    expect(f.state.pendingApproval).toMatchObject({
      runId: 'run-7',
      prompt: 'Delete it?',
      choices: ['yes', 'no'],
      error: text,
    });
    expect(f.state).toMatchObject({ phase: SessionPhase.blocked, runMode: RunMode.blocked });
    expect(f.logs).toContain(`[SessionProvider] approval not delivered: ${statusCode ?? 'failed'}`);

    f.rtc.failCommands = null;
    f.session.respondApproval('no');
    await settle();
    expect(f.rtc.sent).toContainEqual({ type: 'approval', run_id: 'run-7', decision: 'no' });
    expect(f.state.pendingApproval).toBeNull();
  });

  it('a failed answer does not replace a newer approval, nor return once its session is gone', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.rtc.emit(WsFrameType.approvalRequired, { run_id: 'run-1', prompt: 'First?' });
    f.rtc.failCommands = { statusCode: 500 };
    f.session.respondApproval('approve');
    // Arrives before the failure of the first answer has been handled, since nothing was awaited
    // in between.
    f.rtc.emit(WsFrameType.approvalRequired, { run_id: 'run-2', prompt: 'Second?' });
    await settle();
    // The failure belongs to run-1, so the newer approval neither disappears nor receives its
    // error text.
    expect(f.state.pendingApproval).toMatchObject({ runId: 'run-2', error: null });

    // The session went away under the answer (the transport no longer holds it).
    f.rtc.sessionId = null;
    f.session.respondApproval('approve');
    await settle();
    // The answer failed without a session, so bringing the approval back would offer a choice that
    // can no longer be sent.
    expect(f.rtc.failed.at(-1)).toMatchObject({ sessionId: null, payload: { run_id: 'run-2' } });
    expect(f.state.pendingApproval).toBeNull();
  });

  it('switches only to known routes that are present', async () => {
    const f = sessionFixture({ devices: [output('speaker'), output('earpiece')] });
    await f.session.startSession();
    // A known route without a device is refused with a log entry; a name that is no route at all
    // leaves the speaker selected as well.
    await f.session.setAudioRoute('bluetooth');
    expect(f.logs).toContain('setAudioRoute(bluetooth): not connected');
    await f.session.setAudioRoute('car-stereo');
    expect(f.state.audioRoute).toBe('speaker');

    await f.session.setAudioRoute('earpiece');
    expect(f.state.audioRoute).toBe('earpiece');
    expect(f.platform.audioOutput.selected).toBe('earpiece');
  });

  it('follows devices that come and go during a voice session', async () => {
    const f = sessionFixture({ devices: [output('speaker'), output('earpiece')] });
    await f.session.startSession();
    await f.session.setAudioRoute('earpiece');
    // The new headset takes over even though the earpiece was chosen by hand.
    f.platform.audioOutput.changeDevices([
      output('speaker'),
      output('earpiece'),
      output('wired-headset', 'USB-C'),
    ]);
    await settle();
    expect(f.state.audioRoute).toBe('wired-headset');
    expect(f.state.audioDeviceNames.get('wired-headset')).toBe('USB-C');
    f.platform.audioOutput.changeDevices([output('speaker'), output('earpiece')]);
    await settle();
    // Removing the active device falls back to the speaker, not to the earpiece chosen earlier.
    expect(f.state.audioRoute).toBe('speaker');

    const stopping = f.session.stopEverything();
    await vi.advanceTimersByTimeAsync(150);
    await stopping;
    // The stop has to remove the device listener, or later device changes would still reach the
    // ended session.
    expect(f.platform.audioOutput.deviceListenerCount).toBe(0);
  });

  it('mutes through the transport and clears a reply target on request', async () => {
    const f = sessionFixture();
    await f.session.startSession();
    f.session.toggleMute();
    expect(f.state.micMuted).toBe(true);
    f.session.toggleMute();
    // Each toggle passes the new value to the transport, so the state and the microphone change
    // together.
    expect(f.rtc.calls.filter((c) => c.op === 'setMicMuted').map((c) => c.args[0])).toEqual([true, false]);

    f.session.setReplyTo(new TranscriptEntry({ role: 'agent', text: 'x' }));
    f.session.setReplyTo(null);
    expect(f.state.replyTo).toBeNull();
  });
});
