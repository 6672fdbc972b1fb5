/*
 * Runs RelayNotifier against a fake store and a scripted fetch, with timers that move only when a
 * test advances them. The usual path is to build a holder, script its answers, await `ready` for
 * the restore, then advance the clock by 0 ms so the health check that the restore started can
 * finish. The tests cover how the pairing is restored, how a health answer becomes state, and how
 * an approval decision is sent and its failure reported. Console output is collected in a shared
 * array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { AgentConnectionsStore } from '../services/agent_connections';
import { SecureStorage } from '../services/secure_storage_helper';
import { fakeFetch, json, never, text, type FakeFetch } from '../testing/fake_fetch';
import { NOT_PAIRED_TEXT, RelayNotifier, UNREACHABLE_APPROVAL_TEXT } from './relay_provider';

/**
 * The slash in the token lets the approval test show that it is sent unescaped.
 */
const PAIRED = { relay_url: 'http://relay.test', relay_device_token: 'tok/1' };

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // Only the timer functions are faked; promises still settle by themselves, so awaiting `ready`
  // needs no clock advance. This must run before a holder exists, because its poll takes whichever
  // `setInterval` is installed at that moment.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The constructor starts the restore at once, but its first store read is awaited, so answers
 * scripted in the same tick as this call are in place before a health request goes out. The seeded
 * `relay_plan` lets a test see that the restore deletes it.
 */
function holder(stored: Record<string, string>, fetch: FakeFetch = fakeFetch()) {
  const store = new FakeSecureStore({ relay_plan: 'old', ...stored });
  const storage = new SecureStorage(store);
  const connections = new AgentConnectionsStore(storage);
  const relay = new RelayNotifier(storage, connections, fetch.fetch);
  return { store, fetch, relay, connections };
}

const healthChecks = (f: FakeFetch) => f.requests.filter((r) => r.path === '/health').length;

describe('RelayNotifier restore', () => {
  it('with no stored keys stays unpaired, asks nothing, and a decision gets the not-paired text', async () => {
    const h = holder({});
    await h.relay.ready;
    expect(h.relay.state).toMatchObject({ isPaired: false, health: 'unknown' });
    expect(h.store.values.has('relay_plan')).toBe(false);
    await expect(h.relay.sendApproval(true, 'r')).resolves.toEqual({ ok: false, message: NOT_PAIRED_TEXT });
    expect(h.relay.state.healthMessage).toBe(NOT_PAIRED_TEXT);
    // An unpaired decision returns before any fetch, and no poll was started either.
    expect(h.fetch.requests).toEqual([]);
  });

  it('with both keys checks at once and then every 30 s', async () => {
    const h = holder(PAIRED);
    h.fetch.on('GET /health', json({ status: 'ok', connected_devices: 1 }));
    await h.relay.ready;
    // `ready` covers the restore but not the health check, which runs unawaited; advancing by 0 ms
    // lets its promises settle without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.relay.state).toMatchObject({
      isPaired: true,
      relayUrl: 'http://relay.test',
      deviceToken: 'tok/1',
      health: 'healthy',
      healthMessage: '1 device online',
    });
    expect(h.store.values.has('relay_plan')).toBe(false);
    // Brackets the period: nothing at 29,999 ms, the second check at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(healthChecks(h.fetch)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(healthChecks(h.fetch)).toBe(2);
    h.relay.dispose();
    // Two more periods would fit into this minute, so an unchanged count shows that dispose
    // cleared the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(healthChecks(h.fetch)).toBe(2);
  });

  it('a holder made before the pairing was stored picks it up when an agent through the relay is saved', async () => {
    const h = holder({});
    h.fetch.on('GET /health', json({ connected_devices: 2 }));
    await h.relay.ready;
    const agent = await h.connections.upsert('http://relay.test/d/tok', 'key');
    // The pairing listener puts a new promise into `ready`, so it has to be read again after each
    // change of the saved agents.
    await h.relay.ready;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.relay.state).toMatchObject({
      isPaired: true,
      deviceToken: 'tok',
      healthMessage: '2 devices online',
    });
    await h.connections.remove(agent.id);
    await h.relay.ready;
    expect(h.relay.state).toMatchObject({ isPaired: false, health: 'unknown' });
    h.relay.dispose();
  });

  it('a health answer that comes after its pairing was removed is dropped', async () => {
    const h = holder({});
    await h.relay.ready;
    let answer!: (response: Response) => void;
    h.fetch.on('GET /health', () => new Promise<Response>((resolve) => (answer = resolve)));
    const agent = await h.connections.upsert('http://relay.test/d/tok', 'key');
    await h.relay.ready;
    // The request must be out before the agent is removed: `answer` is assigned only when the
    // fetch is called.
    await vi.advanceTimersByTimeAsync(0);
    await h.connections.remove(agent.id);
    await h.relay.ready;
    // The check began with token `tok`, but the state now has none, so the comparison before
    // publishing fails and the answer is dropped.
    answer(json({ connected_devices: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.relay.state).toMatchObject({ isPaired: false, health: 'unknown' });
    expect(h.relay.state.healthMessage).toBeUndefined();
    h.relay.dispose();
  });

  it('a store that fails leaves the holder unpaired', async () => {
    const store = new FakeSecureStore(PAIRED);
    // Set before the notifier is built, since its constructor already starts reading. The store
    // holds both keys, so staying unpaired can only come from the error.
    store.failWith = new Error('store unavailable');
    const relay = new RelayNotifier(new SecureStorage(store), null, fakeFetch().fetch);
    await relay.ready;
    expect(relay.state.isPaired).toBe(false);
  });
});

describe('RelayNotifier health', () => {
  // A status other than 200 gives degraded, while a failed request or a malformed body throws and
  // gives offline. A missing count is read as 0, but the string '2' is not converted.
  it.each([
    ['0 devices', json({ connected_devices: 0 }), 'healthy', '0 devices online'],
    ['a missing count', json({ status: 'ok' }), 'healthy', '0 devices online'],
    ['3 devices', json({ connected_devices: 3 }), 'healthy', '3 devices online'],
    ['503', text('down', 503), 'degraded', 'Relay returned 503'],
    ['a body that is not an object', json([1]), 'offline', 'Relay unreachable'],
    ['a count that is not an integer', json({ connected_devices: '2' }), 'offline', 'Relay unreachable'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'offline', 'Relay unreachable'],
  ] as const)('%s', async (_name, answer, health, message) => {
    const h = holder(PAIRED);
    h.fetch.on('GET /health', answer);
    await h.relay.ready;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.relay.state).toMatchObject({ health, healthMessage: message });
    h.relay.dispose();
  });

  it('no answer within 6 s is offline', async () => {
    const h = holder(PAIRED);
    h.fetch.on('GET /health', never);
    await h.relay.ready;
    // The abort timer starts with the check at time 0, so at 5,999 ms the state is still untouched
    // and 1 ms later the aborted request counts as offline.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.relay.state.health).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.relay.state).toMatchObject({ health: 'offline', healthMessage: 'Relay unreachable' });
    h.relay.dispose();
  });
});

describe('RelayNotifier.sendApproval', () => {
  it('posts the decision and reports success without changing the state', async () => {
    const h = holder(PAIRED);
    h.fetch.on('GET /health', json({ connected_devices: 1 }));
    h.fetch.on('POST /tunnel/approval', new Response(null, { status: 204 }));
    await h.relay.ready;
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the health answer has been published; otherwise that update would replace the
    // state and break the identity check below.
    const before = h.relay.state;
    await expect(h.relay.sendApproval(false, 'run/7')).resolves.toEqual({ ok: true });
    // Identity, not equality: any publish would create a new RelayState, even with the same
    // values.
    expect(h.relay.state).toBe(before);
    const post = h.fetch.requests.find((r) => r.method === 'POST');
    expect(post?.headers.get('content-type')).toBe('application/json');
    expect(post?.body).toEqual({ device_token: 'tok/1', run_id: 'run/7', decision: 'deny' });
    h.relay.dispose();
  });

  it('a refused decision is reported, published and logged with the reply', async () => {
    const h = holder(PAIRED);
    h.fetch.on('POST /tunnel/approval', json({ detail: 'No run is waiting for a decision' }, 409));
    await h.relay.ready;
    const expected =
      'Could not send your decision (HTTP 409). The agent is still waiting — tap again to retry.';
    // The returned message and the published `healthMessage` must be the same text.
    await expect(h.relay.sendApproval(true, 'r')).resolves.toEqual({ ok: false, message: expected });
    expect(h.relay.state.healthMessage).toBe(expected);
    // The log keeps at most 200 characters of the reply; this one is shorter and appears whole.
    expect(logs).toContain(
      '[RelayProvider] approval rejected: HTTP 409 {"detail":"No run is waiting for a decision"}',
    );
    h.relay.dispose();
  });

  it('an unreachable relay is reported and published', async () => {
    const h = holder(PAIRED);
    h.fetch.on('POST /tunnel/approval', () => Promise.reject(new TypeError('Failed to fetch')));
    await h.relay.ready;
    // The rejected fetch is caught inside, so the promise resolves with a failure result instead
    // of rejecting.
    await expect(h.relay.sendApproval(true, 'r')).resolves.toEqual({
      ok: false,
      message: UNREACHABLE_APPROVAL_TEXT,
    });
    expect(h.relay.state.healthMessage).toBe(UNREACHABLE_APPROVAL_TEXT);
    expect(logs).toContain('[RelayProvider] Approval failed: TypeError: Failed to fetch');
    h.relay.dispose();
  });
});
