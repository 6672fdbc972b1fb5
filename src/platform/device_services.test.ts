// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserLauncher } from './device_services';

describe('WebBrowserLauncher', () => {
  afterEach(() => vi.restoreAllMocks());

  // Columns: what window.open answers, whether the address is http, and the expected result.
  it.each([
    ['a blocked tab', null, true, false],
    ['an opened tab', {} as Window, true, true],
    ['a javascript: address', {} as Window, false, false],
  ])('%s', async (_name, answer, http, expected) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(answer as Window | null);
    const url = http ? 'http://127.0.0.1:8787/checkout/x' : 'javascript:alert(1)';
    expect(await new WebBrowserLauncher().open(url)).toBe(expected);
    // A refused scheme has to return before window.open is reached, hence zero calls.
    expect(open).toHaveBeenCalledTimes(http ? 1 : 0);
    // The stub starts without an opener, so null proves the launcher wrote it.
    if (answer && http) expect((answer as { opener?: unknown }).opener).toBeNull();
  });
});
