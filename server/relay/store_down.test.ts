/*
 * Runs a real backend on a memory store that can be made to fail, and checks what clients and the
 * log see meanwhile. The test registers a push token and opens its stream while the store works,
 * then sets the shared `down` flag and sends requests that must each end in a 503. The flag is
 * cleared at the end, before the backend is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { MemoryRelayStore, type RelayStore } from './relay_store';
import { FrameReader } from './test_support';

/** The relay's routes while its store (the accounts or relay database) is away. */

let backend: RunningBackend;
/**
 * Read at each store call, so flipping it takes effect at once on the backend already running.
 */
let down = false;
const logged: string[] = [];

/** A memory store whose every call fails while `down` is set. */
function cuttableStore(): RelayStore {
  // Methods run with the inner store as `this`, so calls it makes on itself bypass the proxy.
  const inner = new MemoryRelayStore();
  return new Proxy(inner, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      // Fails as a rejected promise, not a synchronous throw, the way an async store call would.
      return (...args: unknown[]) =>
        down ? Promise.reject(new Error('the database is away')) : Reflect.apply(value, target, args);
    },
  });
}

beforeAll(async () => {
  backend = await startBackend({ relayStore: cuttableStore(), log: (line) => logged.push(line) });
});
afterAll(() => backend.close());

describe('the relay with its store away', () => {
  it('answers 503 with a JSON reason, and /health still counts the open streams', async () => {
    const token = encodeURIComponent(backend.relayDeviceToken);
    const pushToken = 'push-0123456789abcdef';
    const registered = await fetch(`${backend.url}/push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_token: backend.relayDeviceToken, fcm_token: pushToken, platform: 'web' }),
    });
    expect(registered.status).toBe(200);
    const push = await fetch(`${backend.url}/push/stream/${pushToken}`);
    // Held open through the outage: this stream is the one connected device that /health must
    // count.
    const reader = new FrameReader(push);
    down = true;
    try {
      const requests: [string, RequestInit?][] = [
        [`/monitor/${token}/bg_1`],
        [`/d/${token}/v1/models`],
        [
          '/tunnel/approval',
          { method: 'POST', body: JSON.stringify({ device_token: 't', run_id: 'r', decision: 'approve' }) },
        ],
        [
          '/push/register',
          {
            method: 'POST',
            body: JSON.stringify({ device_token: 't', fcm_token: 'push-0123456789abcdef', platform: 'web' }),
          },
        ],
      ];
      for (const [path, init] of requests) {
        const res = await fetch(`${backend.url}${path}`, {
          ...init,
          headers: { 'Content-Type': 'application/json' },
        });
        // The path is part of the compared value so that a failure names the route it came from.
        expect([path, res.status, await res.json()]).toEqual([
          path,
          503,
          { detail: 'The relay is not available right now. Try again shortly.' },
        ]);
      }
      const health = await fetch(`${backend.url}/health`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', connected_devices: 1 }]);
      // "away" comes from the store's error text, so the log must carry the cause, not only the
      // request.
      expect(logged.some((line) => line.includes('[relay] GET /monitor/') && line.includes('away'))).toBe(
        true,
      );
      // The monitor and device requests had the whole token in their paths, so this covers the
      // log's shortening on the failure route too.
      expect(logged.join('\n')).not.toContain(backend.relayDeviceToken);
    } finally {
      // In `finally`, so a failed check still restores the store and releases the stream before
      // `afterAll` closes the backend.
      down = false;
      await reader.cancel();
    }
  });
});
