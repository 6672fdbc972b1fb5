/*
 * Checks which sessions the controller reopens on its own once the network returns, and what
 * retry() does after a failed opening. The fixture supplies a switchable network and a transport
 * that records its calls and fails or loses sessions on demand. A test brings the controller into
 * a failed or closed state, triggers the change, awaits settle() for the asynchronous work, then
 * reads the state and the number of openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../services/api_service';
import { WsFrameType } from '../services/rtc_frame';
import { settle, sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { CLOSED_REASONS } from './session_provider';
import { SessionStatus } from './session_state';

/**
 * Used for the voice opening too, although the path is that of the text one; the tests check the
 * resulting status, not the error's details.
 */
const NO_NETWORK = new ApiError('connectionError', 'Connection error: Failed to fetch', {
  method: 'POST',
  path: '/rtc/text-session',
  headers: {},
});

/**
 * Failed attempts count as well, so one failure followed by one successful reopening gives 2.
 */
const opens = (f: SessionFixture) => f.rtc.calls.filter((c) => c.op === 'connectTextOnly').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A typed session whose opening failed while the network was gone. */
async function failedOffline(): Promise<SessionFixture> {
  const f = sessionFixture();
  f.platform.network.set(false);
  // Fails one opening only: the first test below never clears it, yet its next attempt succeeds.
  f.rtc.failConnectText = NO_NETWORK;
  await f.session.startTextSession();
  expect(f.state.status).toBe(SessionStatus.error);
  return f;
}

describe('when the network comes back', () => {
  it('a typed session that failed to open opens again by itself, once', async () => {
    const f = await failedOffline();
    f.platform.network.set(true);
    await settle();
    expect(f.state.status).toBe(SessionStatus.active);
    expect(opens(f)).toBe(2);
    // A second notice of the same network changes nothing.
    f.platform.network.set(true);
    await settle();
    expect(opens(f)).toBe(2);
  });

  it('keeps the conversation: a message typed offline stays, marked, to be sent again', async () => {
    const f = await failedOffline();
    // Typing in the error state makes a new attempt to open. The failure has to be armed again for
    // it, since the helper's attempt used up the first one.
    f.rtc.failConnectText = NO_NETWORK;
    f.session.sendText('list files');
    await settle();
    expect(f.state.transcripts.map((e) => [e.text, e.notDelivered])).toEqual([['list files', true]]);

    f.platform.network.set(true);
    await settle();
    expect(f.state.status).toBe(SessionStatus.active);
    expect(f.state.transcripts.map((e) => [e.text, e.notDelivered])).toEqual([['list files', true]]);
    // The reopening sends nothing by itself; the marked line goes out only through resendMessage.
    expect(f.sentTexts).toEqual([]);
    f.session.resendMessage(f.state.transcripts[0]);
    expect(f.sentTexts).toEqual(['list files']);
  });

  it.each([
    ['lost with the connection', 'unreachable', true],
    ['that stalled', 'stalled', true],
    ['that the backend ended', 'ended', false],
  ] as const)('a typed session %s reopens: %s', async (_name, reason, reopens) => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.rtc.emit(WsFrameType.transcript, { text: 'Hello.', final: true, source: 'agent' });
    f.platform.network.set(false);
    f.rtc.loseSession(reason);
    await settle();
    expect(f.state).toMatchObject({ status: SessionStatus.paused, closedReason: CLOSED_REASONS[reason] });

    f.platform.network.set(true);
    await settle();
    // The first opening is included, so a reopening makes 2 and a session ended by the backend
    // stays at 1.
    expect(opens(f)).toBe(reopens ? 2 : 1);
    expect(f.state.status).toBe(reopens ? SessionStatus.active : SessionStatus.paused);
    expect(f.lines).toEqual(['agent:Hello.']);
  });

  it('an open session, and a voice session that failed, are left alone', async () => {
    const open = sessionFixture();
    await open.session.startTextSession();
    open.platform.network.set(false);
    open.platform.network.set(true);
    await settle();
    expect(opens(open)).toBe(1);

    const voice = sessionFixture();
    voice.platform.network.set(false);
    // Voice openings fail through failConnect, text openings through failConnectText.
    voice.rtc.failConnect = NO_NETWORK;
    await voice.session.startSession();
    expect(voice.state.status).toBe(SessionStatus.error);
    voice.platform.network.set(true);
    await settle();
    expect(voice.state.status).toBe(SessionStatus.error);
    expect(voice.rtc.calls.filter((c) => c.op === 'connect')).toHaveLength(1);
  });

  it('a disposed controller no longer listens', async () => {
    const f = await failedOffline();
    f.session.dispose();
    expect(f.platform.network.listenerCount).toBe(0);
  });
});

describe('Try again', () => {
  it('reopens a failed session of the same kind and keeps the conversation', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    f.session.sendText('hello');
    f.rtc.failConnectText = NO_NETWORK;
    f.rtc.loseSession('unreachable');
    await settle();
    // Typing into the closed session reopens it; that opening fails.
    f.session.sendText('are you there?');
    await settle();
    expect(f.state.status).toBe(SessionStatus.error);

    // The network is not switched in this test, so the reopening comes from this call.
    f.session.retry();
    await settle();
    expect(f.state.status).toBe(SessionStatus.active);
    expect(f.lines).toEqual(['user:hello', 'user:are you there?']);
  });
});
