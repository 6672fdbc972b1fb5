/*
 * Checks that agent keys are swapped for a reference before a location is shown, and that the held
 * values survive the sign-in gate until the connect screen has had them. Locations go through
 * `keyless` with the app's own link mapping, then through `routeRedirect`, and the reference found
 * in the result is looked up with `heldQuery`. Each test makes its own intake, because an intake
 * remembers the location it holds and what `settled` has told it.
 */
import { describe, expect, it } from 'vitest';
import { linkFromOpenLocation } from '../platform/deep_links';
import { bulkLink, connectLink, vocariDeepLinkToLocation } from '../services/pairing_links';
import { PairingIntake, PAIRING_PARAM } from './pairing_intake';
import { routeRedirect, type RouteInputs } from './route_policy';

/**
 * Signed in but without a saved agent, the state in which the policy lets the connect screen
 * stand.
 */
const signedIn: RouteInputs = {
  loading: false,
  billingEnabled: true,
  signedIn: true,
  hasCredentials: false,
  ready: false,
};
const signedOut: RouteInputs = { ...signedIn, signedIn: false };
const ready: RouteInputs = { ...signedIn, hasCredentials: true, ready: true };

/** The app's own mapping of `/open?link=` locations. */
const mapLink = (location: string) => {
  // Null here means the location is no link location at all; a link that opens nothing gives null
  // one step later, from the mapping.
  const link = linkFromOpenLocation(location);
  return link === null ? null : vocariDeepLinkToLocation(link);
};

/**
 * `$` and `:` change under percent-encoding, so the raw and the encoded key are different strings
 * to search for.
 */
const KEY = 'sk-Very$ecret:key';
/**
 * The second key contains the first, so one search for KEY finds either of them.
 */
const BULK = bulkLink('http://agents.test', [
  { profile: 'coder', path: 'p/coder', key: KEY },
  { profile: 'ops', path: '', key: `${KEY}-2` },
]);
const open = (link: string) => `/open?link=${encodeURIComponent(link)}`;

/** A new intake whose references count up, so the stand-ins are known in advance. */
function intake(): PairingIntake {
  let next = 0;
  return new PairingIntake(() => `ref${++next}`);
}

function expectKeyless(location: string): void {
  // A key inside a "from" is encoded more than once: `$` becomes `%24`, then `%2524`. Each
  // spelling is looked for.
  for (const spelling of [KEY, encodeURIComponent(KEY), encodeURIComponent(encodeURIComponent(KEY))]) {
    expect(location).not.toContain(spelling);
  }
  expect(location).not.toMatch(/[?&](key|bulk|a|link)=/);
}

describe('locations with agent keys', () => {
  // The third column is the location to show instead, or null when the given one stands. An empty
  // key counts as no key, and "/open" is the answer when the link maps nowhere.
  it.each<[string, string, string | null]>([
    [
      'a connect location with a key',
      `/connect?url=u&key=${encodeURIComponent(KEY)}`,
      '/connect?edit=1&pairing=ref1',
    ],
    ['a bulk enrolment', `/connect?bulk=${encodeURIComponent(BULK)}`, '/connect?edit=1&pairing=ref1'],
    ['a bulk pairing link', open(BULK), '/connect?edit=1&pairing=ref1'],
    ['a single pairing link', open(connectLink('http://a.test', KEY)), '/connect?edit=1&pairing=ref1'],
    [
      'a link that opens nothing',
      open(`vocari://connect-bulk?a=${encodeURIComponent(`c::${KEY}`)}`),
      '/open',
    ],
    [
      'a sign-in location whose way back holds a key',
      `/sign-in?from=${encodeURIComponent(`/connect?key=${encodeURIComponent(KEY)}`)}`,
      `/sign-in?from=${encodeURIComponent('/connect?edit=1&pairing=ref1')}`,
    ],
    ['a connect location with an empty key', '/connect?url=u&key=', null],
    ['a connect location being edited', '/connect?edit=1&add=1', null],
    ['a sign-in location without keys', '/sign-in?from=%2Fhistory', null],
    ['a billing link', open('vocari://billing'), '/account'],
    ['another screen', '/burst?run_id=7', null],
  ])('%s', (_name, location, expected) => {
    const stand = intake().keyless(location, mapLink);
    expect(stand).toBe(expected);
    if (stand !== null) expectKeyless(stand);
  });

  it('a bulk link opened signed out passes the sign-in gate as a reference and comes back whole', () => {
    const pairing = intake();
    const shown = pairing.keyless(open(BULK), mapLink)!;
    // The reference location has a query, so the gate wraps it whole in "from" instead of sending
    // to a plain "/sign-in".
    const gate = routeRedirect(shown, signedOut)!;
    expect(gate).toMatch(/^\/sign-in\?from=/);
    expectKeyless(gate);
    // The wrapped "from" now has only a reference, so reading it again replaces nothing and leaves
    // the held link in place.
    expect(pairing.keyless(gate, mapLink)).toBeNull();
    // Once signed in the policy returns to the reference, and the screen finds the link.
    const back = routeRedirect(gate, signedIn);
    expect(back).toBe(shown);
    // It stands without an agent because it is the connect screen, and with a ready one because
    // "edit" is in the query.
    expect(routeRedirect(shown, signedIn)).toBeNull();
    expect(routeRedirect(shown, ready)).toBeNull();
    const query = pairing.heldQuery(new URLSearchParams(shown.split('?')[1]).get(PAIRING_PARAM));
    expect(query?.get('bulk')).toBe(BULK);
  });

  it('holds one location at a time, keeps it until the connect screen has shown it and moved on', () => {
    const pairing = intake();
    const first = `/connect?url=u&key=one`;
    expect(pairing.keyless(first, mapLink)).toBe('/connect?edit=1&pairing=ref1');
    // Read again before the router moves on: the same reference.
    expect(pairing.keyless(first, mapLink)).toBe('/connect?edit=1&pairing=ref1');
    // A different location takes the single place and a new reference, so "ref1" names nothing
    // from here on.
    expect(pairing.keyless('/connect?url=u&key=two', mapLink)).toBe('/connect?edit=1&pairing=ref2');
    expect(pairing.heldQuery('ref1')).toBeNull();
    expect(pairing.heldQuery('ref2')?.get('key')).toBe('two');

    // Settling elsewhere before it was shown (the sign-in screen) keeps it.
    pairing.settled('/sign-in', '?from=%2Fconnect%3Fedit%3D1%26pairing%3Dref2', true);
    // Settling on it while the app still reads its state (or before sign-in) does not count.
    pairing.settled('/connect', '?edit=1&pairing=ref2', false);
    // Had the call with `false` marked the location as shown, settling here would let it go.
    pairing.settled('/sign-in', '', true);
    expect(pairing.heldQuery('ref2')?.get('key')).toBe('two');
    pairing.settled('/connect', '?edit=1&pairing=ref2', true);
    // Settling on the same reference twice is not moving on, so the values stay readable.
    pairing.settled('/connect', '?edit=1&pairing=ref2', true);
    expect(pairing.heldQuery('ref2')?.get('key')).toBe('two');
    // The path is still "/connect", but without the reference it counts as elsewhere, and the
    // shown location is released.
    pairing.settled('/connect', '?edit=1', true);
    expect(pairing.holding).toBe(false);
    expect(pairing.heldQuery('ref2')).toBeNull();
    expect(pairing.heldQuery(null)).toBeNull();
  });

  it('gives unguessable references by default', () => {
    const a = new PairingIntake().keyless('/connect?key=k', mapLink)!;
    const b = new PairingIntake().keyless('/connect?key=k', mapLink)!;
    // Twelve random bytes, printed as two hex digits each, give the 24 characters.
    expect(a).toMatch(/^\/connect\?edit=1&pairing=[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
  });
});
