import type { RouterHistory } from '@tanstack/react-router';
import { showFloatingMessage } from '../components/floating_messages';
import { incomingCallServiceProvider } from '../services/incoming_call_service';
import type { Container } from '../state/container';
import { errorText, log } from '../utils/log';
import { createAppRouter, type AppNavigator, type AppRouter, type DeepLinkMapper } from './app_router';
import { linkFromOpenLocation } from '../platform/deep_links';
import { rootNavigatorKeyProvider } from '../state/navigator';
import { routeInputsOf, routeSourcesProvider, RouterRefreshNotifier } from './route_inputs';
import { deepLinkMapperProvider } from './deep_link_intake';

/** Shown when a link of this app's scheme cannot be read. */
export const MALFORMED_LINK = 'That Vocari link is malformed. Run the installer again, or scan its QR code.';

/**
 * The app root's lasting state, apart from what React draws: the router (built once, at the
 * first build), the subscription to links that reach the running app, a link that arrived
 * before the router existed, and the hooks the root sets on other parts.
 */
export class VocariAppShell {
  linkSubscription: (() => void) | null = null;
  pendingLocation: string | null = null;
  private _router: AppRouter | null = null;
  private _navigator: AppNavigator | null = null;
  private _refresh: RouterRefreshNotifier | null = null;
  private _stopRefresh: (() => void) | null = null;

  constructor(
    private readonly _container: Container,
    private readonly _history?: RouterHistory,
  ) {}

  get router(): AppRouter | null {
    return this._router;
  }

  get navigator(): AppNavigator | null {
    return this._navigator;
  }

  /** Maps a link (or the app's own `/open?link=` location) to the location it opens. */
  readonly mapDeepLink: DeepLinkMapper = (uri) => {
    const map = this._container.read(deepLinkMapperProvider);
    const inner = linkFromOpenLocation(uri);
    try {
      return map(inner ?? uri);
    } catch (error) {
      log(`[VocariApp] link not understood: ${errorText(error)}`);
      return null;
    }
  };

  /** Root start: link intake, then the hooks on the incoming-call service and the auth state. */
  initState(): void {
    this._initDeepLinks();
    const calls = this._container.read(incomingCallServiceProvider);
    calls.onCallAccepted = (extra) => this.onCallAccepted(extra);
    const onSignOut = this._container.read(routeSourcesProvider).setOnSignOut;
    onSignOut?.(() => this.onSignOut());
    calls.onCallDeclined = () => log('[VocariApp] call declined — staying disconnected');
  }

  /** Builds the router at the first call and returns the same one ever after. */
  build(): AppRouter {
    if (this._router) return this._router;
    const refresh = new RouterRefreshNotifier(this._container.read(routeSourcesProvider));
    const { router, navigator } = createAppRouter({
      container: this._container,
      inputs: () => routeInputsOf(this._container),
      mapDeepLink: this.mapDeepLink,
      watchInputs: (listener) => refresh.addListener(listener),
      history: this._history,
    });
    this._router = router;
    this._navigator = navigator;
    this._container.read(rootNavigatorKeyProvider).attach(navigator);
    this._refresh = refresh;
    this._stopRefresh = refresh.addListener(() => {
      router.invalidate().catch((error: unknown) => log(`[VocariApp] refresh failed: ${errorText(error)}`));
    });
    return router;
  }

  /**
   * After each build once the router exists: a location held from a link that came too
   * early is taken now, and gone to through `schedule` (after the frame is drawn).
   */
  afterBuild(schedule: (task: () => void) => void): void {
    const navigator = this._navigator;
    const location = this.pendingLocation;
    if (!navigator || location === null) return;
    this.pendingLocation = null;
    schedule(() => navigator.go(location));
  }

  /** A link that opened or reached the app. Anything that is not a pairing or billing link is ignored. */
  handleDeepLink(uri: string): void {
    const location = this.mapDeepLink(uri);
    if (location === null) {
      // A link of this app's own scheme that maps nowhere is a broken pairing link: say so,
      // rather than leave the person wondering why nothing happened. Other links are ignored.
      if (/^\s*(web\+)?vocari:/i.test(uri)) {
        log('[VocariApp] malformed pairing link ignored');
        showFloatingMessage(MALFORMED_LINK, 4000);
      }
      return;
    }
    if (this._navigator) this._navigator.go(location);
    else this.pendingLocation = location;
  }

  onCallAccepted(extra: Record<string, unknown>): void {
    const value = extra.run_id;
    const run = value === undefined || value === null ? '' : String(value);
    log(`[VocariApp] call accepted — resuming session (run=${run})`);
    void this._session()
      .then((session) => session.startSession())
      .catch((error: unknown) => log(`[VocariApp] session start failed: ${errorText(error)}`));
    const navigator = this._navigator;
    if (!navigator) return;
    // The run id comes from push data: encoded so it can only ever be the run_id value.
    if (run !== '') navigator.push(`/burst?run_id=${encodeURIComponent(run)}`);
    else navigator.go('/talk');
  }

  async onSignOut(): Promise<void> {
    await (await this._session()).stopEverything();
  }

  /**
   * The session controller. Its code is loaded on first need (the talk screen loads it too),
   * which keeps it out of the first page.
   */
  private async _session() {
    const { sessionProvider } = await import('../providers/session_provider');
    return this._container.read(sessionProvider);
  }

  /** Root end: the link subscription and the call hooks go; the sign-out hook stays. */
  dispose(): void {
    this.linkSubscription?.();
    this.linkSubscription = null;
    const calls = this._container.read(incomingCallServiceProvider);
    calls.onCallAccepted = null;
    calls.onCallDeclined = null;
  }

  /** Ends the router's own subscriptions (the app root's router lives as long as the root). */
  disposeRouter(): void {
    this._stopRefresh?.();
    this._refresh?.dispose();
    if (this._navigator) this._container.read(rootNavigatorKeyProvider).detach(this._navigator);
  }

  private _initDeepLinks(): void {
    const links = this._container.platform.deepLinks;
    links
      .getInitialLink()
      .then((link) => {
        if (link !== null) this.handleDeepLink(link);
      })
      .catch((error: unknown) => log(`[VocariApp] launch link unreadable: ${errorText(error)}`));
    this.linkSubscription = links.subscribe((link) => this.handleDeepLink(link));
  }
}
