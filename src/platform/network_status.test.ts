/*
 * Holds the browser-backed network status and the in-memory fake to the same expectations, so the
 * two cannot drift apart in how they report changes. Each shared test builds a fresh subject,
 * pairing a status with a `set` that switches its network. A second group covers what depends on
 * the window: when handlers are attached and detached, and having no window.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeNetworkStatus,
  WebNetworkStatus,
  type NetworkStatus,
  type NetworkWindowLike,
} from './network_status';

/** A window whose network the test switches, as a browser does: the flag first, then the event. */
class TestWindow extends EventTarget implements NetworkWindowLike {
  readonly navigator = { onLine: true };
  /**
   * Adds minus removes, so one "online" plus one "offline" handler reads as 2.
   */
  listening = 0;

  override addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listening++;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listening--;
    super.removeEventListener(type, listener);
  }
  set(online: boolean): void {
    // The status reads this flag while handling the event; dispatched first, the event would
    // deliver the old value and be dropped as no change.
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? 'online' : 'offline'));
  }
}

interface Subject {
  status: NetworkStatus;
  set(online: boolean): void;
}

const implementations: Array<[string, () => Subject]> = [
  [
    'the browser form',
    () => {
      const win = new TestWindow();
      return { status: new WebNetworkStatus(win), set: (online) => win.set(online) };
    },
  ],
  [
    'the fake',
    () => {
      const fake = new FakeNetworkStatus();
      return { status: fake, set: (online) => fake.set(online) };
    },
  ],
];

describe.each(implementations)('network status: %s', (_name, make) => {
  it('starts online and tells each change once, with the new value, until the listener stops', () => {
    const { status, set } = make();
    expect(status.online).toBe(true);
    const heard: boolean[] = [];
    const stop = status.onChange((online) => heard.push(online));
    set(false);
    set(false);
    expect(status.online).toBe(false);
    set(true);
    expect(heard).toEqual([false, true]);
    // The last value told was true, so the `set(false)` below is a real change and silence proves
    // the removal.
    stop();
    set(false);
    expect(heard).toEqual([false, true]);
  });

  it('tells every listener', () => {
    const { status, set } = make();
    const a: boolean[] = [];
    const b: boolean[] = [];
    status.onChange((online) => a.push(online));
    status.onChange((online) => b.push(online));
    set(false);
    expect([a, b]).toEqual([[false], [false]]);
  });
});

describe('the browser form', () => {
  it('listens to the window only while someone listens, and a change made meanwhile is not news', () => {
    const win = new TestWindow();
    const status = new WebNetworkStatus(win);
    expect(win.listening).toBe(0);
    win.set(false);
    const heard: boolean[] = [];
    const stop = status.onChange((online) => heard.push(online));
    expect(win.listening).toBe(2);
    // Subscribing already took in the earlier false, so this event repeats it and only the
    // following true is heard.
    win.set(false);
    win.set(true);
    expect(heard).toEqual([true]);
    stop();
    expect(win.listening).toBe(0);
  });

  it('without a window counts as online', () => {
    const status = new WebNetworkStatus(null);
    expect(status.online).toBe(true);
    // Subscribing and stopping at once must both get by without a window to attach to.
    status.onChange(() => {})();
  });
});
