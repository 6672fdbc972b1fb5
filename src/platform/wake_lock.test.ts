/*
 * Checks which browser lock `WebWakeLock` is left holding when enabling and disabling overlap a
 * request that is still unanswered, and what a refusal does. The fake browser leaves each request
 * pending until the test grants or refuses it, and keeps every granted sentinel so that `held()`
 * can count those not yet released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebWakeLock } from './wake_lock';

/** The browser's wake lock API, answering each request when the test says so. */
function fakeBrowserLock() {
  // Requests are kept in the order they were made, so `pending[1]` exists only once the browser
  // has been asked a second time.
  const pending: Array<{ grant(): void; refuse(): void }> = [];
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  const api = {
    request: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          pending.push({
            grant: () => {
              const sentinel = {
                released: false,
                release: async () => {
                  sentinel.released = true;
                },
              };
              sentinels.push(sentinel);
              resolve(sentinel);
            },
            refuse: () => reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError')),
          });
        }),
    ),
  };
  vi.stubGlobal('navigator', { wakeLock: api });
  return { api, pending, sentinels, held: () => sentinels.filter((s) => !s.released).length };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WebWakeLock', () => {
  it('lets go of a lock the browser grants after the lock was given up', async () => {
    const browser = fakeBrowserLock();
    const lock = new WebWakeLock();
    const enabling = lock.enable();
    await lock.disable();
    // The grant comes after `disable` has finished, so the lock must be released on arrival.
    // Expecting one sentinel below shows that it was really granted, not just never requested.
    browser.pending[0].grant();
    await enabling;
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.held()).toBe(0);
  });

  it('asks the browser once for enables that come while it is answering, and holds one lock', async () => {
    const browser = fakeBrowserLock();
    const lock = new WebWakeLock();
    const first = lock.enable();
    await lock.disable();
    const second = lock.enable();
    // The second `enable` has to share the unanswered request, and as the latest call it outweighs
    // the `disable` before it.
    expect(browser.api.request).toHaveBeenCalledTimes(1);
    browser.pending[0].grant();
    await Promise.all([first, second]);
    expect(browser.held()).toBe(1);
    await lock.disable();
    expect(browser.held()).toBe(0);
  });

  it('never fails: a refusal is logged, and the next enable asks again', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l) => void lines.push(String(l)));
    const browser = fakeBrowserLock();
    const lock = new WebWakeLock();
    const refused = lock.enable();
    browser.pending[0].refuse();
    await expect(refused).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[session] wake lock unavailable: NotAllowedError: Wake Lock permission request denied',
    ]);
    const again = lock.enable();
    // A refused request must not be reused: if this `enable` had joined it, there would be no
    // second entry to grant.
    browser.pending[1].grant();
    await again;
    expect(browser.held()).toBe(1);
  });
});
