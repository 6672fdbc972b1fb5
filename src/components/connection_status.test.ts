/*
 * Pins down the pure functions behind the connection light: which status wins when transport,
 * session and network disagree, how each status looks, and how diagnostics are filtered and turned
 * into text. Nothing is rendered; tables of inputs and expected results cover the precedence rules
 * row by row. The diagnostics cases go from choosing entries, to the text of a single value, to
 * the whole copied block.
 */
import { describe, expect, it } from 'vitest';
import { SessionStatus as S } from '../providers/session_state';
import { RtcStatus as R } from '../services/webrtc_service';
import {
  diagnosticText,
  formatDiagnostics,
  LightStatus as L,
  sessionDiagnostics,
  shownRtcStatus,
  statusLook,
} from './connection_status';

describe('shownRtcStatus', () => {
  // The rows follow the order of the checks: a session error beats reconnecting, reconnecting
  // beats a stopped session, and the transport's word counts only when none of these apply. A
  // missing transport status falls back to idle.
  it.each([
    // transport, session status, reconnecting → shown
    [R.connected, S.error, false, R.failed],
    [R.reconnecting, S.error, true, R.failed],
    [R.connected, S.active, true, R.reconnecting],
    [R.idle, S.paused, true, R.reconnecting],
    [R.connected, S.active, false, R.connected],
    [R.connecting, S.connecting, false, R.connecting],
    [R.reconnecting, S.active, false, R.reconnecting],
    [R.failed, S.active, false, R.failed],
    [R.idle, S.done, false, R.idle],
    [null, S.idle, false, R.idle],
    [undefined, S.active, false, R.idle],
    // The transport keeps its last status after a session closes: a stopped one is not connected.
    [R.connected, S.done, false, R.idle],
    [R.connected, S.idle, false, R.idle],
  ])('transport %s, session %s, reconnecting %s → %s', (transport, session, reconnecting, shown) => {
    expect(shownRtcStatus(transport, session, reconnecting)).toBe(shown);
  });

  // Being offline wins even over an error for want of minutes. `outOfMinutes` matters only while
  // the session is in error, so an active session with that flag still shows connected.
  it.each([
    // transport, session status, reconnecting, facts → shown
    [R.connected, S.active, false, { online: false }, L.offline],
    [R.reconnecting, S.active, true, { online: false }, L.offline],
    [R.failed, S.error, false, { online: false, outOfMinutes: true }, L.offline],
    [R.connecting, S.error, false, { outOfMinutes: true }, L.outOfMinutes],
    [R.connected, S.active, false, { outOfMinutes: true }, R.connected],
    [R.connected, S.error, false, { online: true, outOfMinutes: false }, R.failed],
  ])(
    'transport %s, session %s, reconnecting %s, %o → %s',
    (transport, session, reconnecting, facts, shown) => {
      expect(shownRtcStatus(transport, session, reconnecting, facts)).toBe(shown);
    },
  );
});

describe('sessionDiagnostics', () => {
  const info = {
    status: 'connected',
    rtc_session_id: 't1',
    pc_state: 'closed',
    ice_state: 'connected',
    detail: 'text mode',
  };
  it('leaves out what only a voice link writes for a typed session, and keeps everything for voice', () => {
    // `pc_state` and `ice_state` go because they are on the voice-only list; `rtc_session_id`
    // stays although it names a session of the link.
    expect(sessionDiagnostics(info, true)).toEqual({
      status: 'connected',
      rtc_session_id: 't1',
      detail: 'text mode',
    });
    // Comparing key lists also checks that the order survives, which the copied text depends on.
    expect(Object.keys(sessionDiagnostics(info, false))).toEqual(Object.keys(info));
  });
});

describe('statusLook', () => {
  // The last two rows are not real statuses. `toString` is there because a plain index lookup
  // would find the method inherited from `Object.prototype`; the own-property check makes it fall
  // back to the idle look.
  it.each([
    [R.idle, '#5A6270', 'Not connected', false],
    [R.connecting, '#E0A33A', 'Connecting…', true],
    [R.connected, '#3ECF8E', 'Connected', false],
    [R.reconnecting, '#E0A33A', 'Reconnecting…', true],
    [R.failed, '#E5484D', 'Connection failed', false],
    [L.offline, '#8A919E', 'Offline', false],
    [L.outOfMinutes, '#F59E0B', 'Out of voice minutes', false],
    ['bogus' as R, '#5A6270', 'Not connected', false],
    ['toString' as R, '#5A6270', 'Not connected', false],
  ])('%s is %s "%s", pulsing %s', (status, colour, label, pulses) => {
    expect(statusLook(status)).toEqual({ colour, label, pulses });
  });
});

describe('diagnostics text', () => {
  const info = {
    status: 'connected',
    rtc_session_id: null,
    openai_call_id: undefined,
    gather_ms: 150,
    connect_ms: { offer: 3, answer: 40 },
    candidates: ['host', 'srflx'],
    detail: 'text mode',
  };

  it('shows absent values as absent and the rest as text', () => {
    // Null and undefined both become null rather than a word, so each caller picks its own
    // placeholder. Strings stay unquoted, while objects and arrays become JSON.
    expect(Object.values(info).map(diagnosticText)).toEqual([
      'connected',
      null,
      null,
      '150',
      '{"offer":3,"answer":40}',
      '["host","srflx"]',
      'text mode',
    ]);
  });

  it('copies one "key: value" line per entry in order, absent values as null', () => {
    expect(formatDiagnostics(info)).toBe(
      [
        'status: connected',
        'rtc_session_id: null',
        'openai_call_id: null',
        'gather_ms: 150',
        'connect_ms: {"offer":3,"answer":40}',
        'candidates: ["host","srflx"]',
        'detail: text mode',
      ].join('\n'),
    );
    // No entries give an empty string, not a stray newline.
    expect(formatDiagnostics({})).toBe('');
  });

  it('survives values that do not serialise', () => {
    // An object that contains itself makes `JSON.stringify` throw, which leads to the
    // `String(value)` fallback.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(diagnosticText(cyclic)).toBe('[object Object]');
    // A bigint never reaches `JSON.stringify`, which would throw on it; it is converted by
    // `String` directly.
    expect(diagnosticText(10n)).toBe('10');
  });
});
