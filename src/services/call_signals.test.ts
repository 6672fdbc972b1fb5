/*
 * Checks how moves between session states become call start and end signals, and what each signal
 * does to the cue players and the vibration. The decision is first tested alone as a table of
 * state pairs, then through the class that plays and vibrates, then through a follower attached to
 * a small observable holder. The last suite runs the same chain over a real session controller
 * built on a fake platform. Cue playback is started without being awaited, so tests let pending
 * promises finish before they look at recorded player calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioOutput } from '../platform/audio_output';
import { FakeHaptics } from '../platform/device_services';
import { fakePlatform } from '../platform/fake_platform';
import { sessionFixture } from '../testing/session_fixture';
import { SessionState, SessionStatus } from '../providers/session_state';
import { Container } from '../state/container';
import {
  CallSignals,
  callSignalFor,
  callSignalsProvider,
  followCallSignals,
  kCallVibrations,
  type CallSignal,
} from './call_signals';

let logs: string[];
// Captures console output afresh for each test, so the failure test can look for the exact line
// that `log` writes.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves on a later timer turn, after the promise chain behind `signal()` has run. It needs real
 * timers: with fake ones the timeout would not fire unless the clock were advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Leaving out the options gives a voice session that is not held, so `active` alone already counts
 * as a call.
 */
const state = (status: SessionStatus, options: { textOnly?: boolean; callHeld?: boolean } = {}) =>
  SessionState.initial.copyWith({
    status,
    textOnly: options.textOnly ?? false,
    callHeld: options.callHeld ?? false,
  });

const idle = SessionState.initial;
const connectingVoice = state(SessionStatus.connecting);
const connectingText = state(SessionStatus.connecting, { textOnly: true });
const voice = state(SessionStatus.active);
const text = state(SessionStatus.active, { textOnly: true });
/**
 * This and `idledOut` are both paused; only `callHeld` separates a call still in progress from one
 * that is over.
 */
const held = state(SessionStatus.paused, { callHeld: true });
const idledOut = state(SessionStatus.paused);
const pausedText = state(SessionStatus.paused, { textOnly: true });

describe('callSignalFor', () => {
  // Each row gives a name, the previous state, the next state and the expected signal. Null means
  // both states fall on the same side of `inVoiceCall`: voice to held is true to true, while held
  // to idled out is true to false and so gives "end".
  it.each<[string, SessionState, SessionState, CallSignal | null]>([
    ['voice opening from nothing', idle, connectingVoice, null],
    ['voice opened', connectingVoice, voice, 'start'],
    ['a text session moved to voice', text, voice, 'start'],
    ['a text session opened', connectingText, text, null],
    ['the call put on hold', voice, held, null],
    ['a held call taken back', held, voice, null],
    ['a held call idled out', held, idledOut, 'end'],
    ['an idled-out call opened again', connectingVoice, voice, 'start'],
    ['voice ended: the text session opens', voice, connectingText, 'end'],
    ['voice ended straight to text', voice, text, 'end'],
    ['an error', voice, state(SessionStatus.error), 'end'],
    ['stopped', voice, state(SessionStatus.done), 'end'],
    ['agent switch reset', voice, idle, 'end'],
    ['voice restarting (a new voice)', voice, connectingVoice, 'end'],
    ['a held call stopped', held, idle, 'end'],
    ['a paused text session', text, pausedText, null],
    ['a reconnecting call', voice, voice.copyWith({ reconnecting: true }), null],
    ['a mute', voice, voice.copyWith({ micMuted: true }), null],
  ])('%s', (_name, previous, next, signal) => {
    expect(callSignalFor(previous, next)).toBe(signal);
  });
});

describe('CallSignals', () => {
  function make() {
    const output = new FakeAudioOutput();
    const haptics = new FakeHaptics();
    return { output, haptics, signals: new CallSignals(output, haptics) };
  }

  it('plays the start cue and one pulse, then the end cue and two pulses, cutting a cue still playing', async () => {
    const { output, haptics, signals } = make();
    // Players are created on first use, so building `CallSignals` must not create one.
    expect(output.cuePlayers.size).toBe(0);

    signals.signal('start');
    await settle();
    expect(output.cuePlayers.get('call_start')?.calls).toEqual(['play']);
    expect(haptics.vibrations).toEqual([[...kCallVibrations.start]]);

    // The start player now exists, so it is stopped before the end cue plays. The first signal
    // recorded no stop because no end player had been made yet.
    signals.signal('end');
    await settle();
    expect(output.cuePlayers.get('call_start')?.calls).toEqual(['play', 'stop']);
    expect(output.cuePlayers.get('call_end')?.calls).toEqual(['play']);
    expect(haptics.vibrations).toEqual([[50], [40, 70, 40]]);
  });

  it('a cue the device refuses is logged; the vibration still happens and nothing throws', async () => {
    const { output, haptics, signals } = make();
    signals.signal('start');
    await settle();
    // The first signal had to come before this, since the player that is told to fail exists only
    // after it. The vibration count still reaches two because vibrating happens outside the cue's
    // try block.
    output.cuePlayers.get('call_start')!.failPlay = new Error('NotAllowedError');
    expect(() => signals.signal('start')).not.toThrow();
    await settle();
    expect(logs).toContain('[audio] call cue call_start failed: Error: NotAllowedError');
    expect(haptics.vibrations).toHaveLength(2);
  });

  it('onSessionChange signals only the moves that start or end a call', async () => {
    const { output, haptics, signals } = make();
    // Holding stays within the call, so this move must create no player and add no vibration; the
    // counts below come from the second move alone.
    expect(signals.onSessionChange(voice, held)).toBeNull();
    expect(signals.onSessionChange(connectingVoice, voice)).toBe('start');
    await settle();
    expect([...output.cuePlayers.keys()]).toEqual(['call_start']);
    expect(haptics.vibrations).toHaveLength(1);
  });

  it('is one shared instance on the platform of the container', async () => {
    const platform = fakePlatform();
    const container = new Container({ platform });
    const signals = container.read(callSignalsProvider);
    expect(container.read(callSignalsProvider)).toBe(signals);
    signals.signal('end');
    await settle();
    expect(platform.audioOutput.cuePlayers.get('call_end')?.calls).toEqual(['play']);
    expect(platform.haptics.vibrations).toEqual([[40, 70, 40]]);
  });
});

describe('followCallSignals', () => {
  /** A minimal observable session. */
  function holder(initial: SessionState) {
    let current = initial;
    const listeners = new Set<() => void>();
    return {
      getSnapshot: () => current,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      set(next: SessionState) {
        // The state is replaced before listeners run, because the follower reads the new state
        // through `getSnapshot` inside its callback.
        current = next;
        for (const l of [...listeners]) l();
      },
    };
  }

  it('compares each new state with the one before; a call already on is not signalled', () => {
    const session = holder(voice);
    const seen: Array<CallSignal | null> = [];
    const stop = followCallSignals(session, {
      onSessionChange: (a, b) => {
        const signal = callSignalFor(a, b);
        seen.push(signal);
        return signal;
      },
    });
    // Following began on `voice`, which itself adds no entry. Five moves then give five results,
    // the third being null because idled out and connecting are both outside a call.
    session.set(held);
    session.set(idledOut);
    session.set(connectingVoice);
    session.set(voice);
    session.set(connectingText);
    expect(seen).toEqual([null, 'end', null, 'start', 'end']);

    stop();
    // From `connectingText` this move would be a "start", so an unchanged length of five proves
    // the subscription is gone.
    session.set(voice);
    expect(seen).toHaveLength(5);
  });
});

describe('call signals over the session controller', () => {
  // Installed before the fixture is built, so timers the session sets during the test run on the
  // fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a call from the text view, held, taken back and ended sounds one start and one end', async () => {
    const f = sessionFixture();
    const container = new Container({ platform: f.platform });
    const signals = container.read(callSignalsProvider);
    const seen: Array<CallSignal | null> = [];
    const stop = followCallSignals(f.session, {
      // Wraps the real `onSessionChange` instead of replacing it, so the cues and vibrations still
      // happen while the non-null signals are collected.
      onSessionChange: (a, b) => {
        const signal = signals.onSessionChange(a, b);
        if (signal) seen.push(signal);
        return signal;
      },
    });
    // Opening as text gives no signal; enabling voice gives the start. Pause, resume and mute must
    // all stay inside the call, leaving `disableVoice` to give the end.
    await f.session.startTextSession();
    await f.session.enableVoice();
    f.session.pauseSession();
    await f.session.resumeSession();
    f.session.toggleMute();
    await f.session.disableVoice();
    // Advancing by zero flushes the cue promises still pending, doing the job of `settle` under
    // fake timers.
    await vi.advanceTimersByTimeAsync(0);
    stop();

    expect(seen).toEqual(['start', 'end']);
    expect(f.platform.haptics.vibrations).toEqual([[50], [40, 70, 40]]);
    expect(f.platform.audioOutput.cuePlayers.get('call_start')?.calls).toEqual(['play', 'stop']);
    expect(f.platform.audioOutput.cuePlayers.get('call_end')?.calls).toEqual(['play']);
  });
});
