/*
 * Pins down the route policy as tables of state, location and expected target, then checks the two
 * parts it leans on: which "from" values may be followed, and how a chain of redirects is cut off.
 * All of it is pure, so no test needs set-up or clean-up. The input sets are built from one fully
 * ready state by switching facts off, which keeps visible what each group of rows depends on.
 */
import { describe, expect, it } from 'vitest';
import { _isInAppPath, followRedirects, routeRedirect, type RouteInputs } from './route_policy';

/**
 * Signed in, with an agent and a profile: the state in which most places stand and only entry
 * screens send on to "/talk".
 */
const base: RouteInputs = {
  loading: false,
  billingEnabled: true,
  signedIn: true,
  hasCredentials: true,
  ready: true,
};
const signedOut: RouteInputs = { ...base, signedIn: false };
/**
 * `ready` goes off too, since being ready includes having credentials.
 */
const noCredentials: RouteInputs = { ...base, hasCredentials: false, ready: false };
const noProfile: RouteInputs = { ...base, ready: false };
/**
 * Signed out on purpose: with billing off the sign-in state must make no difference.
 */
const billingOff: RouteInputs = { ...base, billingEnabled: false, signedIn: false };

describe('routeRedirect', () => {
  // The fourth column is the target, null when the location stands. In the "a b" row the space is
  // first printed as `%20` and then encoded again inside "from", which gives `%2520`.
  it.each<[string, RouteInputs, string, string | null]>([
    // The sign-in gate.
    ['signed out', signedOut, '/talk', '/sign-in'],
    ['signed out', signedOut, '/', '/sign-in'],
    ['signed out', signedOut, '/connect', '/sign-in'],
    ['signed out', signedOut, '/profiles', '/sign-in'],
    ['signed out', signedOut, '/history', '/sign-in?from=%2Fhistory'],
    ['signed out', signedOut, '/connect?url=x', '/sign-in?from=%2Fconnect%3Furl%3Dx'],
    ['signed out', signedOut, '/talk?x=1', '/sign-in?from=%2Ftalk%3Fx%3D1'],
    ['signed out', signedOut, '/burst?run_id=a b', '/sign-in?from=%2Fburst%3Frun_id%3Da%2520b'],
    ['signed out', signedOut, '/sign-in', null],
    ['signed out', signedOut, '/sign-in?from=%2Fhistory', null],
    ['signed out', signedOut, '/account', null],
    // The way back after sign-in.
    ['signed in', base, '/sign-in?from=%2Fburst%3Frun_id%3D7', '/burst?run_id=7'],
    ['signed in', base, '/sign-in?from=https%3A%2F%2Fevil.example%2F', '/talk'],
    ['signed in', base, '/sign-in?from=%2F%2Fevil.example', '/talk'],
    ['signed in', base, '/sign-in?from=%2Fsign-in', '/talk'],
    ['signed in', base, '/sign-in?from=', '/talk'],
    ['signed in', base, '/sign-in', '/talk'],
    // No saved agent.
    ['no credentials', noCredentials, '/talk', '/connect'],
    ['no credentials', noCredentials, '/profiles', '/connect'],
    ['no credentials', noCredentials, '/history', '/connect'],
    ['no credentials', noCredentials, '/', '/connect'],
    ['no credentials', noCredentials, '/connect?scan=1', null],
    // An agent without a chosen profile.
    ['no profile', noProfile, '/talk', '/profiles'],
    ['no profile', noProfile, '/history', '/profiles'],
    ['no profile', noProfile, '/connect', null],
    ['no profile', noProfile, '/profiles', null],
    // Ready.
    ['ready', base, '/connect', '/talk'],
    ['ready', base, '/connect?edit=1', null],
    ['ready', base, '/connect?url=', null],
    ['ready', base, '/connect?bulk=abc', null],
    ['ready', base, '/connect?scan=1', '/talk'],
    ['ready', base, '/profiles', '/talk'],
    ['ready', base, '/profiles?edit=0', null],
    ['ready', base, '/', '/talk'],
    ['ready', base, '/history', null],
    ['ready', base, '/burst?run_id=7', null],
    ['ready', base, '/nowhere', null],
    // Billing off: no gate at all.
    ['billing off', billingOff, '/talk', null],
    ['billing off', billingOff, '/sign-in', '/talk'],
    ['billing off', billingOff, '/sign-in?from=%2Fhistory', '/history'],
    ['billing off', billingOff, '/account', null],
  ])('%s: %s goes to %s', (_name, inputs, location, expected) => {
    expect(routeRedirect(location, inputs)).toBe(expected);
  });

  it('lets every location stand while either holder loads', () => {
    // Signed out and without an agent, these inputs would redirect several of the locations below;
    // `loading` has to win over the other facts.
    const loading = { ...signedOut, hasCredentials: false, ready: false, loading: true };
    for (const location of ['/', '/talk', '/sign-in?from=%2Fx', '/connect', '/nowhere']) {
      expect(routeRedirect(location, loading)).toBeNull();
    }
  });

  it('never sends a location to a place that redirects again back to it (no loops)', () => {
    const everyInputs = [base, signedOut, noCredentials, noProfile, billingOff];
    const locations = [
      '/',
      '/talk',
      '/connect',
      '/connect?edit=1',
      '/profiles',
      '/sign-in',
      '/history',
      '/x',
    ];
    for (const inputs of everyInputs) {
      for (const location of locations) {
        // The policy is applied to its own answers until one stands. Signed in without a profile,
        // "/sign-in" goes to "/talk" and then to "/profiles", which stands: two hops, well within
        // the limit.
        const outcome = followRedirects(location, (l) => routeRedirect(l, inputs));
        expect(outcome.kind, `${location} with ${JSON.stringify(inputs)}`).not.toBe('tooMany');
      }
    }
  });
});

describe('_isInAppPath', () => {
  // Some rows pass the first look and fail later: "/%2F/…" decodes to a text starting with "//",
  // "/./sign-in" resolves to "/sign-in", and "/%ZZ" cannot be decoded. `%j` in the title prints
  // tabs and line breaks visibly.
  it.each([
    ['/history', true],
    ['/burst?run_id=7', true],
    ['/connect?url=http%3A%2F%2Fa', true],
    ['', false],
    ['history', false],
    ['https://evil.example/', false],
    ['//evil.example', false],
    ['/\\evil.example', false],
    ['/%5Cevil.example', false],
    ['/%5cevil.example', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    ['/%09/evil.example', false],
    ['/%2F/evil.example', false],
    ['javascript:alert(1)', false],
    ['/sign-in', false],
    ['/sign-in?from=%2Ftalk', false],
    ['/./sign-in', false],
    ['/%ZZ', false],
  ])('%j → %s', (from, expected) => {
    expect(_isInAppPath(from)).toBe(expected);
  });

  it('refuses each hostile "from" after sign-in, sending the person to /talk', () => {
    for (const hostile of ['/\\x', '/%5Cx', '//x', '/\t/x', 'javascript:']) {
      // Encoding keeps the value in one piece, so the policy reads back exactly the text listed
      // above.
      const location = `/sign-in?from=${encodeURIComponent(hostile)}`;
      expect(routeRedirect(location, base)).toBe('/talk');
    }
  });
});

describe('followRedirects', () => {
  // Builds a step function in which "/n" leads to "/n+1" and "/length" stands, so the number of
  // redirects is known.
  const chain = (length: number) => (location: string) => {
    const n = Number(location.slice(1));
    return n < length ? `/${n + 1}` : null;
  };

  // The limit counts redirects, not calls. For 5, the sixth call gives null and "/5" is the
  // result; for 6, that call still gives a new place after five hops, so the chain is given up.
  it.each([
    [0, { kind: 'stay' }],
    [1, { kind: 'redirect', location: '/1' }],
    [5, { kind: 'redirect', location: '/5' }],
    [6, { kind: 'tooMany' }],
  ])('a chain of %i redirects gives %j', (length, expected) => {
    expect(followRedirects('/0', chain(length))).toEqual(expected);
  });

  it('cuts a loop', () => {
    // Neither place ever stands or leads to itself, so only the hop limit ends the walk.
    expect(followRedirects('/a', (l) => (l === '/a' ? '/b' : '/a'))).toEqual({ kind: 'tooMany' });
  });
});
