/*
 * Checks two pure helpers against tables of inputs and results: how much of a request path reaches
 * the log, and which texts count as a whole number.
 */
import { describe, expect, it } from 'vitest';
import { loggablePath, wholeNumber } from './request_parts';

describe('request parts', () => {
  // Length alone can cut a segment: "3f2a9c1e-7b4d-4e2a" has 18 characters, over the limit of 16.
  // Paths under "/rtc/" come back whole, however long their segments.
  it.each([
    ['/d/dev_0123456789/api/runs', '/d/dev_…/api/runs'],
    ['/monitor/dev_0123456789/bg_1', '/monitor/dev_…/bg_1'],
    ['/push/stream/push-token-1', '/push/stream/push…'],
    ['/d/abc', '/d/abc'],
    ['/rtc/events/x', '/rtc/events/x'],
    // A run id and a token swapped: the token is cut where it stands, the run id as the token.
    ['/monitor/bg_0123456789ab/dev_0123456789abcdef01234567', '/monitor/bg_0…/dev_…'],
    ['/d/dev_0123456789/api/sessions/3f2a9c1e-7b4d-4e2a/messages', '/d/dev_…/api/sessions/3f2a…/messages'],
    ['/push/stream/a/dev_0123456789abcdef01234567', '/push/stream/a/dev_…'],
    ['/tunnel/approval', '/tunnel/approval'],
    ['/rtc/events/rtc_abc123_0123456789abcdef', '/rtc/events/rtc_abc123_0123456789abcdef'],
  ])('logs %s as %s', (path, logged) => {
    expect(loggablePath(path)).toBe(logged);
  });

  // Sixteen nines are one digit over the limit of 15, which keeps results within exact integers.
  it.each([
    ['0', 0],
    ['42', 42],
    [' 7 ', 7],
    ['', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['٣', undefined],
    ['9'.repeat(16), undefined],
  ])('reads the resume point %j as %s', (text, value) => {
    expect(wholeNumber(text)).toBe(value);
  });
});
