/*
 * Swaps the global `navigator` for a stub and checks which calls from `WebHaptics` reach
 * `vibrate`, and what is logged when the browser refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebHaptics } from './device_services';

afterEach(() => {
  // The `navigator` stub and the console spy are both global, so without this one test's browser
  // would leak into the next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebHaptics', () => {
  it('ticks light by default and medium when asked, and vibrates a pattern as given', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    const haptics = new WebHaptics();
    haptics.tick();
    haptics.tick('medium');
    haptics.vibrate([40, 70, 40]);
    // Four calls go in but three come out below: an empty pattern must never reach the browser.
    haptics.vibrate([]);
    expect(vibrate.mock.calls).toEqual([[10], [20], [[40, 70, 40]]]);
  });

  it('does nothing where the browser cannot vibrate, and only logs a browser that throws', () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    vi.stubGlobal('navigator', {});
    expect(() => new WebHaptics().vibrate([50])).not.toThrow();
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked');
      },
    });
    const haptics = new WebHaptics();
    expect(() => haptics.vibrate([50])).not.toThrow();
    expect(() => haptics.tick()).not.toThrow();
    // Exactly two lines, so the earlier instance without `vibrate` stayed silent; only a throw is
    // logged.
    expect(logs).toEqual([
      '[haptics] vibration failed: Error: blocked',
      '[haptics] tick failed: Error: blocked',
    ]);
  });
});
