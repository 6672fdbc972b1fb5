/*
 * Tests the minimum-version gate in two layers: first the bare comparison against app version
 * 1.0.2, then the whole check run through a real `ApiService` over a fake network. The second
 * layer observes only what reaches the `showUpdateRequired` callback and which requests went out.
 * Throughout, a doubtful or failed answer must let the person carry on, not block them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { ApiService } from './api_service';
import { fakeFetch, json, never, text, type FakeAnswer } from '../testing/fake_fetch';
import { SecureStorage } from './secure_storage_helper';
import { _semverLessThan, VERSION_CHECK_TIMEOUT_MS, VersionCheckService } from './version_check_service';

// Parts compare as numbers: 1.0.10 is above 1.0.2 because 10 > 2, though as text "10" sorts before
// "2". A fourth part does not count, and unreadable or empty text never blocks.
describe('_semverLessThan against the app version 1.0.2', () => {
  it.each([
    ['1.0.3', true],
    ['1.1', true],
    ['2', true],
    ['1.0.2', false],
    ['1.0.1', false],
    ['0.9.9', false],
    ['1.0.2.9', false],
    ['1.0.x', false],
    ['', false],
    ['0.0.0', false],
    ['1.0.10', true],
  ])('minimum %j → %s', (minimum, expected) => {
    expect(_semverLessThan(minimum)).toBe(expected);
  });
});

describe('checkMinVersionOrBlock', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Real timers must come back here, since the timeout test fakes the clock and may fail midway.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Sends nothing until `run` is called, so a test can fake the clock first.
  function gate(answer: FakeAnswer, mounted = true) {
    const net = fakeFetch({ 'GET /version': answer });
    const api = new ApiService(new SecureStorage(new FakeSecureStore()), 'https://backend.test', net.fetch);
    const shown: string[] = [];
    const context = {
      mounted: () => mounted,
      showUpdateRequired: async (minimum: string) => {
        shown.push(minimum);
      },
    };
    return { net, shown, run: () => new VersionCheckService(api.client).checkMinVersionOrBlock(context) };
  }

  // The 404 row carries 9.0.0, which would block if the status were ignored.
  it.each<[string, FakeAnswer, string[]]>([
    ['a higher minimum', json({ min_relay_version: '1.0.3' }), ['1.0.3']],
    ['an equal minimum', json({ min_relay_version: '1.0.2' }), []],
    ['no minimum', json({}), []],
    ['a minimum that is not text', json({ min_relay_version: 2 }), []],
    ['a body that is not an object', json(['2.0.0']), []],
    ['a body that is not JSON', text('2.0.0'), []],
    ['status 404', json({ min_relay_version: '9.0.0' }, 404), []],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('%s', async (_name, answer, expected) => {
    const { shown, run } = gate(answer);
    await expect(run()).resolves.toBeUndefined();
    expect(shown).toEqual(expected);
  });

  it('asks GET /version once', async () => {
    const { net, run } = gate(json({ min_relay_version: '0.0.0' }));
    await run();
    expect(net.requests.map((r) => `${r.method} ${r.url.href}`)).toEqual([
      'GET https://backend.test/version',
    ]);
  });

  // 3.0.0 exceeds 1.0.2, so only `mounted` giving false keeps the list empty.
  it('shows nothing when the root has gone by the time the answer comes', async () => {
    const { shown, run } = gate(json({ min_relay_version: '3.0.0' }), false);
    await run();
    expect(shown).toEqual([]);
  });

  it('gives up silently after 10 s without an answer', async () => {
    vi.useFakeTimers();
    const { net, shown, run } = gate(never);
    let settled = false;
    // Not awaited: the promise cannot settle until the fake clock moves.
    void run().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(shown).toEqual([]);
    // The timeout must cancel the request itself, not just stop waiting.
    expect(net.requests[0].signal?.aborted).toBe(true);
  });
});
