/*
 * Checks the wording of history rows: day labels, relative times, titles, message counts, ids and
 * whether a row is listed. The time tests pass a fixed "now" and set the process time zone through
 * inZone before calling the label functions, so results depend on neither the machine's clock nor
 * its zone. Day labels are expected to follow local calendar days, while relative times must come
 * out the same in different zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _dayLabel,
  _relative,
  _subtitle,
  _title,
  conversationIdOf,
  hasMessages,
  readTime,
} from './history_labels';

/*
 * The labels are read in the person's time zone. Node follows a change of process.env.TZ at
 * once, so each case sets the zone it describes; the clock is always given.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Sets the zone before running the callback and leaves it set afterwards; afterEach handles it
 * once the test is over. Dates must therefore be read inside the callback to be seen in the given
 * zone.
 */
function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  return run();
}

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('the day in a title is the local calendar day, in every zone', () => {
  // `now` and `time` are ISO texts with their own offsets, so each names one instant; the
  // expected label is what a person in `zone` would call that day.
  const cases: Array<{ zone: string; now: string; time: string; label: string; why: string }> = [
    {
      zone: 'Europe/Berlin',
      now: '2026-03-10T00:20:00+01:00',
      time: '2026-03-09T23:10:00Z', // 00:10 on the 10th in Berlin, the 9th in UTC
      label: 'today',
      why: 'ten minutes after local midnight, still the 9th in UTC',
    },
    {
      zone: 'America/Los_Angeles',
      now: '2026-03-10T23:50:00-07:00',
      time: '2026-03-11T05:30:00Z', // 22:30 on the 10th in Los Angeles, the 11th in UTC
      label: 'today',
      why: 'late evening, already tomorrow in UTC',
    },
    {
      zone: 'America/Los_Angeles',
      now: '2026-03-11T00:05:00-07:00',
      time: '2026-03-11T05:30:00Z',
      label: 'yesterday',
      why: 'just past local midnight',
    },
    {
      zone: 'Pacific/Auckland',
      now: '2026-06-02T08:00:00+12:00',
      time: '2026-06-01T11:59:00Z', // 23:59 on the 1st in Auckland
      label: 'yesterday',
      why: 'a minute before local midnight the day before',
    },
    {
      zone: 'Asia/Kolkata',
      now: '2026-06-02T09:00:00+05:30',
      time: '2026-05-31T18:29:00Z', // 23:59 on the 31st in Kolkata
      label: '31 May',
      why: 'two local days back, with a half-hour offset',
    },
    {
      zone: 'UTC',
      now: '2026-01-01T10:00:00Z',
      time: '2026-01-02T09:00:00Z',
      label: '2 Jan',
      why: 'a day in the future names its date',
    },
    {
      zone: 'Europe/London',
      now: '2026-03-30T00:30:00+01:00', // the day after the clocks went forward: 23 hours long
      time: '2026-03-29T00:30:00Z',
      label: 'yesterday',
      why: 'a 23-hour day still counts as one',
    },
  ];
  // Elapsed hours would give wrong labels here. In the London case the two instants are 23 hours
  // apart, which is no full 24-hour span, yet the local dates are the 29th and the 30th, so the
  // difference is 1 and the label "yesterday". The UTC case gives -1, which matches neither word
  // and falls through to the date.
  it.each(cases)('$zone: $why → $label', ({ zone, now, time, label }) => {
    inZone(zone, () => {
      expect(_dayLabel(Date.parse(time), Date.parse(now))).toBe(label);
      // The title of an untitled conversation carries the same day, from the same text.
      expect(_title({ last_active: time }, Date.parse(now))).toBe(`Conversation · ${label}`);
    });
  });

  // 23:45 in Tokyo is 14:45 UTC and now is 15:30 UTC, hence 45 minutes, across local midnight.
  // Read as UTC, the same text would lie after now and give "today" and "just now".
  it('a time without a zone is local wall-clock time', () => {
    inZone('Asia/Tokyo', () => {
      const now = Date.parse('2026-04-05T00:30:00+09:00');
      expect(_title({ updated_at: '2026-04-04T23:45:00' }, now)).toBe('Conversation · yesterday');
      expect(_relative('2026-04-04T23:45:00', now)).toBe('45m ago');
    });
  });
});

describe('relative times', () => {
  // Dividing by 1000 gives seconds, about 1.78 billion, which is below the threshold in readTime
  // and so multiplied back. The 'milliseconds' case passes about 1.78 trillion, which is above it
  // and used as it stands. 1e20 exceeds what a Date can hold, so readTime returns null and the
  // number is shown as text.
  const now = Date.parse('2026-05-20T12:00:00Z');
  const cases: Array<[string, unknown, string]> = [
    ['30 seconds ago', (now - 30_000) / 1000, 'just now'],
    ['in the future', (now + 5 * MIN) / 1000, 'just now'],
    ['one minute', (now - MIN) / 1000, '1m ago'],
    ['59 minutes', (now - 59 * MIN) / 1000, '59m ago'],
    ['60 minutes', (now - 60 * MIN) / 1000, '1h ago'],
    ['23 h 59 min', (now - 23 * HOUR - 59 * MIN) / 1000, '23h ago'],
    ['24 hours', (now - 24 * HOUR) / 1000, '1d ago'],
    ['a fraction of a second short of 24 hours', (now - 24 * HOUR + 1) / 1000, '23h ago'],
    ['milliseconds', now - 5 * HOUR, '5h ago'],
    ['ISO text with a zone', '2026-05-20T13:50:00+02:00', '10m ago'],
    ['text that is no date', 'last Tuesday', 'last Tuesday'],
    ['a number beyond any date', 1e20, '100000000000000000000'],
  ];
  // Each case runs in three zones because elapsed time depends on the two instants alone. Every
  // step truncates: one millisecond short of 24 hours is 1439 whole minutes, then 23 whole hours.
  it.each(cases)('%s → %s', (_name, value, expected) => {
    for (const zone of ['UTC', 'America/Sao_Paulo', 'Australia/Adelaide']) {
      inZone(zone, () => expect(_relative(value, now)).toBe(expected));
    }
  });
});

describe('a row', () => {
  const now = Date.parse('2026-05-20T12:00:00Z');

  // Titles are trimmed before they are tested, so one made of spaces falls through to the name. A
  // time that cannot be read gives no day, and its text is not used in the title.
  it('titles from "title", then "name", then the day, then "Untitled conversation"', () => {
    inZone('UTC', () => {
      expect(_title({ title: '  Plans  ', name: 'ignored' }, now)).toBe('Plans');
      expect(_title({ title: '   ', name: 'Deploy' }, now)).toBe('Deploy');
      expect(_title({ created_at: (now - 3 * HOUR) / 1000 }, now)).toBe('Conversation · today');
      expect(_title({}, now)).toBe('Untitled conversation');
      expect(_title({ last_active: 'last Tuesday' }, now)).toBe('Untitled conversation');
    });
  });

  // A count of text or a fraction is left out rather than converted, while 0 is a real count and
  // is shown. With only one part present, no separator appears.
  it('counts messages only when the count is a whole number', () => {
    const at = { last_active: (now - 2 * MIN) / 1000 };
    expect(_subtitle({ ...at, message_count: 1 }, now)).toBe('2m ago · 1 message');
    expect(_subtitle({ ...at, message_count: 2 }, now)).toBe('2m ago · 2 messages');
    expect(_subtitle({ ...at, messages: 0 }, now)).toBe('2m ago · 0 messages');
    expect(_subtitle({ ...at, message_count: '3' }, now)).toBe('2m ago');
    expect(_subtitle({ ...at, message_count: 2.5 }, now)).toBe('2m ago');
    expect(_subtitle({ message_count: 4 }, now)).toBe('4 messages');
    expect(_subtitle({ last_active: 'soon' }, now)).toBe('soon');
  });

  // Null counts as absent, so last_active is passed over for updated_at, and created_at is never
  // reached.
  it('takes the first present time field', () => {
    const session = { last_active: null, updated_at: (now - 3 * MIN) / 1000, created_at: 0 };
    expect(_subtitle(session, now)).toBe('3m ago');
    // Seconds become whole milliseconds by rounding: 1.2345 s is 1234.5 ms, which rounds up to
    // 1235.
    expect(readTime(1.2345)).toBe(1235);
  });

  // A numeric id comes back as text, and a session with neither field gives an empty string
  // instead of throwing.
  it('reads the id from "id", then "session_id", as text', () => {
    expect(conversationIdOf({ id: 'api_1', session_id: 'x' })).toBe('api_1');
    expect(conversationIdOf({ session_id: 'run_2' })).toBe('run_2');
    expect(conversationIdOf({ id: 42 })).toBe('42');
    expect(conversationIdOf({ title: 'no id' })).toBe('');
  });
});

// Only a numeric zero hides a conversation. The text '0' is no valid count, so messageCountOf
// returns null and the row stays listed, just as it does with no count at all.
describe('hasMessages', () => {
  it.each([
    [{ message_count: 0 }, false],
    [{ messages: 0 }, false],
    [{ message_count: 1 }, true],
    [{}, true],
    [{ message_count: '0' }, true],
  ])('%j listed: %s', (session, listed) => {
    expect(hasMessages(session)).toBe(listed);
  });
});
