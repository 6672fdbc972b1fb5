/*
 * Checks AudioCues against fake players and a fake lifecycle, so no sound is played and app state
 * changes are made by hand. Each test builds its own set through make(), drives the cues or the
 * lifecycle, then reads the calls the fake players recorded and the flags AudioCues keeps.
 * Failures never reach the caller, so they are checked through the console lines gathered in logs,
 * which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, FakeAudioOutput, type AppLifecycleState } from '../platform/audio_output';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { AudioCues, audioCuesProvider } from './audio_cues';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

function make() {
  const output = new FakeAudioOutput();
  const lifecycle = new FakeAppLifecycle();
  const cues = new AudioCues(output, lifecycle);
  // The AudioCues constructor has created both players by now, so these lookups must come after
  // it.
  const connecting = output.cuePlayers.get('mm_connecting')!;
  const thinking = output.cuePlayers.get('mm_thinking')!;
  return { output, lifecycle, cues, connecting, thinking };
}

/** Lets the promise callbacks of un-awaited work run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AudioCues', () => {
  it('holds the two cue players, none playing, in the foreground, following the lifecycle', () => {
    const { output, lifecycle, cues } = make();
    expect([...output.cuePlayers.keys()].sort()).toEqual(['mm_connecting', 'mm_thinking']);
    expect(cues.isPlaying('mm_connecting')).toBe(false);
    expect(cues.isPlaying('mm_thinking')).toBe(false);
    expect(cues.inForeground).toBe(true);
    expect(lifecycle.listenerCount).toBe(1);
    cues.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('stopAll stops only the cues that are playing, once', async () => {
    const { cues, connecting, thinking } = make();
    await cues.stopAll();
    expect(connecting.calls).toEqual([]);
    await cues.play('mm_thinking');
    expect(cues.isPlaying('mm_thinking')).toBe(true);
    await cues.stopAll();
    // The first stopAll cleared the playing flag, so this one finds nothing to stop and the list
    // keeps a single "stop".
    await cues.stopAll();
    expect(thinking.calls).toEqual(['play', 'stop']);
    expect(connecting.calls).toEqual([]);
    expect(cues.isPlaying('mm_thinking')).toBe(false);
  });

  it('never fails: a player that cannot stop or play is logged', async () => {
    const { cues, connecting, thinking } = make();
    thinking.failPlay = new Error('NotAllowedError');
    await cues.play('mm_thinking');
    // play() sets the flag before it awaits the player and takes it back on failure, so the later
    // stopAll skips this cue and logs only the connecting one.
    expect(cues.isPlaying('mm_thinking')).toBe(false);
    await cues.play('mm_connecting');
    connecting.failStop = new Error('detached');
    await expect(cues.stopAll()).resolves.toBeUndefined();
    expect(logs).toEqual([
      'AudioCues play mm_thinking: Error: NotAllowedError',
      'AudioCues stop mm_connecting: Error: detached',
    ]);
  });

  it('pauses both players each time the app leaves the foreground', () => {
    const { lifecycle, cues, connecting, thinking } = make();
    // Each row is a state, the expected foreground flag and the running total of pauses per
    // player. Only a step out of the foreground adds one: "hidden" makes it 1, "paused" and
    // "detached" keep it, "inactive" counts as foreground again, so the last "paused" makes it 2.
    const steps: Array<[AppLifecycleState, boolean, number]> = [
      ['inactive', true, 0],
      ['resumed', true, 0],
      ['hidden', false, 1],
      ['paused', false, 1],
      ['detached', false, 1],
      ['inactive', true, 1],
      ['paused', false, 2],
    ];
    for (const [state, foreground, pauses] of steps) {
      lifecycle.set(state);
      expect(cues.inForeground, state).toBe(foreground);
      expect(
        connecting.calls.filter((c) => c === 'pause'),
        state,
      ).toHaveLength(pauses);
      expect(
        thinking.calls.filter((c) => c === 'pause'),
        state,
      ).toHaveLength(pauses);
    }
  });

  it('logs a pause that fails, whether it rejects or throws, and pauses the other player anyway', async () => {
    const { lifecycle, connecting, thinking } = make();
    connecting.failPause = new Error('rejected');
    connecting.pauseThrows = true;
    thinking.failPause = new Error('later');
    expect(() => lifecycle.set('hidden')).not.toThrow();
    // Checked before any await: the second pause is requested within the same lifecycle call,
    // despite the first one throwing.
    expect(thinking.calls).toEqual(['pause']);
    // The rejected pause is logged from a promise callback, which has not run yet; the thrown one
    // is already logged, hence the order below.
    await settle();
    expect(logs).toEqual([
      'AudioCues lifecycle pause connecting: Error: rejected',
      'AudioCues lifecycle pause thinking: Error: later',
    ]);
  });

  it('is one shared instance per container', () => {
    const platform = fakePlatform();
    const c = new Container({ platform });
    expect(c.read(audioCuesProvider)).toBe(c.read(audioCuesProvider));
    // The instance was built by the reads above and already follows the lifecycle, so it sees this
    // change.
    platform.appLifecycle.set('hidden');
    expect(c.read(audioCuesProvider).inForeground).toBe(false);
  });
});
