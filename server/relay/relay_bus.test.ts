/*
 * Checks two pieces the relay relies on to work with other processes: the text form of bus
 * notices, and the judgement that a driver is gone from the bus. Notices go through encoding and
 * decoding and must come back equal, while malformed or oversized ones give undefined. The driver
 * cases run on a hand-set clock and a mutable set of listening drivers, so each `absent` call is
 * one look at a chosen moment. Looks build on earlier ones, so the order of the steps within a
 * case matters.
 */
import { describe, expect, it } from 'vitest';
import type { SessionTimers } from '../rtc/session_timers';
import { DriverPresence } from './driver_presence';
import { decodeNotice, encodeNotice, MAX_NOTICE_BYTES, pushTokenKey, type RelayNotice } from './relay_bus';

describe('bus notices', () => {
  it('come back as they were sent, and name a push token only by its key', () => {
    // "é" takes two bytes in UTF-8, so this token has 4,006 characters but 8,006 bytes; its notice
    // must still fit, as it carries the key instead.
    const token = `phone-${'é'.repeat(4000)}`;
    const notices: RelayNotice[] = [
      { kind: 'update', runId: 'bg_0123456789ab', seq: 7 },
      { kind: 'decision', runId: 'bg_0123456789ab' },
      { kind: 'push', tokenKey: pushTokenKey(token) },
    ];
    for (const notice of notices) {
      const wire = encodeNotice(notice)!;
      expect(Buffer.byteLength(wire)).toBeLessThanOrEqual(MAX_NOTICE_BYTES);
      expect(decodeNotice(wire)).toEqual(notice);
    }
    expect(encodeNotice(notices[2])).not.toContain('phone');
    // The run id alone fills the limit, so any wrapping exceeds it: the notice is refused, not cut
    // short.
    expect(encodeNotice({ kind: 'decision', runId: 'x'.repeat(MAX_NOTICE_BYTES) })).toBeUndefined();
  });

  it.each([
    ['not JSON', 'garbage'],
    ['an array', '[1]'],
    ['an unknown kind', '{"k":"x","r":"bg_1"}'],
    ['an update without a seq', '{"k":"u","r":"bg_1"}'],
    ['a seq that is no whole positive number', '{"k":"u","r":"bg_1","s":1.5}'],
    ['a negative seq', '{"k":"u","r":"bg_1","s":-1}'],
    ['an empty run id', '{"k":"d","r":""}'],
    ['a run id that is no text', '{"k":"d","r":5}'],
    ['a push key of the wrong form', '{"k":"p","t":"short"}'],
    ['too long a payload', `{"k":"d","r":"${'x'.repeat(MAX_NOTICE_BYTES)}"}`],
  ])('refuses %s', (_name, wire) => {
    expect(decodeNotice(wire)).toBeUndefined();
  });
});

describe('a driver seen missing from the bus', () => {
  function presence() {
    const clock = { t: 0 };
    const listening = new Set<string>(['me', 'other']);
    const due: Array<{ at: number; run: () => void }> = [];
    const timers: SessionTimers = {
      // Records when a timer would fire but never runs it; moving `clock.t` triggers nothing by
      // itself.
      setTimeout: (run, ms) => due.push({ at: clock.t + ms, run }),
      clearTimeout: () => undefined,
    };
    const seen = new DriverPresence({
      listening: async (drivers) => new Set(drivers.filter((d) => listening.has(d))),
      absentMs: 3_000,
      now: () => clock.t,
      timers,
      onDue: () => undefined,
      log: () => undefined,
    });
    return { seen, clock, listening, due };
  }

  it('counts as gone only once it has stayed missing for the whole time, and is due for a look then', async () => {
    const { seen, clock, listening, due } = presence();
    seen.up();
    clock.t = 5_000;
    listening.delete('other');
    expect(await seen.absent(['other'])).toEqual([]);
    // First missed at 5,000, plus `absentMs` of 3,000, gives a look due at 8,000.
    expect(due.map((d) => d.at)).toEqual([8_000]);
    clock.t = 7_999;
    expect(await seen.absent(['other'])).toEqual([]);
    clock.t = 8_000;
    expect(await seen.absent(['other'])).toEqual(['other']);
  });

  it('is not gone when its link came back in between, nor judged while this link is down or newly up', async () => {
    const { seen, clock, listening } = presence();
    expect(await seen.absent(['other'])).toEqual([]);
    seen.up();
    listening.delete('other');
    clock.t = 1_000;
    expect(await seen.absent(['other'])).toEqual([]);
    listening.add('other');
    clock.t = 2_000;
    expect(await seen.absent(['other'])).toEqual([]);
    listening.delete('other');
    // Counted from the miss at 1,000 this would be 3,500 ms, past the limit; the sighting at 2,000
    // restarted the wait.
    clock.t = 4_500;
    expect(await seen.absent(['other'])).toEqual([]);
    // This link drops and comes back: what it saw before no longer counts.
    seen.down();
    clock.t = 9_000;
    expect(await seen.absent(['other'])).toEqual([]);
    seen.up();
    clock.t = 10_000;
    expect(await seen.absent(['other'])).toEqual([]);
    // This is 3,999 ms after the link came up but 2,999 after the first look that missed the
    // driver, and the wait runs from that look.
    clock.t = 12_999;
    expect(await seen.absent(['other'])).toEqual([]);
    clock.t = 13_000;
    expect(await seen.absent(['other'])).toEqual(['other']);
  });
});
