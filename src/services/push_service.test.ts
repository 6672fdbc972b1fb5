import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushPlatform, type PushMessage } from '../platform/push';
import { fakeFetch, json } from '../testing/fake_fetch';
import {
  firebaseMessagingBackgroundHandler,
  MAX_PUSH_FIELD,
  PushService,
  type PushEffects,
} from './push_service';

describe('PushService.deviceTokenFromAgentUrl', () => {
  // The path is split before its segments are decoded, so "%64" counts as "d" and "a%20b%2Fc"
  // stays one token, "a b/c". An empty segment after "d" gives null; the search goes no further.
  it.each([
    ['the segment after "d"', 'https://relay.test/d/tok1/p/main', 'tok1'],
    ['the first "d" only', 'https://relay.test/x/d/tok1/d/tok2', 'tok1'],
    ['query and fragment left out', 'https://relay.test/d/tok1?x=1#f', 'tok1'],
    ['percent-decoded segments', 'https://relay.test/%64/a%20b%2Fc', 'a b/c'],
    ['a "d" at the end', 'https://relay.test/p/d', null],
    ['an empty segment after "d"', 'https://relay.test/d//tok1', null],
    ['a trailing slash after "d"', 'https://relay.test/d/', null],
    ['"d" only as part of a segment', 'https://relay.test/dd/tok1', null],
    ['no path', 'https://relay.test', null],
    ['an empty URL', '', null],
    ['a URL that does not parse', 'not a url', null],
  ])('%s', (_name, url, token) => {
    expect(PushService.deviceTokenFromAgentUrl(url)).toBe(token);
  });
});

describe('PushService.relayUrlFromAgentUrl', () => {
  it.each([
    ['the origin before "d"', 'http://127.0.0.1:8787/d/tok1', 'http://127.0.0.1:8787'],
    ['a path before "d" stays', 'https://relay.test/x/y/d/tok1/p/main', 'https://relay.test/x/y'],
    ['encoded segments stay encoded', 'https://relay.test/a%20b/%64/tok1', 'https://relay.test/a%20b'],
    ['no device token', 'https://relay.test/agent', null],
  ])('%s', (_name, url, relay) => {
    expect(PushService.relayUrlFromAgentUrl(url)).toBe(relay);
  });
});

/** Effects that record what each message did. */
function recordingEffects() {
  const done: Array<[string, string, Record<string, unknown>?]> = [];
  const effects: PushEffects = {
    calls: {
      show: async (text, extra) => void done.push(['show', text, extra]),
      showAndAutoAnswer: async (text, extra) => void done.push(['auto', text, extra]),
    },
    speech: {
      speak: async (text, urgency) => {
        done.push(['speak', text, { urgency }]);
        return true;
      },
    },
  };
  return { done, effects };
}

const call = (data: Record<string, string>) => ({ id: 'm1', data: { type: 'vocari_call', ...data } });
const burst = (type: string, data: Record<string, string>) => ({ id: 'm2', data: { type, ...data } });
const callExtra = (run: string, session: string, message: string) => ({
  run_id: run,
  session_id: session,
  message,
});

describe('push messages', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'a call with everything',
      call({ message: 'Approve?', run_id: 'r/1?x', session_id: 's1', auto_answer: 'false' }),
      [['show', 'Approve?', callExtra('r/1?x', 's1', 'Approve?')]],
      ['[PushService] CALL request (run=r/1?x auto=false)'],
    ],
    [
      'a call without text rings "Talvin needs you"',
      call({}),
      [['show', 'Talvin needs you', callExtra('', '', 'Talvin needs you')]],
      ['[PushService] CALL request (run= auto=false)'],
    ],
    [
      'auto_answer "true" answers by itself',
      call({ message: 'm', auto_answer: 'true' }),
      [['auto', 'm', callExtra('', '', 'm')]],
      ['[PushService] CALL request (run= auto=true)'],
    ],
    [
      'auto_answer "TRUE" only rings',
      call({ message: 'm', auto_answer: 'TRUE' }),
      [['show', 'm', callExtra('', '', 'm')]],
      [],
    ],
    [
      'auto_answer "1" only rings',
      call({ message: 'm', auto_answer: '1' }),
      [['show', 'm', callExtra('', '', 'm')]],
      [],
    ],
    [
      'a burst with text',
      burst('vocari_burst', { message: 'Sorted', run_id: 'r1' }),
      [['speak', 'Sorted', { urgency: 'low' }]],
      ['[PushService] Burst notification: Sorted (run=r1 urgency=low)'],
    ],
    [
      'a burst without text speaks "Talvin needs you"',
      burst('vocari_burst', {}),
      [['speak', 'Talvin needs you', { urgency: 'low' }]],
      ['[PushService] Burst notification: Talvin needs you (run= urgency=low)'],
    ],
    [
      'a high-urgency question',
      burst('vocari_question', { message: 'Delete?', urgency: 'high' }),
      [['speak', 'Delete?', { urgency: 'high' }]],
      [],
    ],
    ['another type', burst('vocari_other', { message: 'x' }), [], []],
    ['no type', { data: { message: 'x' } }, [], []],
  ])('foreground: %s', (_name, message, effects, logged) => {
    const { done, effects: fx } = recordingEffects();
    new PushService(new FakePushPlatform(), () => fx).handleMessage(message);
    expect(done).toEqual(effects);
    expect(lines).toEqual(expect.arrayContaining(logged));
  });

  it.each([
    [
      'a call without text',
      call({ run_id: '7' }),
      [['show', 'Talvin needs you', callExtra('7', '', 'Talvin needs you')]],
    ],
    [
      'an automatic call',
      call({ message: 'm', auto_answer: 'true' }),
      [['auto', 'm', callExtra('', '', 'm')]],
    ],
    [
      'a burst with text',
      burst('vocari_burst', { message: 'Sorted' }),
      [['speak', 'Sorted', { urgency: 'low' }]],
    ],
    ['a burst without text speaks nothing', burst('vocari_burst', {}), []],
    [
      'a question',
      burst('vocari_question', { message: 'Q', urgency: 'high' }),
      [['speak', 'Q', { urgency: 'high' }]],
    ],
    ['another type', burst('x', { message: 'm' }), []],
  ])('background: %s', async (_name, message, effects) => {
    const { done, effects: fx } = recordingEffects();
    await firebaseMessagingBackgroundHandler(message, fx);
    expect(done).toEqual(effects);
    expect(lines[0]).toBe(`[PushService] Background message: ${message.id}`);
    expect(lines.some((l) => l.includes('CALL request') || l.includes('Burst notification'))).toBe(false);
  });

  it.each([
    ['non-text fields', { type: 'vocari_call', message: 42, run_id: null, auto_answer: true }],
    ['a huge message', { type: 'vocari_call', message: 'x'.repeat(MAX_PUSH_FIELD + 1) }],
  ])('takes the defaults for %s and never throws', async (_name, data) => {
    const { done, effects } = recordingEffects();
    const message = { data } as unknown as PushMessage;
    new PushService(new FakePushPlatform(), () => effects).handleMessage(message);
    await firebaseMessagingBackgroundHandler(message, effects);
    expect(done).toEqual([
      ['show', 'Talvin needs you', callExtra('', '', 'Talvin needs you')],
      ['show', 'Talvin needs you', callExtra('', '', 'Talvin needs you')],
    ]);
  });

  it('survives a message with no data at all and a failing effect', async () => {
    const { effects } = recordingEffects();
    effects.calls.show = async () => {
      throw new Error('no ring');
    };
    const service = new PushService(new FakePushPlatform(), () => effects);
    expect(() => service.handleMessage({} as PushMessage)).not.toThrow();
    service.handleMessage(call({}));
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toContain('[PushService] message failed: Error: no ring');
  });
});

describe('PushService.ensureRegistered', () => {
  const AGENT = 'https://relay.test/d/dev%2F1/p/main';
  let lines: string[];
  let push: FakePushPlatform;
  let relay: ReturnType<typeof fakeFetch>;
  let service: PushService;
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    push = new FakePushPlatform();
    relay = fakeFetch({ 'POST /push/register': json({ ok: true }) });
    service = new PushService(push, () => recordingEffects().effects, relay.fetch);
  });
  afterEach(() => vi.restoreAllMocks());

  const registrations = () => relay.requests.filter((r) => r.path === '/push/register').map((r) => r.body);

  it('registers once per device token, with the platform name, then handles messages', async () => {
    push.initialMessage = call({ message: 'launch' });
    await service.ensureRegistered(AGENT, 'https://relay.test/');
    await service.ensureRegistered(AGENT, 'https://relay.test/');
    expect(registrations()).toEqual([
      { device_token: 'dev/1', fcm_token: 'fcm-token-1', platform: 'android' },
    ]);
    expect(relay.requests[0].headers.get('content-type')).toBe('application/json');
    expect(push.permissionRequests).toBe(1);
    expect(push.relayUrl).toBe('https://relay.test/');
    expect(lines).toContain('[PushService] Registered FCM token — status 200');
    expect(push.foregroundHandlers.size).toBe(1);
    expect(push.openedHandlers.size).toBe(1);
    expect(lines).toContain('[PushService] CALL request (run= auto=false)');

    await service.ensureRegistered('https://relay.test/d/other', 'https://relay.test');
    expect(registrations()).toHaveLength(2);
    expect(push.foregroundHandlers.size).toBe(1);
    expect(push.initialMessageReads).toBe(1);
  });

  it('counts any status the relay answers as registered', async () => {
    relay.on('POST /push/register', json({ detail: 'bad' }, 400));
    await service.ensureRegistered(AGENT, 'https://relay.test');
    await service.ensureRegistered(AGENT, 'https://relay.test');
    expect(registrations()).toHaveLength(1);
    expect(lines).toContain('[PushService] Registered FCM token — status 400');
  });

  it('does not count a registration the relay never answered: the next call tries again', async () => {
    relay.on('POST /push/register', () => {
      throw new TypeError('Failed to fetch');
    });
    await service.ensureRegistered(AGENT, 'https://relay.test');
    expect(lines).toContain('[PushService] Registration failed: TypeError: Failed to fetch');
    expect(push.foregroundHandlers.size).toBe(0);
    relay.on('POST /push/register', json({ ok: true }));
    await service.ensureRegistered(AGENT, 'https://relay.test');
    expect(registrations()).toHaveLength(2);
    expect(push.foregroundHandlers.size).toBe(1);
  });

  it('subscribes to token refreshes once, and registers each new token for the device registered last', async () => {
    await service.ensureRegistered(AGENT, 'https://relay.test');
    await service.ensureRegistered('https://relay.test/d/two', 'https://relay.test');
    await service.ensureRegistered('https://relay.test/d/three', 'https://relay.test');
    expect(push.refreshListeners.size).toBe(1);
    push.refreshToken('fcm-token-2');
    await vi.waitFor(() => expect(registrations()).toHaveLength(4));
    expect(registrations()[3]).toEqual({
      device_token: 'three',
      fcm_token: 'fcm-token-2',
      platform: 'android',
    });
  });

  it.each([
    [
      'no device token',
      'https://agent.test/p/main',
      '[PushService] no device token yet — push registration skipped',
    ],
    ['no push token', AGENT, '[PushService] FCM token is null — push disabled'],
  ])('sends nothing with %s', async (_name, url, line) => {
    push.token = null;
    await service.ensureRegistered(url, 'https://relay.test');
    expect(registrations()).toEqual([]);
    expect(lines).toContain(line);
  });

  it('logs a failure of the platform and never fails outward', async () => {
    push.failToken = new Error('no token service');
    await expect(service.ensureRegistered(AGENT, 'https://relay.test')).resolves.toBeUndefined();
    expect(lines).toContain('[PushService] ensureRegistered failed: Error: no token service');
  });
});
