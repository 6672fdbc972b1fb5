// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserLauncher } from './device_services';

describe('WebBrowserLauncher', () => {
  // The spy sits on the shared window.open, so without restoring it the call count of one row
  // would carry into the next and break the exact counts.
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, what window.open returns, whether the address is http, expected result.
  // The javascript: row offers a tab that would open, so its false can come only from the address
  // check, before window.open is called.
  it.each([
    ['a blocked tab', null, true, false],
    ['an opened tab', {} as Window, true, true],
    ['a javascript: address', {} as Window, false, false],
  ])('%s', async (_name, answer, http, expected) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(answer as Window | null);
    const url = http ? 'http://127.0.0.1:8787/checkout/x' : 'javascript:alert(1)';
    expect(await new WebBrowserLauncher().open(url)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(http ? 1 : 0);
    // A missing opener would be undefined and fail here, so null proves the launcher assigned it.
    if (answer && http) expect((answer as { opener?: unknown }).opener).toBeNull();
  });
});

describe('WebBrowserLauncher.openBlank', () => {
  /** A tab as the launcher sees it: an opener link, a document, an address, a close. */
  function fakeTab() {
    // The opener starts as an object, so a later null shows it was cut; the real document lets the
    // title and body text be written.
    const tab = {
      opener: {} as unknown,
      closed: false,
      document: document.implementation.createHTMLDocument(''),
      location: { href: 'about:blank' },
      close() {
        tab.closed = true;
      },
    };
    return tab;
  }

  function launcher(answer: ReturnType<typeof fakeTab> | null) {
    const calls: string[] = [];
    const web = new WebBrowserLauncher(() => ({
      open: (url: string) => {
        calls.push(url);
        return answer as unknown as Window | null;
      },
    }));
    return { web, calls };
  }

  it('opens a blank tab at once, cut from this page, and sends it to a web address later', () => {
    const tab = fakeTab();
    const { web, calls } = launcher(tab);
    const opened = web.openBlank()!;
    // Checked before navigate and without an await, since the tab must open synchronously within
    // the tap.
    expect(calls).toEqual(['about:blank']);
    expect(tab.opener).toBeNull();
    expect(tab.document.title).toBe('Opening the payment page…');
    expect(opened.navigate('http://127.0.0.1:8787/checkout/x')).toBe(true);
    expect(tab.location.href).toBe('http://127.0.0.1:8787/checkout/x');
    expect(tab.closed).toBe(false);
  });

  it.each([
    ['a javascript: address', 'javascript:alert(1)', false],
    ['an address that does not parse', 'not a url', false],
    ['a tab the person closed', 'http://127.0.0.1:8787/checkout/x', true],
  ])('refuses %s and closes the tab', (_name, url, closedFirst) => {
    const tab = fakeTab();
    const opened = launcher(tab).web.openBlank()!;
    // Closing between openBlank and navigate mimics a person closing the tab while the address is
    // awaited; navigate then refuses even a valid address.
    tab.closed = closedFirst;
    expect(opened.navigate(url)).toBe(false);
    expect(tab.location.href).toBe('about:blank');
    expect(tab.closed).toBe(true);
  });

  it('answers null when the browser blocks the tab', () => {
    expect(launcher(null).web.openBlank()).toBeNull();
  });
});
