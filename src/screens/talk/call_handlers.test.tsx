// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/device_services';
import {
  callActions,
  chooseAudioRoute,
  endCall,
  useRoutePickerRequest,
  type CallHandlerDeps,
} from './call_handlers';

let logs: string[];
// The mock looks up `logs` at each call, so lines land in the array made for the current test.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Overrides are spread last and replace whole members: passing a `session` would drop all three
 * recording methods, which is why the failure tests swap a single method afterwards.
 */
function deps(overrides: Partial<CallHandlerDeps> = {}) {
  const calls: string[] = [];
  const haptics = new FakeHaptics();
  const d: CallHandlerDeps = {
    session: {
      toggleMute: () => void calls.push('toggleMute'),
      disableVoice: async () => void calls.push('disableVoice'),
      setAudioRoute: async (route) => void calls.push(`setAudioRoute:${route}`),
    },
    haptics,
    openRoutePicker: async () => 'bluetooth',
    toggleCaptions: () => void calls.push('toggleCaptions'),
    stillShown: () => true,
    ...overrides,
  };
  return { d, calls, haptics };
}

describe('chooseAudioRoute', () => {
  // By default the picker answers 'bluetooth'. The second row stops at the null answer; the third
  // gets 'bluetooth' but finds the screen gone, so neither reaches the session.
  it.each<[string, Partial<CallHandlerDeps>, string[]]>([
    ['applies the chosen route', {}, ['setAudioRoute:bluetooth']],
    ['does nothing when the picker was dismissed', { openRoutePicker: async () => null }, []],
    ['does nothing when the screen went away meanwhile', { stillShown: () => false }, []],
  ])('%s', async (_name, overrides, expected) => {
    const { d, calls } = deps(overrides);
    await chooseAudioRoute(d);
    expect(calls).toEqual(expected);
  });

  it('a route that fails to apply is logged, never thrown', async () => {
    const { d } = deps();
    d.session.setAudioRoute = async () => {
      throw new Error('no device');
    };
    // `onRoute` discards this promise, so a rejection would have nobody to catch it.
    await expect(chooseAudioRoute(d)).resolves.toBeUndefined();
    expect(logs).toEqual(['[audio] choosing a route failed: Error: no device']);
  });
});

describe('callActions', () => {
  it('captions flip the screen switch, with no tick', () => {
    const { d, calls, haptics } = deps();
    callActions(d).onCaptions();
    expect(calls).toEqual(['toggleCaptions']);
    expect(haptics.ticks).toBe(0);
  });

  it('ending voice that fails is logged after its tick', async () => {
    const { d, haptics } = deps();
    d.session.disableVoice = async () => {
      throw new Error('gone');
    };
    // Called directly because `onEnd` returns nothing that a test could await.
    await endCall(d);
    // The tick comes before the `try`, so it is felt even when ending voice fails.
    expect(haptics.weights).toEqual(['medium']);
    expect(logs).toEqual(['[session] ending voice failed: Error: gone']);
  });
});

describe('useRoutePickerRequest', () => {
  it('opens on a request and settles it with the answer, closing again', async () => {
    const { result } = renderHook(() => useRoutePickerRequest());
    expect(result.current.open).toBe(false);
    let asked!: Promise<string | null>;
    // The braces matter: returning the promise would make `act` asynchronous and have it wait for
    // an answer that is only given later.
    act(() => {
      asked = result.current.ask();
    });
    expect(result.current.open).toBe(true);
    act(() => result.current.answer('wired-headset'));
    await expect(asked).resolves.toBe('wired-headset');
    expect(result.current.open).toBe(false);
  });

  it('a second request dismisses the first; leaving the screen dismisses the one waiting', async () => {
    const { result, unmount } = renderHook(() => useRoutePickerRequest());
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    act(() => {
      first = result.current.ask();
    });
    // `ask` settles the waiting request with null before storing its own resolver; in the opposite
    // order it would dismiss itself and leave `first` pending forever.
    act(() => {
      second = result.current.ask();
    });
    await expect(first).resolves.toBeNull();
    expect(result.current.open).toBe(true);
    // The effect's cleanup settles the waiting request, so a caller awaiting it does not hang once
    // the screen is gone.
    unmount();
    await expect(second).resolves.toBeNull();
  });
});
