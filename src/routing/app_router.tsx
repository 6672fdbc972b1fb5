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
import { LoadingScreen } from '../screens/shell/loading_screen';
import { RouteErrorScreen } from '../screens/shell/route_error_screen';
import type { Container } from '../state/container';
import { useContainer } from '../state/react';
import { errorText, log } from '../utils/log';
import { lazyScreen } from './lazy_screen';
import type { RootNavigator } from './root_navigator';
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

/**
 * The navigator the router offers the rest of the app. "go" replaces the history entry,
 * "push" adds one. It counts navigations that leave the current path, so that a screen
 * drawn again at the same path after a detour (a failed screen, then "Back to home", then the
 * policy's way back) is drawn afresh.
 */
/** What the navigator needs of the router. */
export interface NavigableRouter {
  readonly history: RouterHistory;
  readonly state: { location: { pathname: string } };
  navigate(options: { href: string; replace: boolean }): Promise<void>;
}

export class AppNavigator implements RootNavigator {
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _router: NavigableRouter) {}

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

  private _navigate(location: string, replace: boolean): void {
    if (!isAppLocation(location)) {
      log(`[VocariApp] navigation refused: not a location of this app`);
      return;
    }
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

/** True for a connect location with an agent key in its query. */
function carriesAgentKey(location: string): boolean {
  const parsed = parseLocation(location);
  return parsed !== null && parsed.path === RoutePaths.connect && (parsed.query.get('key') ?? '') !== '';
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
  // The holder of the navigator is set right after the router exists; screens are only
  // drawn after that.
  const holder: { navigator: AppNavigator | null } = { navigator: null };
  const frame = (node: ReactNode) => <ScreenFrame navigator={holder.navigator!}>{node}</ScreenFrame>;

  // A location that carries an agent key and meets the sign-in gate waits here, in memory,
  // instead of in the sign-in screen's "from" (which the address bar and the history keep).
  let heldForSignIn: string | null = null;

  const step = (inputs: RouteInputs) => (location: string) => {
    const linked = mapDeepLink(location);
    if (linked !== null) return linked;
    const next = routeRedirect(location, inputs);
    if (next !== null && next.startsWith(`${RoutePaths.signIn}?from=`)) {
      const from = new URLSearchParams(next.slice(next.indexOf('?'))).get('from') ?? '';
      if (carriesAgentKey(from)) {
        heldForSignIn = from;
        return RoutePaths.signIn;
      }
    }
    // Kept until the router has settled somewhere else: a run of the redirect can be
    // overtaken by a newer one (two state changes in a row), which must find it still here.
    if (next !== null && heldForSignIn !== null && parseLocation(location)?.path === RoutePaths.signIn) {
      return heldForSignIn;
    }
    return next;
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
    component: () => (
      <div className="app-root" data-testid="app-root">
        <Outlet />
      </div>
    ),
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
    screen(RoutePaths.connect, (q) => (
      <ConnectScreen
        url={optional(q, 'url')}
        agentKey={optional(q, 'key')}
        add={q.get('add') === '1'}
        scan={q.get('scan') === '1'}
        bulk={optional(q, 'bulk')}
      />
    )),
    screen(RoutePaths.profiles, () => <ProfilePickerScreen />),
    screen(RoutePaths.signIn, () => <SignInScreen />),
    screen(RoutePaths.burst, (q) => <BurstScreen runId={optional(q, 'run_id')} />),
    screen(RoutePaths.talk, () => <TalkScreen />),
    screen(RoutePaths.history, () => <HistoryScreen />),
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
  // The held location has been delivered once the connect screen has been reached with it.
  router.subscribe('onResolved', (event) => {
    if (heldForSignIn === null || event.toLocation.pathname !== RoutePaths.connect) return;
    const key = new URLSearchParams(event.toLocation.searchStr).get('key');
    if (key !== null && key === parseLocation(heldForSignIn)?.query.get('key')) heldForSignIn = null;
  });
  const navigator = new AppNavigator(router);
  holder.navigator = navigator;
  return { router, navigator };
}
