/*
 * Checks the call service against a fake call platform, on fake time and with numbered ids.
 * `callParams` is tested as a plain function; the service tests get a fresh fixture each, whose
 * hooks record what the app root would be told. A test shows a call or emits a platform event,
 * moves the clock where a timer matters, then compares connected calls, recorded hooks and log
 * lines. Fake timers must be in place before a call is shown, because the automatic answer is a
 * `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallNotifications } from '../platform/call_notifications';
import { AUTO_ANSWER_DELAY_MS, callParams, IncomingCallService } from './incoming_call_service';

describe('callParams', () => {
  it.each([
    ['the message as the handle', 'Delete 3 files?', 'Delete 3 files?'],
    ['"Update from Talvin" for an empty message', '', 'Update from Talvin'],
  ])('shows %s', (_name, message, handle) => {
    // For the empty message only the handle gets the fallback text; `extra.message` stays empty.
    const extra = { run_id: 'r', session_id: 's', message };
    const params = callParams(message, extra, 'id-1');
    expect(params).toEqual({
      id: 'id-1',
      callerName: 'Vocari',
      appName: 'Vocari',
      handle,
      avatar: null,
      kind: 'audio',
      ringingMs: 45_000,
      acceptedAlready: false,
      extra,
      android: {
        customLayout: true,
        showLogo: false,
        showCallId: false,
        ringtone: 'system_ringtone_default',
        backgroundColor: '#141A2E',
        actionColor: '#7C3AED',
        callChannelName: 'Vocari calls',
        missedCallChannelName: 'Missed Vocari calls',
      },
      ios: { handleType: 'generic', video: false, audioSessionMode: 'voiceChat' },
    });
    // `toEqual` compares contents, so the copy needs its own identity check: a caller that changes
    // `extra` later must not change the params.
    expect(params.extra).not.toBe(extra);
  });
});

describe('IncomingCallService', () => {
  let calls: FakeCallNotifications;
  let service: IncomingCallService;
  let accepted: Array<Record<string, unknown>>;
  let declined: number;
  let lines: string[];
  let n: number;
  const extra = { run_id: 'r/1', session_id: 's', message: 'm' };

  beforeEach(async () => {
    vi.useFakeTimers();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    calls = new FakeCallNotifications();
    n = 0;
    // Ids count up from `call-1` in each test, so a test can name the call it has just shown.
    service = new IncomingCallService(calls, () => `call-${++n}`);
    accepted = [];
    declined = 0;
    service.onCallAccepted = (e) => void accepted.push(e);
    service.onCallDeclined = () => void declined++;
    await service.initialize();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('answers an automatic call by itself after 1200 ms, with the same extra data', async () => {
    await service.showAndAutoAnswer('m', extra);
    await vi.advanceTimersByTimeAsync(AUTO_ANSWER_DELAY_MS - 1);
    expect(calls.connected).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.connected).toEqual(['call-1']);
    expect(accepted).toEqual([extra]);
  });

  // The number in each row is how often `onCallDeclined` runs, and `1 - declines` is how often
  // `onCallAccepted` does. Each event clears the active id, so the timer at 1200 ms no longer
  // matches `call-1` and returns without connecting.
  it.each([
    [
      'accepted by hand',
      (id: string) => calls.emit({ name: 'accepted', params: callParams('m', extra, id) }),
      0,
    ],
    ['declined', (id: string) => calls.emit({ name: 'declined', id }), 1],
    ['timed out', (id: string) => calls.emit({ name: 'timeout', id }), 1],
  ])('does not answer an automatic call again once it was %s', async (_name, answer, declines) => {
    await service.showAndAutoAnswer('m', extra);
    answer('call-1');
    await vi.advanceTimersByTimeAsync(AUTO_ANSWER_DELAY_MS);
    expect(calls.connected).toEqual([]);
    expect(accepted).toHaveLength(1 - declines);
    expect(declined).toBe(declines);
  });

  it('leaves the automatic answer of a call that a newer call replaced', async () => {
    await service.showAndAutoAnswer('first', extra);
    await vi.advanceTimersByTimeAsync(600);
    await service.show('second', {});
    // The clock now stands at 1800 ms, past the first call's answer time of 1200 ms. Its timer did
    // fire, but found `call-2` active; `show` sets no timer of its own.
    await vi.advanceTimersByTimeAsync(AUTO_ANSWER_DELAY_MS);
    expect(calls.connected).toEqual([]);
    expect(calls.shown.map((c) => c.handle)).toEqual(['first', 'second']);
  });

  it('logs a failed automatic answer', async () => {
    calls.failConnect = new Error('no line');
    await service.showAndAutoAnswer('m', extra);
    await vi.advanceTimersByTimeAsync(AUTO_ANSWER_DELAY_MS);
    expect(lines).toContain('[IncomingCall] auto-answer failed: Error: no line');
    // The hook runs after `markConnected` resolves, so a rejected connection never reaches it.
    expect(accepted).toEqual([]);
  });

  it.each(['declined', 'ended', 'timeout'] as const)('logs a call %s and reports it declined', (name) => {
    // No call `x` was shown: these endings are reported without comparing the event's id with the
    // active one.
    calls.emit({ name, id: 'x' });
    expect(lines).toContain(`[IncomingCall] ended: ${name}`);
    expect(declined).toBe(1);
  });

  it('passes an accepted call without extra data on as an empty map', () => {
    const params = { ...callParams('m', {}, 'x'), extra: undefined as unknown as Record<string, unknown> };
    calls.emit({ name: 'accepted', params });
    expect(lines).toContain('[IncomingCall] accepted');
    expect(accepted).toEqual([{}]);
  });

  it('handles each event once after a second initialize, and only logs without hooks', async () => {
    await service.initialize();
    // With the first subscription still in place, the decline below would be counted twice.
    expect(calls.listeners.size).toBe(1);
    calls.emit({ name: 'declined', id: 'x' });
    expect(declined).toBe(1);
    service.onCallAccepted = null;
    service.onCallDeclined = null;
    expect(() => calls.emit({ name: 'accepted', params: callParams('m', extra, 'y') })).not.toThrow();
  });
});
