import {
  createBrowserHistory,
  createRootRoute,
  createRoute,
  createRouter,
  notFound,
  Outlet,
  redirect,
  useRouterState,
  type AnyRoute,
  type RouterHistory,
} from '@tanstack/react-router';
import { Fragment, Suspense, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { AppRootFrame } from '../components/call_banner';
import { LoadingScreen } from '../screens/shell/loading_screen';
import { RouteErrorScreen } from '../screens/shell/route_error_screen';
import type { Container } from '../state/container';
import { useContainer } from '../state/react';
import { errorText, log } from '../utils/log';
import { lazyScreen } from './lazy_screen';
import { PairingIntake, PAIRING_PARAM } from './pairing_intake';
import type { RootNavigator } from '../state/navigator';
import { followRedirects, parseLocation, routeRedirect, RoutePaths, type RouteInputs } from './route_policy';

/** What a screen shows while its code loads. */
const PLACEHOLDER = <LoadingScreen />;

const ConnectScreen = lazyScreen(
  () => import('../screens/connect/connect_screen').then((m) => m.ConnectScreen),
  PLACEHOLDER,
);
const ProfilePickerScreen = lazyScreen(
  () => import('../screens/profiles/profile_picker_screen').then((m) => m.ProfilePickerScreen),
  PLACEHOLDER,
);
const SignInScreen = lazyScreen(
  () => import('../screens/account/sign_in_screen').then((m) => m.SignInScreen),
  PLACEHOLDER,
);
const BurstScreen = lazyScreen(
  () => import('../screens/burst/burst_screen').then((m) => m.BurstScreen),
  PLACEHOLDER,
);
const TalkScreen = lazyScreen(
  () => import('../screens/talk/talk_screen').then((m) => m.TalkScreen),
  PLACEHOLDER,
);
const HistoryScreen = lazyScreen(
  () => import('../screens/history/history_screen').then((m) => m.HistoryScreen),
  PLACEHOLDER,
);
const AccountScreen = lazyScreen(
  () => import('../screens/account/account_screen').then((m) => m.AccountScreen),
  PLACEHOLDER,
);

const SCREEN_AT: ReadonlyMap<string, { preload(): Promise<unknown> }> = new Map<
  string,
  { preload(): Promise<unknown> }
>([
  [RoutePaths.connect, ConnectScreen],
  [RoutePaths.profiles, ProfilePickerScreen],
  [RoutePaths.signIn, SignInScreen],
  [RoutePaths.burst, BurstScreen],
  [RoutePaths.talk, TalkScreen],
  [RoutePaths.history, HistoryScreen],
  [RoutePaths.account, AccountScreen],
]);

/**
 * Starts loading the code of the screen at `pathname`, so that it is in by the time start-up
 * has decided where to go. Where the route policy then sends the person elsewhere, the
 * early load costs only the download. Never fails.
 */
export function preloadScreenAt(pathname: string): void {
  SCREEN_AT.get(pathname)
    ?.preload()
    .catch(() => {
      // The screen's own load reports the failure when it is drawn.
    });
}

/** Marks the route error screen shown because a chain of redirects was cut. */
const REDIRECT_CHAIN_CUT = 'redirect-chain-cut';

/** Maps a pairing or billing link to the location it opens; null for any other text. */
export type DeepLinkMapper = (uri: string) => string | null;

/**
 * True for a location the navigator may show: one path of this app, with no backslash or
 * control character that a browser could read as the way to another site.
 */
export function isAppLocation(location: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (!location.startsWith('/') || location.startsWith('//') || /[\\\u0000-\u001f\u007f]/.test(location)) {
    return false;
  }
  return parseLocation(location) !== null;
}

/** What the navigator needs of the router. */
export interface NavigableRouter {
  readonly history: RouterHistory;
  readonly state: { location: { pathname: string } };
  navigate(options: { href: string; replace: boolean }): Promise<void>;
}

/**
 * The navigator the router offers the rest of the app. "go" replaces the history entry,
 * "push" adds one. A location that carries agent keys is exchanged for its keyless stand-in
 * (`keyless`) before it reaches the history, so the keys never enter an address even for a
 * moment. It counts navigations that leave the current path, so that a screen drawn again at
 * the same path after a detour (a failed screen, then "Back to home", then the policy's way
 * back) is drawn afresh.
 */
export class AppNavigator implements RootNavigator {
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _router: NavigableRouter,
    private readonly _keyless: (location: string) => string | null = () => null,
  ) {}

  get generation(): number {
    return this._generation;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getGeneration = (): number => this._generation;

  go(location: string): void {
    this._navigate(location, true);
  }

  push(location: string): void {
    this._navigate(location, false);
  }

  pop(): void {
    if (this.canPop()) this._router.history.back();
  }

  canPop(): boolean {
    return this._router.history.canGoBack();
  }

  private _navigate(requested: string, replace: boolean): void {
    if (!isAppLocation(requested)) {
      log(`[VocariApp] navigation refused: not a location of this app`);
      return;
    }
    const location = this._keyless(requested) ?? requested;
    const target = parseLocation(location)?.path;
    if (target !== this._router.state.location.pathname) {
      this._generation += 1;
      for (const listener of [...this._listeners]) listener();
    }
    this._router.navigate({ href: location, replace }).catch((error: unknown) => {
      log(`[VocariApp] navigation failed: ${errorText(error)}`);
    });
  }
}

/**
 * True when a location with agent keys may be shown: the app knows its state and the sign-in
 * gate is passed.
 */
function keysMayShow(inputs: RouteInputs): boolean {
  return !inputs.loading && (!inputs.billingEnabled || inputs.signedIn);
}

/**
 * The connect screen. Under a reference to a held location it is given that location's
 * values, but only once the person may see them; until then (the app still reading its
 * state) a quiet placeholder stands in, so the screen cannot take the keys before the
 * sign-in gate has had its say.
 */
function ConnectRoute({
  address,
  intake,
  inputs,
  watchInputs,
}: {
  address: URLSearchParams;
  intake: PairingIntake;
  inputs: () => RouteInputs;
  watchInputs: (listener: () => void) => () => void;
}) {
  const mayShow = useSyncExternalStore(
    watchInputs,
    () => keysMayShow(inputs()),
    () => keysMayShow(inputs()),
  );
  const held = intake.heldQuery(address.get(PAIRING_PARAM));
  if (held !== null && !mayShow) return <LoadingScreen />;
  const q = held ?? address;
  const optional = (key: string) => q.get(key) ?? undefined;
  return (
    <ConnectScreen
      url={optional('url')}
      agentKey={optional('key')}
      add={q.get('add') === '1'}
      scan={q.get('scan') === '1'}
      bulk={optional('bulk')}
    />
  );
}

/** The query of the current location. */
function useQuery(): URLSearchParams {
  const searchStr = useRouterState({ select: (s) => s.location.searchStr });
  return useMemo(() => new URLSearchParams(searchStr), [searchStr]);
}

/**
 * One screen of the route table: drawn inside its own draw-failure guard, keyed by its path
 * and the navigator's generation, with a quiet placeholder while its code loads.
 */
function ScreenFrame({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  const { platform } = useContainer();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const generation = useSyncExternalStore(
    navigator.subscribe,
    navigator.getGeneration,
    navigator.getGeneration,
  );
  return (
    <Fragment key={`${pathname}#${generation}`}>
      {platform.drawFailure.guard(<Suspense fallback={<LoadingScreen />}>{children}</Suspense>)}
    </Fragment>
  );
}

export interface AppRouterOptions {
  container: Container;
  /** The route policy's facts, read anew on every run. */
  inputs(): RouteInputs;
  mapDeepLink: DeepLinkMapper;
  /** Tells the listener of every change of the policy's facts; returns the unsubscribe function. */
  watchInputs?: (listener: () => void) => () => void;
  /** Where the router keeps its locations; the browser's history unless a test gives one. */
  history?: RouterHistory;
}

export type AppRouter = ReturnType<typeof createAppRouter>['router'];

/** The location a router location prints as: path and query. */
function printed(location: { pathname: string; searchStr: string; href: string }): string {
  const hash = location.href.indexOf('#');
  return hash === -1 ? location.href : location.href.slice(0, hash);
}

/**
 * Builds the router: the route table, the redirect that runs on every navigation (links
 * first, then the route policy, cut after five redirects in a row), the route error screen
 * for every location without a route, and the navigator attached to it.
 */
export function createAppRouter(options: AppRouterOptions) {
  const { mapDeepLink } = options;
  const watchInputs = options.watchInputs ?? (() => () => {});
  // The holder of the navigator is set right after the router exists; screens are only
  // drawn after that.
  const holder: { navigator: AppNavigator | null } = { navigator: null };
  const frame = (node: ReactNode) => <ScreenFrame navigator={holder.navigator!}>{node}</ScreenFrame>;

  // Locations that carry agent keys wait here, in memory; the address holds a reference.
  const intake = new PairingIntake();
  const keyless = (location: string) => intake.keyless(location, mapDeepLink);

  // A location that already reached the history with keys in it (typed, reloaded, or the
  // app's own /open?link= address) is replaced by its keyless stand-in first of all.
  const step = (inputs: RouteInputs) => (location: string) => {
    const stripped = keyless(location);
    if (stripped !== null) return stripped;
    const linked = mapDeepLink(location);
    if (linked !== null) return linked;
    return routeRedirect(location, inputs);
  };

  const RouteError = ({ data }: { data?: unknown }) => {
    const location = useRouterState({ select: (s) => printed(s.location) });
    // After a cut chain of redirects, following the link again would only start the chain anew.
    const linkLocation = data === REDIRECT_CHAIN_CUT ? null : mapDeepLink(location);
    return <RouteErrorScreen linkLocation={linkLocation} />;
  };

  const rootRoute = createRootRoute({
    beforeLoad: ({ location }) => {
      const outcome = followRedirects(printed(location), step(options.inputs()));
      if (outcome.kind === 'redirect') throw redirect({ href: outcome.location, replace: true });
      if (outcome.kind === 'tooMany') {
        log(`[VocariApp] too many redirects for ${location.pathname}`);
        throw notFound({ data: REDIRECT_CHAIN_CUT });
      }
    },
    component: function AppRoot() {
      const pathname = useRouterState({ select: (s) => s.location.pathname });
      return (
        <AppRootFrame pathname={pathname}>
          <Outlet />
        </AppRootFrame>
      );
    },
    notFoundComponent: RouteError,
    errorComponent: RouteError,
  });

  const screen = (path: string, draw: (query: URLSearchParams) => ReactNode): AnyRoute =>
    createRoute({
      getParentRoute: () => rootRoute,
      path,
      component: function RouteScreen() {
        const query = useQuery();
        return frame(draw(query));
      },
    });

  const optional = (q: URLSearchParams, key: string) => q.get(key) ?? undefined;
  const routes: AnyRoute[] = [
    // "/" always moves on once the app knows its state; until then it shows a quiet
    // placeholder rather than an error.
    screen('/', () => <LoadingScreen />),
    screen(RoutePaths.connect, (address) => (
      <ConnectRoute address={address} intake={intake} inputs={options.inputs} watchInputs={watchInputs} />
    )),
    screen(RoutePaths.profiles, () => <ProfilePickerScreen />),
    screen(RoutePaths.signIn, () => <SignInScreen />),
    screen(RoutePaths.burst, (q) => <BurstScreen runId={optional(q, 'run_id')} />),
    screen(RoutePaths.talk, () => <TalkScreen />),
    // A conversation's transcript opens over the list: /history?session_id=…&title=….
    screen(RoutePaths.history, (q) => (
      <HistoryScreen sessionId={optional(q, 'session_id')} title={optional(q, 'title')} />
    )),
  ];
  if (options.inputs().billingEnabled) routes.push(screen(RoutePaths.account, () => <AccountScreen />));

  const router = createRouter({
    routeTree: rootRoute.addChildren(routes),
    history: options.history ?? createBrowserHistory(),
    notFoundMode: 'root',
    // Query values stay the text they are: no number or JSON reading.
    parseSearch: (search) => Object.fromEntries(new URLSearchParams(search)),
    stringifySearch: (search) => {
      const text = new URLSearchParams(
        Object.entries(search).map(([k, v]) => [k, String(v)] as [string, string]),
      ).toString();
      return text === '' ? '' : `?${text}`;
    },
    defaultPendingMinMs: 0,
  });
  router.subscribe('onResolved', (event) => {
    intake.settled(event.toLocation.pathname, event.toLocation.searchStr, keysMayShow(options.inputs()));
  });
  const navigator = new AppNavigator(router, keyless);
  holder.navigator = navigator;
  return { router, navigator };
}
