/*
 * Checks how push messages reach a client: a device registers a push token, a stream is opened for
 * that token, and messages arrive from the test control or from background runs. The tests go over
 * HTTP against one shared backend that is reset before each of them. A message sent while no
 * stream is open waits in the store's queue and comes first on the next stream, which many tests
 * use by pushing before they listen. The last group builds a relay of its own, to control the
 * moment at which that queue is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../start';
import { RUN_TEXTS } from './demo_runs';
import { Relay } from './relay';
import { MIN_PUSH_TOKEN_LENGTH, REGISTRATION_CAPS } from './push_registration';
import { MAX_QUEUED_PUSH_MESSAGES, MemoryRelayStore } from './relay_store';
import { dataOf, FrameReader, postJson, type Json } from './test_support';

/** Push registration, push streams per push token, and the push messages of background runs. */

let backend: RunningBackend;
/**
 * Keeps the wait for a ping short, and it is why the message reader below has to skip pings
 * between messages.
 */
const PING_MS = 40;

beforeAll(async () => {
  backend = await startBackend({ testControl: true, pingIntervalMs: PING_MS });
});
afterAll(() => backend.close());
// Registrations count towards connected devices, so one left from an earlier test would change the
// numbers expected here.
beforeEach(() => backend.ctx.reset());

const post = (path: string, body: unknown) => postJson(backend.url, path, body);

/** A push token of the length real ones have (the relay refuses shorter ones). */
const pushToken = (name: string) => `${name}-0123456789abcdef`;

/**
 * The device defaults to the one the backend knows from the start. Another device must first be
 * added with addDevice, or the answer is a 404.
 */
const register = (fcm_token: string, device_token = backend.relayDeviceToken, platform = 'web') =>
  post('/push/register', { device_token, fcm_token, platform });

const addDevice = (device_token: string) => post('/__test/relay/tokens', { device_token });

/**
 * Encodes the token so that one holding "/" or "?" stays a single path segment. It insists on a
 * 200, so the tests of refused tokens call fetch themselves.
 */
async function pushStream(token: string): Promise<FrameReader> {
  const res = await fetch(`${backend.url}/push/stream/${encodeURIComponent(token)}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  return new FrameReader(res);
}

/** The next `n` messages of a push stream (pings skipped), as their {"id", "data"}. */
async function messages(reader: FrameReader, n: number): Promise<Json[]> {
  const out: Json[] = [];
  // Takes frames one at a time and leaves the rest in the reader, so a test can call this again on
  // the same stream. Pings do not count, so a message that does not come shows up as a timeout of
  // the test.
  while (out.length < n) {
    const frame = await reader.next();
    // A stream that ends early would otherwise pass undefined on to the frame parser and fail with
    // a less telling error.
    if (frame === undefined) throw new Error('the push stream ended');
    if (frame !== ': ping') out.push(dataOf(frame) as Json);
  }
  return out;
}

async function relayState(): Promise<Json> {
  return (await (await fetch(`${backend.url}/__test/relay/state`)).json()) as Json;
}

const connected = async () =>
  ((await (await fetch(`${backend.url}/health`)).json()) as Json).connected_devices;

describe('POST /push/register', () => {
  it('keeps a registration of a known device once, and counts that device as connected', async () => {
    const phone = pushToken('phone');
    expect(await register(phone)).toEqual({ status: 200, json: { ok: true } });
    expect((await register(phone)).status).toBe(200);
    await addDevice('second-device');
    expect((await register(phone, 'second-device', 'android')).status).toBe(200);
    // Three calls leave two entries: the repeated one is kept once, while the same push token
    // under a second device is an entry of its own.
    expect((await relayState()).registrations).toEqual([
      { device_token: backend.relayDeviceToken, fcm_token: phone, platform: 'web' },
      { device_token: 'second-device', fcm_token: phone, platform: 'android' },
    ]);
    // No stream has been opened, so a registration alone makes its device count as connected.
    expect(await connected()).toBe(2);
  });

  it('answers 404 for a device token the relay does not know, and keeps nothing', async () => {
    // The second token is a known one with a letter added, which a comparison by prefix would
    // accept. The third is long but gets a 404 and not a 400, so it is still within the length
    // allowed.
    for (const device of ['made-up-device', `${backend.relayDeviceToken}x`, 'x'.repeat(256)]) {
      expect(await register(pushToken('phone'), device)).toEqual({
        status: 404,
        json: { detail: 'Unknown device token' },
      });
    }
    expect((await relayState()).registrations).toEqual([]);
    expect(await connected()).toBe(0);
  });

  it('does not count a registration kept for a device it does not know', async () => {
    // As a shared database may still hold from before registrations were checked.
    await backend.ctx.relay.store.register({
      device_token: 'made-up-device',
      fcm_token: pushToken('old'),
      platform: 'web',
    });
    // The stored entry bypassed the route's check, so the count itself has to leave out devices
    // the relay does not know. The proper registration below then brings it to 1, not 2.
    expect(await connected()).toBe(0);
    await register(pushToken('phone'));
    expect(await connected()).toBe(1);
  });

  const caps = REGISTRATION_CAPS;
  // The limits are inclusive: values exactly at the shortest and longest length are taken. The
  // table of refusals below goes one character past each of them.
  it.each<[string, Json]>([
    ['the shortest push token', { fcm_token: 'p'.repeat(MIN_PUSH_TOKEN_LENGTH) }],
    ['the longest push token', { fcm_token: 'p'.repeat(caps.fcm_token) }],
    ["the app's own (a UUID)", { fcm_token: '0b6e4b1c-6d0f-4e8a-9a51-2f6f0c4d7e21' }],
    ['the longest platform', { platform: 'w'.repeat(caps.platform) }],
  ])('takes %s', async (_name, fields) => {
    // The row's fields are spread last and replace the valid defaults, so one value is tested at a
    // time.
    const body = {
      device_token: backend.relayDeviceToken,
      fcm_token: pushToken('p'),
      platform: 'web',
      ...fields,
    };
    expect((await post('/push/register', body)).status).toBe(200);
  });

  // "d" is not a known device, so a lookup made first would answer 404; the 400 proves the order.
  it.each<[string, unknown]>([
    ['not JSON', '{"device_token"'],
    ['an array', '[]'],
    ['a missing push token', { device_token: 'd', platform: 'web' }],
    ['an empty device token', { device_token: '', fcm_token: pushToken('p'), platform: 'web' }],
    ['a platform of the wrong kind', { device_token: 'd', fcm_token: pushToken('p'), platform: 1 }],
    [
      'a push token too short',
      { device_token: 'd', fcm_token: 'p'.repeat(MIN_PUSH_TOKEN_LENGTH - 1), platform: 'web' },
    ],
    [
      'a push token too long',
      { device_token: 'd', fcm_token: 'p'.repeat(caps.fcm_token + 1), platform: 'web' },
    ],
    [
      'a device token too long',
      { device_token: 'd'.repeat(caps.device_token + 1), fcm_token: pushToken('p'), platform: 'web' },
    ],
    [
      'a platform too long',
      { device_token: 'd', fcm_token: pushToken('p'), platform: 'w'.repeat(caps.platform + 1) },
    ],
  ])('answers a malformed body (%s) with 400, before looking up the device', async (_name, body) => {
    const { status, json } = await post('/push/register', body);
    expect(status).toBe(400);
    expect(typeof json.detail).toBe('string');
  });
});

describe('GET /push/stream/<push token>', () => {
  it('delivers the messages kept while no stream was open, oldest first, then live ones', async () => {
    // The token holds the characters that split a URL, so the stream must find it again by its
    // decoded form.
    const token = pushToken('p/1?#%');
    await register(token);
    await post('/__test/relay/push', { push_token: token, data: { type: 'vocari_burst', message: 'one' } });
    await post('/__test/relay/push', { push_token: token, data: { type: 'vocari_burst', message: 'two' } });
    const reader = await pushStream(token);
    const kept = await messages(reader, 2);
    expect(kept.map((m) => (m.data as Json).message)).toEqual(['one', 'two']);
    expect(kept[0].id).toEqual(expect.any(String));
    // The ids must differ, so that a client can tell two messages apart even when their data is
    // alike.
    expect(kept[0].id).not.toBe(kept[1].id);
    // By now the kept messages have been read and the stream is live. The data is passed through
    // as it is, numbers and nested objects included, and the id in the answer is the one on the
    // wire.
    const sent = await post('/__test/relay/push', { push_token: token, data: { odd: 7, nested: { a: 1 } } });
    expect((await messages(reader, 1))[0]).toEqual({ id: sent.json.id, data: { odd: 7, nested: { a: 1 } } });
    await reader.cancel();
    // Delivered messages are not kept for the next stream.
    const again = await pushStream(token);
    await post('/__test/relay/push', { push_token: token, data: { message: 'three' } });
    expect(((await messages(again, 1))[0].data as Json).message).toBe('three');
    await again.cancel();
  });

  it(`keeps at most ${MAX_QUEUED_PUSH_MESSAGES} messages, dropping the oldest`, async () => {
    const token = pushToken('full');
    await register(token);
    // Five more than fit are sent, numbered from 0. Messages 0 to 4 fall out, so the queue starts
    // at 5 and ends at the maximum plus 4.
    for (let i = 0; i < MAX_QUEUED_PUSH_MESSAGES + 5; i++)
      await post('/__test/relay/push', { push_token: token, data: { n: String(i) } });
    const reader = await pushStream(token);
    const kept = await messages(reader, MAX_QUEUED_PUSH_MESSAGES);
    expect(kept[0].data).toEqual({ n: '5' });
    expect(kept.at(-1)!.data).toEqual({ n: String(MAX_QUEUED_PUSH_MESSAGES + 4) });
    await reader.cancel();
  });

  it('answers 404 for a push token no registration names, and opens no stream', async () => {
    await register(pushToken('phone'));
    // One token is unknown, one is the registered token with a letter added, and one is shorter
    // than a registration would allow. They get the same 404, with no separate answer for the
    // length.
    for (const token of [pushToken('nobody'), `${pushToken('phone')}x`, 'short']) {
      const res = await fetch(`${backend.url}/push/stream/${encodeURIComponent(token)}`);
      expect([token, res.status, await res.json()]).toEqual([token, 404, { detail: 'Unknown push token' }]);
    }
    expect((await relayState()).push_streams).toBe(0);
    // The one device counted is the registered phone; the refused requests added nothing.
    expect(await connected()).toBe(1);
  });

  it('pings while quiet, counts through its device, and leaves nothing behind once the client goes', async () => {
    const token = pushToken('lonely');
    await register(token);
    const reader = await pushStream(token);
    expect(await reader.next()).toBe(': ping');
    expect(await connected()).toBe(1);
    await reader.cancel();
    // The server notices the closed connection a little after the cancel returns, so the state is
    // polled.
    await expect.poll(async () => (await relayState()).push_streams).toBe(0);
  });

  it('a device token push reaches every push token registered for it', async () => {
    const [phone, browser, elsewhere] = ['phone', 'browser', 'elsewhere'].map(pushToken);
    await register(phone);
    await register(browser);
    await addDevice('another-device');
    await register(elsewhere, 'another-device');
    const { json } = await post('/__test/relay/push', {
      device_token: backend.relayDeviceToken,
      data: { type: 'vocari_burst' },
    });
    // The answer lists the tokens in the order they were registered and leaves out the one that
    // belongs to the other device.
    expect(json.push_tokens).toEqual([phone, browser]);
    for (const token of [phone, browser]) {
      // No stream was open at the time of the push, so each token must have its own queued copy;
      // reading one must not empty the other.
      const reader = await pushStream(token);
      expect((await messages(reader, 1))[0].data).toEqual({ type: 'vocari_burst' });
      await reader.cancel();
    }
  });

  it.each<[Json, string]>([
    [{ push_token: 'p' }, 'no data'],
    [{ push_token: 'p', data: ['x'] }, 'data not an object'],
    [{ data: {} }, 'no token'],
    [{ push_token: '', data: {} }, 'an empty token'],
  ])('the push test control refuses %j (%s)', async (body) => {
    expect((await post('/__test/relay/push', body)).status).toBe(400);
  });
});

describe('push messages of background runs', () => {
  // Registers and listens before the run starts, then reads exactly two messages: one from the
  // milestone and one from the question. The run stops there for want of a decision, so no third
  // message is waited for.
  async function runMessages(options: Json): Promise<{ runId: string; data: Json[] }> {
    await register(pushToken('phone'));
    const reader = await pushStream(pushToken('phone'));
    const { json } = await post('/__test/relay/runs', { step_ms: 0, ...options });
    const runId = json.run_id as string;
    const data = (await messages(reader, 2)).map((m) => m.data as Json);
    await reader.cancel();
    return { runId, data };
  }

  it('a burst at the milestone and a question at the question', async () => {
    const { runId, data } = await runMessages({});
    // Compared as whole objects, so a field too many fails as well. The question is the more
    // urgent of the two, as the run cannot go on without an answer.
    expect(data).toEqual([
      { type: 'vocari_burst', message: RUN_TEXTS.sorted, run_id: runId, urgency: 'low' },
      { type: 'vocari_question', message: RUN_TEXTS.question, run_id: runId, urgency: 'high' },
    ]);
  });

  // The flag goes in as a boolean but must arrive as the text "true" or "false". Without
  // auto_answer in the options it is "false".
  it.each([
    [{ call: true }, 'false'],
    [{ call: true, auto_answer: true }, 'true'],
  ])('a run asked to call (%j) rings at its question instead', async (options, autoAnswer) => {
    const { runId, data } = await runMessages(options);
    expect(data[1]).toEqual({
      type: 'vocari_call',
      message: RUN_TEXTS.question,
      run_id: runId,
      session_id: '',
      auto_answer: autoAnswer,
    });
  });

  it('"… and call me" through the relay rings at the question, with the conversation id', async () => {
    await register(pushToken('phone'));
    const reader = await pushStream(pushToken('phone'));
    // The relay strips "/d/<token>" and hands the agent the device token in a header, which ties
    // the run to the device registered above. The Authorization header is passed on unchanged.
    const res = await fetch(`${backend.url}/d/${encodeURIComponent(backend.relayDeviceToken)}/api/runs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.demoAgent.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: 'In the background, tidy my downloads and call me!' }),
    });
    // The answer is read to its end before the push messages. The session event in it holds the
    // conversation id that the call must carry.
    const events = (await new FrameReader(res).rest()).map((f) => dataOf(f) as Json);
    const sessionId = events.find((e) => e.type === 'session')?.session_id;
    const [, call] = (await messages(reader, 2)).map((m) => m.data as Json);
    expect(call).toMatchObject({ type: 'vocari_call', session_id: sessionId, auto_answer: 'false' });
    await reader.cancel();
  });
});

describe('a push stream whose client leaves before its queued messages are written', () => {
  it('puts them back, with those that arrived meanwhile, for the next stream', async () => {
    // A relay built by hand is used here because the test needs to hold up the store and to abort
    // the stream at a chosen moment, which an HTTP client could not time.
    const store = new MemoryRelayStore();
    // The empty function is a placeholder: the promise runs its callback at once, so release is
    // the real resolver before anyone calls it.
    let release = () => {};
    const taking = new Promise<void>((resolve) => (release = resolve));
    // Keeps the unwrapped method, which the check further down uses to look into the queue without
    // the delay.
    const takeQueuedPush = store.takeQueuedPush.bind(store);
    // The messages leave the queue first and are handed over only after the release. That opens
    // the gap under test, in which they are neither stored nor sent.
    store.takeQueuedPush = async (token) => {
      const taken = await takeQueuedPush(token);
      await taking;
      return taken;
    };
    const relay = new Relay({
      store,
      pingIntervalMs: 60_000,
      stepMs: () => 0,
      appOrigin: () => 'http://app.test',
      log: () => undefined,
    });
    // No stream is open yet, so messages 1 and 2 go into the store's queue.
    await relay.push('p', { n: '1' });
    await relay.push('p', { n: '2' });
    const leaving = new AbortController();
    // Starts taking the queue and hangs in the wrapper above, with messages 1 and 2 in its hands.
    relay.openPushStream('p', leaving.signal);
    await relay.push('p', { n: '3' }); // held behind the queued ones being read
    // The abort must come before the release. The other way round, the stream could still be open
    // when the messages arrive, and they would be written instead of put back.
    leaving.abort();
    release();
    // The take resolves, the closed stream writes nothing, and what it took is queued again.
    await vi.waitFor(async () => {
      // Looking into the queue empties it, so what was taken is queued again in the same order on
      // every try, and a try that comes too early loses nothing.
      const queued = await takeQueuedPush('p');
      for (const m of queued) await store.queuePush('p', m);
      expect(queued).toHaveLength(3);
    });

    // The promise behind the wrapper is already resolved, so this stream gets the queue without
    // being held up.
    const next = new FrameReader(relay.openPushStream('p'));
    const got = [1, 2, 3].map(() => next.next());
    // Message 3 arrived while 1 and 2 were out of the queue, yet it must come after them: putting
    // messages back may not change their order.
    expect((await Promise.all(got)).map((f) => (dataOf(f!) as Json).data)).toEqual([
      { n: '1' },
      { n: '2' },
      { n: '3' },
    ]);
    // This relay does not belong to the shared backend, so closing that one would leave it and its
    // open stream running.
    await relay.close();
  });
});
