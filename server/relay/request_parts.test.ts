import { describe, expect, it } from 'vitest';
import { loggablePath, wholeNumber } from './request_parts';

describe('request parts', () => {
  it.each([
    ['/d/dev_0123456789/api/runs', '/d/dev_…/api/runs'],
    ['/monitor/dev_0123456789/bg_1', '/monitor/dev_…/bg_1'],
    ['/push/stream/push-token-1', '/push/stream/push…'],
    ['/d/abc', '/d/abc'],
    ['/rtc/events/x', '/rtc/events/x'],
  ])('logs %s as %s', (path, logged) => {
    expect(loggablePath(path)).toBe(logged);
  });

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
