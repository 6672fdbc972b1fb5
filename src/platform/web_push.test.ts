/*
 * Runs `WebPushPlatform` against a fake relay, store and notifications on a fake clock, then tests
 * the payload parser and the line reader alone. The stream tests prepare the relay's answer, add a
 * listener, name the relay and advance the clock, then look at the requests made or the messages
 * received. Listener and relay may come in either order, but no stream opens until both are there.
 * Advancing by 0 ms just lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, json, pushedBody, type FakeFetch } from '../testing/fake_fetch';
import { FakeSecureStore } from './fake_secure_store';
import type { PushMessage } from './push';
import { FakeSystemNotifications } from './system_notifications';
import { parsePushMessage, PushStreamReader, WEB_PUSH_TOKEN_KEY, WebPushPlatform } from './web_push';

/**
 * The stored token is "tok/1"; its slash is encoded as %2F so that the token stays one path
 * segment.
 */
const STREAM = '/push/stream/tok%2F1';

describe('WebPushPlatform', () => {
  let store: FakeSecureStore;
  let notices: FakeSystemNotifications;
  let relay: FakeFetch;
  let push: WebPushPlatform;
  let received: PushMessage[];

  beforeEach(() => {
    // The fake clock also drives `Date.now`, which the platform uses to judge how long a stream
    // stayed open, so timers and that measure move together.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    store = new FakeSecureStore({ [WEB_PUSH_TOKEN_KEY]: 'tok/1' });
    notices = new FakeSystemNotifications();
    relay = fakeFetch();
    push = new WebPushPlatform({
      store,
      notifications: notices,
      fetch: relay.fetch,
      // Should not appear in these tests, since the store already holds a token; if the kept one
      // were ignored, the stream path would change.
      newToken: () => 'fresh',
    });
    received = [];
  });
  afterEach(() => {
    // Closing comes before the real timers return: it aborts the open stream and clears a pending
    // reconnect wait, so the loop ends with its test.
    push.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const streamRequests = () => relay.requests.filter((r) => r.path.startsWith('/push/stream/'));
  const listen = () => push.onForegroundMessage((m) => void received.push(m));

  it('makes its token once and keeps it in the secure store', async () => {
    const fresh = new WebPushPlatform({
      store: new FakeSecureStore(),
      notifications: notices,
      newToken: () => 'new-id',
    });
    expect(await fresh.getToken()).toBe('new-id');
    expect(await fresh.getToken()).toBe('new-id');
    expect(await push.getToken()).toBe('tok/1');
    expect(push.platformName).toBe('web');
  });

  it('opens one stream once it has a relay and a listener, and hands on each message', async () => {
    const body = pushedBody();
    relay.on(`GET ${STREAM}`, body.response);
    listen();
    await vi.advanceTimersByTimeAsync(0);
    expect(streamRequests()).toHaveLength(0);
    push.useRelay('https://relay.test/');
    // The repeated call finds the loop running and opens nothing more. The trailing slash is cut,
    // so the address below has no double slash.
    push.useRelay('https://relay.test/');
    await vi.advanceTimersByTimeAsync(0);
    expect(streamRequests().map((r) => r.url.href)).toEqual([`https://relay.test${STREAM}`]);
    // The ping is a comment line and yields no event. In m1 the number `n` is dropped, because
    // only text values are kept.
    body.push(': ping\n\ndata: {"id":"m1","data":{"type":"vocari_burst","message":"Sorted","n":3}}\n\n');
    // Two bad payloads are skipped without ending the stream. The third is cut inside its JSON, so
    // the reader must hold the unfinished line until the next chunk completes it, this time with
    // CRLF endings.
    body.push('data: not json\n\ndata: {"id":"m2","data":[1]}\n\ndata: {"id":"m3",');
    body.push('"data":{"type":"vocari_question"}}\r\n\r\n');
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received).toEqual([
      { id: 'm1', data: { type: 'vocari_burst', message: 'Sorted' } },
      { id: 'm3', data: { type: 'vocari_question' } },
    ]);
    expect(notices.shown).toEqual([]);
  });

  it('reconnects with growing waits of 1, 2, 4, 8 and 16 s, then 16 s each', async () => {
    relay.on(`GET ${STREAM}`, () => json({ detail: 'down' }, 503));
    listen();
    push.useRelay('https://relay.test');
    await vi.advanceTimersByTimeAsync(0);
    const at: number[] = [];
    for (const wait of [1000, 2000, 4000, 8000, 16000, 16000]) {
      at.push(streamRequests().length);
      // One millisecond short of the wait nothing new may be sent; the last millisecond triggers
      // the request.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streamRequests()).toHaveLength(at[at.length - 1]);
      await vi.advanceTimersByTimeAsync(1);
    }
    // One request at the start plus one after each of the six waits.
    expect(streamRequests()).toHaveLength(7);
  });

  it('takes a stream that brings nothing, not even a ping, for 45 s as dead and opens another', async () => {
    const bodies: Array<ReturnType<typeof pushedBody>> = [];
    relay.on(`GET ${STREAM}`, () => {
      const body = pushedBody();
      bodies.push(body);
      return body.response;
    });
    listen();
    push.useRelay('https://relay.test');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(40_000);
    // This ping at 40 s restarts the 45 s silence count. At 80 s the stream has been quiet for
    // only 40 s and is kept; at 85 s it is given up.
    bodies[0].push(': ping\n\n');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(streamRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    // Open long enough to count as healthy: the next one comes after 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(streamRequests()).toHaveLength(2);
  });

  it('waits 1 s again after a stream that delivered a message', async () => {
    let n = 0;
    relay.on(`GET ${STREAM}`, () => {
      n++;
      // Requests go out at 0, 1, 3 and 7 s, and the fourth delivers a message and ends at once.
      // The next wait would have been 8 s; the message alone resets it to 1 s, as the stream was
      // not open for 30 s.
      if (n === 4) {
        const body = pushedBody();
        body.push('data: {"id":"m","data":{"type":"x"}}\n\n');
        body.end();
        return body.response;
      }
      return json({}, 503);
    });
    listen();
    push.useRelay('https://relay.test');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(n).toBe(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(n).toBe(5);
  });

  it('shows a message as a notification while the page is hidden; a click takes the opened path', async () => {
    const body = pushedBody();
    relay.on(`GET ${STREAM}`, body.response);
    const opened: PushMessage[] = [];
    push.onMessageOpened((m) => void opened.push(m));
    listen();
    push.useRelay('https://relay.test');
    // Visibility is read when a message is delivered, not when the stream opens, so this has to be
    // set before the pushes.
    notices.hidden = true;
    body.push('data: {"id":"m1","data":{"type":"vocari_burst","message":"Sorted 42 files"}}\n\n');
    body.push('data: {"id":"m2","data":{"type":"vocari_call","message":"Call"}}\n\n');
    body.push('data: {"id":"m3","data":{"type":"vocari_burst"}}\n\n');
    // All three reach the foreground listener even though the page is hidden; the call is only
    // kept out of the notifications.
    await vi.waitFor(() => expect(received).toHaveLength(3));
    // A call rings with a notification of its own.
    expect(notices.shown.map((n) => [n.title, n.body, n.tag])).toEqual([
      ['Vocari', 'Sorted 42 files', 'm1'],
      ['Vocari', 'Talvin needs you', 'm3'],
    ]);
    // The message id serves as the notification's tag, and the click hands the original message to
    // the opened handlers.
    notices.click('m1');
    expect(opened.map((m) => m.id)).toEqual(['m1']);
  });

  it('asks for permission only from a tap', async () => {
    notices.state = 'default';
    // `requestPermission` only reports the current state, so it stays "default" until the tap
    // variant asks.
    expect(await push.requestPermission()).toBe('default');
    expect(await push.requestPermissionFromTap()).toBe('granted');
  });
});

describe('push stream reading', () => {
  it.each([
    ['not JSON', 'nope', null],
    ['an array', '[1]', null],
    ['no data', '{"id":"a"}', null],
    ['data not an object', '{"id":"a","data":"x"}', null],
    ['no id', '{"data":{"type":"t"}}', { id: '', data: { type: 't' } }],
    [
      'non-text values dropped',
      '{"id":"a","data":{"a":1,"b":null,"c":"ok"}}',
      { id: 'a', data: { c: 'ok' } },
    ],
  ])('%s', (_name, payload, message) => {
    // A payload without a `data` object is no message, but a missing id is tolerated and becomes
    // an empty text.
    expect(parsePushMessage(payload)).toEqual(message);
  });

  it('joins lines split across chunks and refuses an endless line', () => {
    const reader = new PushStreamReader();
    const events: Array<string | null> = [];
    reader.push('da', (p) => events.push(p));
    reader.push('ta: x\n', (p) => events.push(p));
    // The payload is held until this empty line; the finished "data:" line alone raises no event.
    reader.push('\n', (p) => events.push(p));
    expect(events).toEqual(['x']);
    // The limit applies to the unfinished rest of the text: one character over 1,048,576 with no
    // line feed throws.
    expect(() => reader.push('y'.repeat(1024 * 1024 + 1), () => {})).toThrow();
  });
});
