// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkFromOpenLocation, normalizeLinkScheme, WebDeepLinkReceiver } from './deep_links';

// The tests share one jsdom window. An /open address left behind would give the next receiver a
// launch link.
afterEach(() => {
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

describe('links on the web', () => {
  // Exactly one layer of percent-encoding comes off: %253A in the address becomes %3A in the link,
  // so the nested url value stays encoded for whoever parses the link next. An empty link, no link
  // and a path other than /open all give null.
  it.each([
    [
      '/open?link=vocari%3Aconnect%3Furl%3Dhttp%253A%252F%252Fa%26key%3Dk',
      'vocari:connect?url=http%3A%2F%2Fa&key=k',
    ],
    ['/open?link=web%2Bvocari%3Aconnect-bulk%3Fdata%3Dx', 'vocari:connect-bulk?data=x'],
    ['/open?link=', null],
    ['/open', null],
    ['/talk?link=vocari%3Aconnect', null],
  ])('%s carries %j', (location, expected) => {
    expect(linkFromOpenLocation(location)).toBe(expected);
  });

  it('reads "web+vocari:" as "vocari:" and leaves other text alone', () => {
    // The match ignores case, and the cut is by length: the ten characters of the scheme plus the
    // colon.
    expect(normalizeLinkScheme('WEB+VOCARI:billing')).toBe('vocari:billing');
    expect(normalizeLinkScheme('https://example.com/')).toBe('https://example.com/');
  });

  it('reads the launch link once and replaces the address, so a key stays neither there nor in history', async () => {
    window.history.replaceState(null, '', '/open?link=vocari%3Aconnect%3Fkey%3Dsecret');
    const lengthBefore = window.history.length;
    const receiver = new WebDeepLinkReceiver(window);
    // The constructor has already cleaned the address here, before anyone asks for the link.
    expect(window.location.pathname + window.location.search).toBe('/');
    // An unchanged length shows that the entry was replaced; a pushed one would leave the key
    // reachable through Back.
    expect(window.history.length).toBe(lengthBefore);
    await expect(receiver.getInitialLink()).resolves.toBe('vocari:connect?key=secret');
    // The first read empties the stored link, so a second caller cannot act on it again.
    await expect(receiver.getInitialLink()).resolves.toBeNull();
  });

  it('registers for web+vocari links where the browser allows, and survives a refusal', () => {
    const register = vi.fn();
    Object.defineProperty(window.navigator, 'registerProtocolHandler', {
      value: register,
      configurable: true,
    });
    new WebDeepLinkReceiver(window);
    expect(register).toHaveBeenCalledWith('web+vocari', `${window.location.origin}/open?link=%s`);
    register.mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => new WebDeepLinkReceiver(window)).not.toThrow();
  });

  it('hands delivered links to every subscriber until it unsubscribes', () => {
    const receiver = new WebDeepLinkReceiver(window);
    const seen: string[] = [];
    const stop = receiver.subscribe((l) => seen.push(l));
    receiver.deliver('web+vocari:connect?url=u');
    stop();
    receiver.deliver('vocari:billing');
    // The first link arrives already normalised, and the second is missing because stop took the
    // listener out before it was delivered.
    expect(seen).toEqual(['vocari:connect?url=u']);
  });
});
