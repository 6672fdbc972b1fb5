/*
 * Checks the start banner by following its addresses back to the screen they open, instead of
 * comparing encoded strings. An address from `pairingAddresses` goes through `linkOf`, which takes
 * out the nested pairing link, then through `vocariDeepLinkToLocation`, whose query holds the
 * agent's URL and key. The banner lines from `pairingBanner` are compared with those same
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { decodeBulkAgents, vocariDeepLinkToLocation } from '../src/services/pairing_links';
import { pairingAddresses, pairingBanner } from './pairing_banner';

const APP = 'http://127.0.0.1:8787';
/**
 * The `+`, `/` and `%` in the key test the escaping: an unescaped `+` in a query, for one, would
 * be read back as a space.
 */
const AGENT = { url: 'http://127.0.0.1:8642', key: 'demo-ab+c/%d' };

function linkOf(address: string): string {
  const url = new URL(address);
  expect(`${url.origin}${url.pathname}`).toBe(`${APP}/open`);
  return url.searchParams.get('link')!;
}

describe('pairing addresses of the start banner', () => {
  it('the one-click address opens the connect screen with the demo agent', () => {
    const location = vocariDeepLinkToLocation(linkOf(pairingAddresses(APP, AGENT).single));
    const query = new URLSearchParams(location!.split('?')[1]);
    expect(location!.startsWith('/connect?')).toBe(true);
    expect([query.get('url'), query.get('key')]).toEqual([AGENT.url, AGENT.key]);
  });

  it('the bulk address enrols one agent per profile, each at its own URL', () => {
    const location = vocariDeepLinkToLocation(linkOf(pairingAddresses(APP, AGENT).bulk));
    const bulk = new URLSearchParams(location!.split('?')[1]).get('bulk')!;
    expect(decodeBulkAgents(bulk).map((a) => ({ ...a }))).toEqual(
      ['coder', 'researcher', 'ops'].map((profile) => ({
        url: `${AGENT.url}/p/${profile}`,
        key: AGENT.key,
        profile,
      })),
    );
  });

  it('prints the address that pairs the demo agent through the relay when given its device token', async () => {
    // Unescaped, the `?` or `#` of this token would end the URL's path early and the `/` would
    // split it.
    const lines = await pairingBanner(APP, AGENT, 'dev/1?#%');
    const relayed = pairingAddresses(APP, { url: `${APP}/d/dev%2F1%3F%23%25`, key: AGENT.key }).single;
    expect(lines).toContain(`  ${relayed}`);
    const location = vocariDeepLinkToLocation(linkOf(relayed));
    expect(new URLSearchParams(location!.split('?')[1]).get('url')).toBe(`${APP}/d/dev%2F1%3F%23%25`);
    expect((await pairingBanner(APP, AGENT)).join('\n')).not.toContain('/d/');
  });

  it('prints both addresses and a QR code', async () => {
    const lines = await pairingBanner(APP, AGENT);
    const text = lines.join('\n');
    expect(text).toContain(pairingAddresses(APP, AGENT).single);
    expect(text).toContain(pairingAddresses(APP, AGENT).bulk);
    // The QR code is one array entry with line breaks inside. If drawing it failed, the last entry
    // would be the one-line scan prompt.
    expect(lines.at(-1)!.split('\n').length).toBeGreaterThan(10);
  });
});
