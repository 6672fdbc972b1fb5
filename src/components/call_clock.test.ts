/*
 * Checks the voice call's presence logic at three levels: the predicate that decides whether a
 * call is live, the two renderings of elapsed time, and the clock that joins them to a session's
 * state. The clock tests drive a fake session through status changes and set the time by hand, so
 * start times come out as exact numbers. The order of those changes matters, because each presence
 * is computed from the one before.
 */
import { describe, expect, it } from 'vitest';
import type { SessionNotifier } from '../providers/session_provider';
import { SessionState, SessionStatus } from '../providers/session_state';
import { StateHolder } from '../state/holder';
import { CallClock, formatElapsed, isVoiceCallLive, spokenElapsed } from './call_clock';

/**
 * A bare state holder is enough here, since the clock only reads `state` and subscribes; hence the
 * casts where it is passed to `follow`.
 */
class FakeSession extends StateHolder<SessionState> {
  constructor() {
    super(SessionState.initial);
  }
  set(changes: Parameters<SessionState['copyWith']>[0]): void {
    this.setState(this.state.copyWith(changes));
  }
}

const voice = (status: SessionStatus, more: Partial<{ textOnly: boolean; callHeld: boolean }> = {}) =>
  SessionState.initial.copyWith({
    status,
    textOnly: more.textOnly ?? false,
    callHeld: more.callHeld ?? false,
  });

describe('isVoiceCallLive', () => {
  it.each([
    ['voice opening', voice(SessionStatus.connecting), true],
    ['voice open', voice(SessionStatus.active), true],
    ['voice held as a call', voice(SessionStatus.paused, { callHeld: true }), true],
    ['voice paused without the call', voice(SessionStatus.paused), false],
    ['a typed session', voice(SessionStatus.active, { textOnly: true }), false],
    ['stopped', voice(SessionStatus.done), false],
    ['failed', voice(SessionStatus.error), false],
    ['no session', SessionState.initial, false],
  ])('%s → %s', (_, state, live) => {
    expect(isVoiceCallLive(state)).toBe(live);
  });
});

describe('the elapsed time', () => {
  // 754,000 ms is 754 s, or 12 × 60 + 34. At 3,723,000 ms the shown form rolls over into hours,
  // while the spoken one keeps counting minutes: 62. A negative span, as when the clock steps
  // back, is clamped to zero.
  it.each([
    [0, '0:00', 'under a minute'],
    [59_999, '0:59', 'under a minute'],
    [60_000, '1:00', '1 minute'],
    [754_000, '12:34', '12 minutes'],
    [3_723_000, '1:02:03', '62 minutes'],
    [-5, '0:00', 'under a minute'],
  ])('%i ms shows %s and is heard as %s', (ms, shown, heard) => {
    expect(formatElapsed(ms)).toBe(shown);
    expect(spokenElapsed(ms)).toBe(heard);
  });
});

describe('CallClock', () => {
  it('starts when the voice link is up, runs through a hold and mute, and resets when voice ends', () => {
    let now = 1000;
    const clock = new CallClock(() => now);
    const session = new FakeSession();
    clock.follow(session as unknown as SessionNotifier);
    expect(clock.state.live).toBe(false);

    session.set({ status: SessionStatus.connecting });
    // Opening already counts as live, but no start time is set until the link is up.
    expect(clock.state).toMatchObject({ live: true, connecting: true, startedAt: null });

    now = 2500;
    session.set({ status: SessionStatus.active });
    expect(clock.state).toMatchObject({ live: true, connecting: false, startedAt: 2500 });

    now = 9000;
    session.set({ status: SessionStatus.paused, callHeld: true });
    session.set({ status: SessionStatus.active, micMuted: true });
    // The time is 9000 by now, yet the start stays at 2500: a hold and a mute carry the earlier
    // value over.
    expect(clock.state).toMatchObject({ live: true, muted: true, startedAt: 2500 });

    // End voice: the conversation goes on typed, and the next call starts its own clock.
    session.set({ textOnly: true });
    expect(clock.state.live).toBe(false);
    now = 20_000;
    session.set({ textOnly: false, status: SessionStatus.active, micMuted: false });
    expect(clock.state.startedAt).toBe(20_000);
  });

  it('publishes no new record for changes the banner does not draw', () => {
    const clock = new CallClock(() => 0);
    const session = new FakeSession();
    clock.follow(session as unknown as SessionNotifier);
    session.set({ status: SessionStatus.active });
    const before = clock.state;
    session.set({ activityLabel: 'Reading files' });
    // `toBe` compares identity: `nextPresence` must hand back the previous object when its four
    // fields are unchanged.
    expect(clock.state).toBe(before);
  });
});
