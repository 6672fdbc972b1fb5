// @vitest-environment jsdom
import { createMemoryHistory } from '@tanstack/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VocariApp } from './app';
import { fakePlatform, type FakePlatform } from './platform/fake_platform';
import { sessionProvider } from './providers/session_provider';
import { deepLinkMapperProvider } from './routing/deep_link_intake';
import { rootNavigatorKeyProvider } from './state/navigator';
import { routeSourcesProvider, type RouteConnectionFacts } from './routing/route_inputs';
import { incomingCallServiceProvider } from './services/incoming_call_service';
import { versionCheckServiceProvider, type VersionGateContext } from './services/version_check_service';
import { Container, overrideWith } from './state/container';
import { AsyncValue, StateHolder } from './state/holder';
import { main } from './startup';

// Screens stand in as their props, so the tests read what the router passed them.
vi.mock('./screens/connect/connect_screen', () => ({
  // `JSON.stringify` leaves out props that are undefined, so a parameter the router did not pass
  // is absent from the text: `/burst` without a run id draws `{}`.
  ConnectScreen: (p: Record<string, unknown>) => <p>connect screen {JSON.stringify(p)}</p>,
}));
vi.mock('./screens/burst/burst_screen', () => ({
  BurstScreen: (p: Record<string, unknown>) => <p>burst screen {JSON.stringify(p)}</p>,
}));

/**
 * Vitest moves `vi.mock` calls above the imports, so a flag that a mock factory uses has to be
 * made in `vi.hoisted` to exist by then.
 */
const broken = vi.hoisted(() => ({ talk: false }));
vi.mock('./screens/talk/talk_screen', () => ({
  TalkScreen: () => {
    // The flag is read on each draw, so a test can make the screen fail first and work again later
    // without mounting the app anew.
    if (broken.talk) throw new Error('cannot draw');
    return <p>talk screen</p>;
  },
}));

/**
 * A state holder whose value a test can replace from outside, standing in for the app's own
 * connection and sign-in state.
 */
class Source<T> extends StateHolder<AsyncValue<T>> {
  constructor(value: AsyncValue<T>) {
    super(value);
  }
  set(value: AsyncValue<T>): void {
    this.setState(value);
  }
}

/**
 * What `startApp` hands to a test: the fakes to push changes through, and the history to read the
 * outcome from.
 */
interface Harness {
  platform: FakePlatform;
  container: Container;
  connection: Source<RouteConnectionFacts>;
  auth: Source<boolean>;
  session: { startSession: ReturnType<typeof vi.fn>; stopEverything: ReturnType<typeof vi.fn> };
  gate: { minimum: string | null };
  /**
   * An object around the hook, because the app registers it while starting; a test reads `current`
   * afterwards.
   */
  signOutHook: { current: (() => Promise<void>) | null };
  location(): string;
  history: ReturnType<typeof createMemoryHistory>;
  /** Every location the history held, in order: the first one, then each one committed. */
  committed: string[];
}

/**
 * The two usual agent states. `ready` lets the talk screen open and `noAgent` leads to `/connect`.
 * The state between them, credentials without a ready agent, is written out where a test needs it
 * and leads to `/profiles`.
 */
const ready = AsyncValue.data({ hasCredentials: true, isReady: true });
const noAgent = AsyncValue.data({ hasCredentials: false, isReady: false });

/**
 * Starts the app through the real `main` at the location `at`, with the outside world replaced by
 * fakes. Without options the person is signed in, the agent is ready, and there is neither a
 * launch link nor a minimum version, so `/talk` opens directly.
 */
async function startApp(
  at: string,
  options: {
    connection?: AsyncValue<RouteConnectionFacts>;
    auth?: AsyncValue<boolean>;
    minimum?: string;
    launchLink?: string;
    mapLink?: (uri: string) => string | null;
    billing?: boolean;
  } = {},
): Promise<Harness> {
  const platform = fakePlatform();
  // Set before `main` runs, as the link that launched the app is there from the start and is not
  // delivered later.
  platform.deepLinks.initialLink = options.launchLink ?? null;
  const connection = new Source(options.connection ?? ready);
  const auth = new Source(options.auth ?? AsyncValue.data(true));
  const session = { startSession: vi.fn(async () => {}), stopEverything: vi.fn(async () => {}) };
  const gate = { minimum: options.minimum ?? null };
  const signOutHook: Harness['signOutHook'] = { current: null };
  const container = new Container({
    platform,
    overrides: [
      overrideWith(routeSourcesProvider, {
        connection,
        auth,
        billingEnabled: options.billing,
        // Keeps the hook instead of running it, so that a test can play the sign-out itself.
        setOnSignOut: (hook) => {
          signOutHook.current = hook;
        },
      }),
      overrideWith(sessionProvider, session as never),
      overrideWith(
        deepLinkMapperProvider,
        options.mapLink ??
          ((uri: string) =>
            uri.startsWith('vocari:connect?') ? `/connect?${uri.slice('vocari:connect?'.length)}` : null),
      ),
      overrideWith(versionCheckServiceProvider, {
        // Asks for an update only when a test set a minimum, so the dialog stays away from the
        // other tests.
        checkMinVersionOrBlock: async (context: VersionGateContext) => {
          if (gate.minimum !== null) await context.showUpdateRequired(gate.minimum);
        },
      } as never),
    ],
  });
  // One entry to begin with, so a length of 1 later means that redirects replaced it and 2 means
  // that something was pushed.
  const history = createMemoryHistory({ initialEntries: [at] });
  // Seeded by hand, since the subscription reports only the changes after it.
  const committed = [at];
  history.subscribe(({ location }) => committed.push(location.pathname + location.search));
  const mounted: ReactNode[] = [];
  await act(async () => {
    await main({
      platform,
      container,
      // `main` only hands over its tree here. Testing Library draws it below, which is what lets
      // `cleanup` unmount it.
      render: (tree) => mounted.push(tree),
      root: () => <VocariApp history={history} />,
    });
  });
  await act(async () => {
    render(<>{mounted[0]}</>);
  });
  // A function and not a value, so that each `waitFor` attempt reads the history as it is then.
  const location = () => history.location.pathname + history.location.search;
  return { platform, container, connection, auth, session, gate, signOutHook, location, history, committed };
}

/** The address that stands for a held location with agent keys. */
const HELD = /^\/connect\?edit=1&pairing=[0-9a-f]{24}$/;

/** No location that reached the history after the first one held the text. */
function expectNeverCommitted(app: Harness, text: string): void {
  // Checks first that the record kept up with the history; with a missed change, the loop below
  // would prove nothing.
  expect(app.committed.at(-1)).toBe(app.location());
  // The first entry is skipped because it is the address the test itself opened, which may well
  // carry the key.
  for (const location of app.committed.slice(1)) {
    expect(location).not.toContain(text);
    // A key can also appear in its encoded form: `k+1` would stand in an address as `k%2B1`.
    expect(location).not.toContain(encodeURIComponent(text));
  }
}

beforeEach(() => {
  // Keeps the output quiet, and gives the call tests a spy to read the log lines from.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The flag outlives a test, so one that failed halfway would otherwise break the talk screen for
  // those after it.
  broken.talk = false;
});

afterEach(() => {
  // Unmounts before the spies are restored, so anything logged while the app ends is still
  // silenced.
  cleanup();
  vi.restoreAllMocks();
});

describe('the route policy in the router', () => {
  it('takes a newcomer from "/" through sign-in, connecting and a profile to the talk screen', async () => {
    const app = await startApp('/', { connection: noAgent, auth: AsyncValue.data(false) });
    await waitFor(() => expect(app.location()).toBe('/sign-in'));
    act(() => app.auth.set(AsyncValue.data(true)));
    await waitFor(() => expect(app.location()).toBe('/connect'));
    act(() => app.connection.set(AsyncValue.data({ hasCredentials: true, isReady: false })));
    // The connect screen may stay while the agent has no profile; anywhere else leads to the picker.
    expect(app.location()).toBe('/connect');
    // Asks for `/talk` with credentials but no ready agent, which the policy turns into
    // `/profiles`.
    act(() => app.container.read(rootNavigatorKeyProvider).current!.go('/talk'));
    await waitFor(() => expect(app.location()).toBe('/profiles'));
    act(() => app.connection.set(ready));
    await waitFor(() => expect(app.location()).toBe('/talk'));
    expect(await screen.findByText('talk screen')).toBeTruthy();
  });

  it('returns to the saved location once signed in', async () => {
    const app = await startApp('/history', { auth: AsyncValue.data(false) });
    // The wanted location travels in `from`, encoded: `%2Fhistory` is `/history`. A start at `/`
    // leaves a bare `/sign-in`, as in the test above.
    await waitFor(() => expect(app.location()).toBe('/sign-in?from=%2Fhistory'));
    act(() => app.auth.set(AsyncValue.data(true)));
    await waitFor(() => expect(app.location()).toBe('/history'));
  });

  it('shows a quiet loading view at "/" while the holders load, then moves on', async () => {
    const app = await startApp('/', { connection: AsyncValue.loading(), auth: AsyncValue.loading() });
    expect(await screen.findByTestId('app-loading')).toBeTruthy();
    expect(screen.queryByText("That link didn't open")).toBeNull();
    // The sign-in state alone decides nothing: while the connection is still loading, the location
    // has to stay at `/`.
    act(() => app.auth.set(AsyncValue.data(true)));
    expect(app.location()).toBe('/');
    act(() => app.connection.set(noAgent));
    await waitFor(() => expect(app.location()).toBe('/connect'));
  });

  // Values stay text, so `007` keeps its zeros and does not become 7. None of these locations
  // carries a key, so their addresses remain as they were opened.
  it.each([
    ['/burst?run_id=007', 'burst screen {"runId":"007"}'],
    ['/burst', 'burst screen {}'],
    ['/connect?url=http%3A%2F%2Fa&add=1&scan=1', 'connect screen {"url":"http://a","add":true,"scan":true}'],
  ])('passes %s to its screen as text', async (location, drawn) => {
    const app = await startApp(location);
    expect(await screen.findByText(drawn)).toBeTruthy();
    expect(app.location()).toBe(location);
  });

  it('hands a connect location with keys to its screen from memory, leaving a keyless address', async () => {
    // The key decodes from `k%2B1` to `k+1`. `add=1` counts as set while `scan=true` does not, so
    // `scan` arrives as false.
    const app = await startApp('/connect?url=http%3A%2F%2Fa&key=k%2B1&add=1&scan=true&bulk=b');
    expect(
      await screen.findByText(
        'connect screen {"url":"http://a","agentKey":"k+1","add":true,"scan":false,"bulk":"b"}',
      ),
    ).toBeTruthy();
    expect(app.location()).toMatch(HELD);
    // The address with the key was replaced and not followed by a second entry, so going back
    // cannot bring it up again.
    expect(app.history.length).toBe(1);
    expectNeverCommitted(app, 'k+1');
  });

  it('shows the route error screen for a location without a route; "Go home" goes to /talk', async () => {
    const app = await startApp('/nowhere');
    expect(await screen.findByRole('heading', { name: "That link didn't open" })).toBeTruthy();
    expect(screen.getByText('Take me home and try pairing again from the Connect screen.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go home' }));
    await waitFor(() => expect(app.location()).toBe('/talk'));
  });

  it('with billing off: no sign-in gate, /sign-in leads on, and /account has no screen', async () => {
    // Signed out on purpose: with billing on, this state would hold the person at the sign-in
    // screen. Here `from` is followed at once.
    const app = await startApp('/sign-in?from=%2Fhistory', { auth: AsyncValue.data(false), billing: false });
    await waitFor(() => expect(app.location()).toBe('/history'));
    act(() => app.container.read(rootNavigatorKeyProvider).current!.go('/account'));
    expect(await screen.findByRole('heading', { name: "That link didn't open" })).toBeTruthy();
  });

  it('cuts a chain of more than five redirects with the route error screen', async () => {
    // A link mapping that never settles: every hop leads to one more.
    const mapLink = (uri: string) => (uri.startsWith('/hop/') ? `/hop/${Number(uri.slice(5)) + 1}` : null);
    // `/hop/0` maps to `/hop/1`, that to `/hop/2`, and so on. Other locations give null, so the
    // start at `/talk` is left alone.
    const app = await startApp('/talk', { mapLink });
    await screen.findByText('talk screen');
    act(() => app.container.read(rootNavigatorKeyProvider).current!.go('/hop/0'));
    expect(await screen.findByRole('heading', { name: "That link didn't open" })).toBeTruthy();
    // Cut before any hop is followed, rather than after the router's own, longer limit; and
    // the error screen does not start the chain again by following the "link" itself.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(app.location()).toBe('/hop/0');
  });

  it('go replaces the history entry, push adds one that pop returns from', async () => {
    const app = await startApp('/talk');
    await screen.findByText('talk screen');
    const navigator = app.container.read(rootNavigatorKeyProvider).current!;
    act(() => navigator.push('/history'));
    await waitFor(() => expect(app.location()).toBe('/history'));
    // One entry lies below the pushed one, so there is somewhere to return to.
    expect(navigator.canPop()).toBe(true);
    act(() => navigator.pop());
    await waitFor(() => expect(app.location()).toBe('/talk'));
    act(() => navigator.go('/history'));
    await waitFor(() => expect(app.location()).toBe('/history'));
    // The pushed entry still counts after `pop`, which only moves back; `go` then wrote over the
    // first entry, leaving two.
    expect(app.history.length).toBe(2);
  });

  // Forms that a browser may take as leading out of the app or as script: a full address, one
  // without a scheme, one whose backslash is read as a slash, and a `javascript:` address.
  it.each(['https://evil.example/', '//evil.example', '/\\evil.example', 'javascript:alert(1)'])(
    'the navigator refuses %j',
    async (target) => {
      const app = await startApp('/talk');
      await screen.findByText('talk screen');
      act(() => app.container.read(rootNavigatorKeyProvider).current!.go(target));
      // The expected outcome is that nothing changes, which `waitFor` would accept at once. The
      // short pause gives a wrong navigation time to show.
      await new Promise((r) => setTimeout(r, 10));
      expect(app.location()).toBe('/talk');
    },
  );
});

describe('links', () => {
  it('goes to the location of the link that launched the app, its key held in memory', async () => {
    // The mapper of `startApp` turns this into `/connect?url=…&key=k3y`, and the key has to leave
    // that location before the history sees it.
    const app = await startApp('/', { launchLink: 'vocari:connect?url=http%3A%2F%2Fa&key=k3y' });
    expect(
      await screen.findByText('connect screen {"url":"http://a","agentKey":"k3y","add":false,"scan":false}'),
    ).toBeTruthy();
    expect(app.location()).toMatch(HELD);
    expectNeverCommitted(app, 'k3y');
  });

  it.each([
    ['a connect link', 'vocari:connect?url=http%3A%2F%2Fa&key=secret', /"agentKey":"secret"/],
    ['a bulk link', 'vocari:connect?bulk=secret', /"bulk":"secret"/],
  ])('keeps %s out of the sign-in address, and follows it once signed in', async (_name, link, drawn) => {
    const app = await startApp('/', { auth: AsyncValue.data(false), connection: noAgent, launchLink: link });
    // The launch link is cleared once it has been taken, so it is not followed a second time.
    await waitFor(() => expect(app.platform.deepLinks.initialLink).toBeNull());
    await waitFor(() =>
      expect(app.location()).toMatch(/^\/sign-in\?from=%2Fconnect%3Fedit%3D1%26pairing%3D/),
    );
    // Two changes in a row: the second run of the policy overtakes the first.
    act(() => {
      // Both holders change inside one `act`, with no redraw awaited between them. The held
      // location must survive the run of the policy that is overtaken.
      app.auth.set(AsyncValue.data(true));
      app.connection.set(AsyncValue.data({ hasCredentials: false, isReady: false }));
    });
    expect(await screen.findByText(drawn)).toBeTruthy();
    expect(app.location()).toMatch(HELD);
    expectNeverCommitted(app, 'secret');
  });

  it('keeps the keys from the connect screen while the sign-in state is still read, then gates them', async () => {
    const app = await startApp('/', {
      auth: AsyncValue.loading(),
      connection: noAgent,
      launchLink: 'vocari:connect?url=http%3A%2F%2Fa&key=secret',
    });
    // The location moves to the held address before the sign-in state is known, but the loading
    // view is drawn in place of the connect screen, so the keys are not shown yet.
    await waitFor(() => expect(app.location()).toMatch(HELD));
    expect(await screen.findByTestId('app-loading')).toBeTruthy();
    expect(screen.queryByText(/connect screen/)).toBeNull();
    // Now known to be signed out: the sign-in address carries only the reference in `from`, and
    // the keys stay in memory until the person is signed in.
    act(() => app.auth.set(AsyncValue.data(false)));
    await waitFor(() =>
      expect(app.location()).toMatch(/^\/sign-in\?from=%2Fconnect%3Fedit%3D1%26pairing%3D/),
    );
    act(() => app.auth.set(AsyncValue.data(true)));
    expect(await screen.findByText(/"agentKey":"secret"/)).toBeTruthy();
    expectNeverCommitted(app, 'secret');
  });

  it('lets the held location go once the connect screen has moved on, and a stale reference opens nothing', async () => {
    const app = await startApp('/talk');
    await screen.findByText('talk screen');
    act(() => app.platform.deepLinks.deliver('vocari:connect?url=u&key=k3y'));
    expect(await screen.findByText(/"agentKey":"k3y"/)).toBeTruthy();
    // Exchanged before it reached the history: not even a passing entry held the key.
    expectNeverCommitted(app, 'k3y');
    // Remembered so that the same reference can be opened again after its keys were let go.
    const held = app.location();
    const navigator = app.container.read(rootNavigatorKeyProvider).current!;
    act(() => navigator.go('/connect?edit=1'));
    await waitFor(() => expect(app.location()).toBe('/connect?edit=1'));
    // The reference still has the right form but no longer leads to anything, so the screen opens
    // without `url` and `agentKey`.
    act(() => navigator.go(held));
    expect(await screen.findByText('connect screen {"add":false,"scan":false}')).toBeTruthy();
  });

  it('follows links that reach the running app, reads web+vocari as vocari, and ignores other links', async () => {
    const app = await startApp('/talk');
    await screen.findByText('talk screen');
    act(() => app.platform.deepLinks.deliver('https://example.com/'));
    // A fixed pause, as the location is expected to stay the same.
    await new Promise((r) => setTimeout(r, 10));
    expect(app.location()).toBe('/talk');
    // The mapper of `startApp` knows only `vocari:connect?`, so this opens only if the `web+`
    // prefix is removed before the mapper is asked. Without a key, the address is kept as plain
    // text.
    act(() => app.platform.deepLinks.deliver('web+vocari:connect?url=u'));
    await waitFor(() => expect(app.location()).toBe('/connect?url=u'));
  });

  it('opens an /open?link= location as the link it carries, keys held in memory', async () => {
    // The link is encoded as a whole; otherwise its own `&bulk=` would be read as a second
    // parameter of `/open`.
    const app = await startApp(`/open?link=${encodeURIComponent('vocari:connect?url=u&bulk=bulk-key')}`);
    expect(await screen.findByText(/"bulk":"bulk-key"/)).toBeTruthy();
    expect(app.location()).toMatch(HELD);
    expectNeverCommitted(app, 'bulk-key');
  });

  it.each([
    ['signed in', AsyncValue.data(true)],
    ['signed out', AsyncValue.data(false)],
  ])(
    'shows the route error screen at plain /open for an /open link that opens nothing (%s)',
    async (_name, auth) => {
      // The mapper gives null for this link, so there is no location to go to.
      const app = await startApp(`/open?link=${encodeURIComponent('vocari:nonsense?a=secret')}`, { auth });
      if (AsyncValue.valueOf(auth)) {
        expect(await screen.findByRole('heading', { name: "That link didn't open" })).toBeTruthy();
        expect(app.location()).toBe('/open');
      } else {
        // `from` holds `/open` without its query, so the text of the link does not get into the
        // sign-in address either.
        await waitFor(() => expect(app.location()).toBe('/sign-in?from=%2Fopen'));
      }
      expectNeverCommitted(app, 'secret');
    },
  );
});

describe('hooks', () => {
  it('an accepted call starts a session and pushes the run screen with the run id encoded', async () => {
    const app = await startApp('/talk');
    await screen.findByText('talk screen');
    const calls = app.container.read(incomingCallServiceProvider);
    // The run id holds characters that mean something in a query. Encoded, the space becomes `+`,
    // `&` becomes `%26`, `=` becomes `%3D` and `/` becomes `%2F`; unencoded, `next` would turn
    // into a parameter of its own.
    act(() => calls.onCallAccepted!({ run_id: '4 2&next=/x' }));
    await waitFor(() => expect(app.location()).toBe('/burst?run_id=4+2%26next%3D%2Fx'));
    await waitFor(() => expect(app.session.startSession).toHaveBeenCalledTimes(1));
    expect(console.log).toHaveBeenCalledWith(
      '[VocariApp] call accepted — resuming session (run=4 2&next=/x)',
    );
    // Two entries: the run screen was pushed on top of `/talk`, so the person can go back to it.
    expect(app.history.length).toBe(2);
    // Without a run id there is no run to show, and the call leads to the talk screen.
    act(() => calls.onCallAccepted!({}));
    await waitFor(() => expect(app.location()).toBe('/talk'));
  });

  it('a declined call only logs; sign-out stops every session; ending the root clears the call hooks', async () => {
    const app = await startApp('/talk');
    await screen.findByText('talk screen');
    const calls = app.container.read(incomingCallServiceProvider);
    calls.onCallDeclined!();
    expect(console.log).toHaveBeenCalledWith('[VocariApp] call declined — staying disconnected');
    await app.signOutHook.current!();
    expect(app.session.stopEverything).toHaveBeenCalledTimes(1);
    // Unmounting the root is what ends it here; the call hooks must go with it, or a later call
    // would reach an app that is gone.
    cleanup();
    expect(calls.onCallAccepted).toBeNull();
    expect(calls.onCallDeclined).toBeNull();
    // Unlike the call hooks, this one is not taken back when the root unmounts.
    expect(app.signOutHook.current).not.toBeNull();
  });
});

describe('draw failures and the version gate', () => {
  it('"Back to home" leaves a screen that failed to draw, and the screen is drawn afresh', async () => {
    // React reports an error thrown while drawing to `console.error`, which is expected here and
    // would only clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Has to be set before the app starts, because the first draw is the one that must fail.
    broken.talk = true;
    const app = await startApp('/talk');
    expect(await screen.findByText('Something went wrong.')).toBeTruthy();
    // Mended before the click, or the fresh draw would fail again and show the same message.
    broken.talk = false;
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    expect(await screen.findByText('talk screen')).toBeTruthy();
    // The location was `/talk` before the click as well, so a change of location alone could not
    // have cleared the error view.
    expect(app.location()).toBe('/talk');
    // No exact number, as React may try a failed draw more than once.
    expect(app.platform.crashReports.ignored.length).toBeGreaterThan(0);
  });

  it('shows the update dialog after the first frame when the backend asks for a newer app', async () => {
    await startApp('/talk', { minimum: '2.0.0' });
    // The dialog's code loads on demand, which can take a moment on a busy machine.
    expect(await screen.findByRole('dialog', { name: 'Update required' }, { timeout: 5000 })).toBeTruthy();
    // The dialog can be put off: closing it leaves the talk screen underneath in use.
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('talk screen')).toBeTruthy();
  });
});
