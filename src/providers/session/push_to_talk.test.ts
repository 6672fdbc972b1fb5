/*
 * Drives a fixture session through push-to-talk and through the backend's notice frame, comparing
 * three views after each step: the published state, what the fake transport was set to, and the
 * commands it recorded as sent. The push-to-talk cases begin by opening a session, by voice or by
 * text, with the setting either seeded in the store or changed later. Timers are faked for each
 * test, so a step that waits, such as a stop, finishes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WsFrameType } from '../../services/rtc_frame';
import { sessionFixture, settle, type SessionFixture } from '../../testing/session_fixture';
import { SessionStatus } from '../session_state';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The commands about turns and push-to-talk that reached the session, in order. */
function turnCommands(f: SessionFixture): unknown[] {
  // Other traffic is filtered out, so an exact match on this list also proves that no extra turn
  // command was sent.
  return f.rtc.sent.filter((p) => p.type === 'end_turn' || p.type === 'set_push_to_talk');
}

async function openVoice(store: Record<string, string> = {}): Promise<SessionFixture> {
  const f = sessionFixture({ store });
  await f.session.startSession();
  await settle();
  return f;
}

describe('push-to-talk in a voice session', () => {
  it('gates the microphone before the link connects, tells the backend, and ends the turn on release', async () => {
    const f = await openVoice({ push_to_talk: '1' });
    // Gated before connect: no sound leaves before the first hold.
    expect(f.rtc.ops.indexOf('setPushToTalk')).toBeLessThan(f.rtc.ops.indexOf('connect'));
    // `indexOf` gives -1 for a missing entry, which would also pass the order check above; this
    // shows the gate really was set.
    expect(f.rtc.pushToTalk).toBe(true);
    expect(f.state).toMatchObject({ pushToTalk: true, talkHeld: false });
    expect(turnCommands(f)).toEqual([{ type: 'set_push_to_talk', enabled: true }]);

    expect(f.session.holdToTalk()).toBe(true);
    expect(f.rtc.talkHeld).toBe(true);
    expect(f.state.talkHeld).toBe(true);
    // The hold is cleared before `end_turn` goes out, and the command is sent only because the
    // voice link is still open.
    f.session.releaseTalk(true);
    expect(f.rtc.talkHeld).toBe(false);
    expect(f.state.talkHeld).toBe(false);
    expect(turnCommands(f)).toEqual([{ type: 'set_push_to_talk', enabled: true }, { type: 'end_turn' }]);

    // A tap (or a swipe that took over) closes the microphone without ending a turn.
    f.session.holdToTalk();
    f.session.releaseTalk(false);
    expect(f.rtc.talkHeld).toBe(false);
    // Still two: the command from the opening and the single `end_turn` of the first release.
    expect(turnCommands(f)).toHaveLength(2);
    // A release without a hold sends nothing.
    f.session.releaseTalk(true);
    expect(turnCommands(f)).toHaveLength(2);
  });

  it('is off by default: no gate, no command, and a hold is refused', async () => {
    const f = await openVoice();
    // The last applied value starts as false, so an opening with the setting off finds nothing to
    // change and makes no transport call.
    expect(f.rtc.ops).not.toContain('setPushToTalk');
    expect(f.state.pushToTalk).toBe(false);
    expect(f.session.holdToTalk()).toBe(false);
    expect(f.rtc.talkHeld).toBe(false);
    expect(turnCommands(f)).toEqual([]);
  });

  it('follows the setting changed during the session, in both directions, and stores it', async () => {
    const f = await openVoice();
    await f.session.setPushToTalk(true);
    expect(f.platform.secureStore.values.get('push_to_talk')).toBe('1');
    expect(f.rtc.pushToTalk).toBe(true);
    f.session.holdToTalk();
    // Switching off in mid-hold clears `talkHeld` in the same state update, so the list below
    // holds the two setting commands and no `end_turn`.
    await f.session.setPushToTalk(false);
    expect(f.platform.secureStore.values.get('push_to_talk')).toBe('0');
    expect(f.rtc.pushToTalk).toBe(false);
    expect(f.state).toMatchObject({ pushToTalk: false, talkHeld: false });
    expect(turnCommands(f)).toEqual([
      { type: 'set_push_to_talk', enabled: true },
      { type: 'set_push_to_talk', enabled: false },
    ]);
  });

  it('changed outside a voice session is only stored, and the next voice session opens with it', async () => {
    const f = sessionFixture();
    await f.session.startTextSession();
    await f.session.setPushToTalk(true);
    expect(f.rtc.ops).not.toContain('setPushToTalk');
    expect(turnCommands(f)).toEqual([]);
    // The state already has the setting on here; the hold is refused because a text session has no
    // open voice link.
    expect(f.session.holdToTalk()).toBe(false);

    await f.session.enableVoice();
    await settle();
    expect(f.rtc.pushToTalk).toBe(true);
    expect(turnCommands(f)).toEqual([{ type: 'set_push_to_talk', enabled: true }]);
  });

  it.each([
    ['muting', (f: SessionFixture) => f.session.toggleMute()],
    ['holding the call', (f: SessionFixture) => f.session.pauseSession()],
    ['stopping', (f: SessionFixture) => void f.session.stopEverything()],
    ['the backend ending the session', (f: SessionFixture) => f.rtc.loseSession('ended')],
  ])('%s lets go of a hold without ending a turn', async (_name, act) => {
    const f = await openVoice({ push_to_talk: '1' });
    f.session.holdToTalk();
    // Not awaited: a stop sleeps 150 ms on the faked clock between "/stop" and its teardown, so
    // waiting here would never return.
    act(f);
    // Stopping first lets the agent hear "/stop".
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.state.talkHeld).toBe(false);
    expect(f.rtc.talkHeld).toBe(false);
    // Only the command from the opening remains, since dropping a hold closes the microphone
    // without sending `end_turn`.
    expect(turnCommands(f)).toEqual([{ type: 'set_push_to_talk', enabled: true }]);
    // And no new hold is taken while muted, held or closed.
    expect(f.session.holdToTalk()).toBe(false);
  });

  it('takes no hold while the session is on hold', async () => {
    const f = await openVoice({ push_to_talk: '1' });
    // Unlike the pausing row above, no hold exists beforehand, so this checks the refusal by
    // status alone.
    f.session.pauseSession();
    expect(f.state.status).toBe(SessionStatus.paused);
    expect(f.session.holdToTalk()).toBe(false);
  });
});

describe('the notice frame', () => {
  it('is kept for the screen, ignored when empty, and cleared by the next opening', async () => {
    const f = await openVoice();
    f.rtc.emit(WsFrameType.notice, { text: '' });
    expect(f.state.notice).toBeNull();
    f.rtc.emit(WsFrameType.notice, {
      text: 'This backend has no speech recognition installed: voice echoes you',
    });
    expect(f.state.notice).toBe('This backend has no speech recognition installed: voice echoes you');
    // A member of the wrong kind drops the frame, nothing else.
    f.rtc.emit(WsFrameType.notice, { text: 42 });
    expect(f.state.notice).toBe('This backend has no speech recognition installed: voice echoes you');
    // The notice is not a caption.
    expect(f.lines).toEqual([]);

    // The stop's promise is left pending, and the advance below carries it past its delay so that
    // teardown is done before the next opening.
    void f.session.stopEverything();
    await vi.advanceTimersByTimeAsync(2_000);
    void f.session.startSession();
    await settle();
    expect(f.state.notice).toBeNull();
  });
});
