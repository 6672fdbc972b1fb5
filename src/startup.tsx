import type { ReactNode } from 'react';
import { VocariApp } from './app';
import { AssetUnreachable, type Platform } from './platform/platform';
import { rootNavigatorKeyProvider } from './state/navigator';
import { DrawFailureScreen } from './screens/shell/draw_failure_screen';
import { StartupErrorScreen } from './screens/shell/startup_error_screen';
import { agentConnectionsStoreProvider } from './services/agent_connections';
import { initForegroundTaskService } from './services/foreground_session_handler';
import { incomingCallServiceProvider } from './services/incoming_call_service';
import {
  firebaseMessagingBackgroundHandler,
  PushService,
  pushEffectsOf,
  pushServiceProvider,
} from './services/push_service';
import { webrtcWarpProvider } from './services/webrtc_warp';
import { callSignalsProvider, followCallSignals } from './services/call_signals';
import { sessionArrivalProvider } from './providers/session_arrival';
import { Container } from './state/container';
import { backendConfigProvider } from './services/backend_config';
import { envConfigProvider } from './services/env_config';
import { ContainerScope } from './state/react';
import { log } from './utils/log';

/** Scope tag value that names the draw-failure hook in crash reports. */
export const DRAW_FAILURE_FLOW = 'draw_failure_hook';

export interface StartupOptions {
  platform: Platform;
  /** Puts the app's view tree on screen. */
  render(tree: ReactNode): void;
  /** Prepares the foreground-session notification (tests may give their own). */
  initForegroundTaskService?: (container: Container) => Promise<void>;
  /** The root view; the app root unless a test gives another. */
  root?: () => ReactNode;
  /** A container to use (tests); start-up otherwise makes its own. */
  container?: Container;
  /** Starts the app afresh (the web: reloads the page). */
  restart?: () => void;
}

/**
 * The start-up sequence. Each step runs after the previous one; every step that touches
 * an optional facility catches its own failure, logs it and goes on, so a missing facility
 * costs only its feature. Returns the container that the mounted app uses.
 */
export async function main(options: StartupOptions): Promise<Container> {
  const { platform } = options;

  // 1. The platform binding: the holder container that every service is read from. It has
  //    no overrides, and failed holders are not retried automatically.
  const container = options.container ?? new Container({ platform, overrides: [], autoRetry: false });

  // 2. The draw-failure screen.
  const navigatorKey = container.read(rootNavigatorKeyProvider);
  platform.drawFailure.install({
    report: ({ error, stack, library }) => {
      platform.crashReports
        .capture(error, { stack, tags: { flow: DRAW_FAILURE_FLOW, library } })
        .catch(() => {});
    },
    screen: () => <DrawFailureScreen navigatorKey={navigatorKey} />,
  });

  // 3. Push platform and its background handler.
  try {
    await platform.push.initialize();
    // The handler reads the call and speech services only when a message comes.
    platform.push.onBackgroundMessage((message) =>
      firebaseMessagingBackgroundHandler(message, pushEffectsOf(container)),
    );
  } catch (error) {
    log(`[main] Firebase init failed (push disabled): ${error}`);
    try {
      await platform.crashReports.capture(error, { stack: error instanceof Error ? error.stack : undefined });
    } catch {
      // A failed hand-over to crash reporting changes nothing here.
    }
  }

  // 4. The configuration file.
  const env = container.read(envConfigProvider);
  try {
    env.loadFrom(await platform.readAsset('.env'));
  } catch (error) {
    if (error instanceof AssetUnreachable) {
      // Not a missing file but no network and no kept copy: the defaults would point the
      // app at a backend that is not this deployment's, so start-up waits for the network.
      log(`[main] .env unreachable, waiting for the network: ${error}`);
      const restart = options.restart ?? (() => globalThis.location?.reload());
      options.render(<StartupErrorScreen network={platform.network} onRetry={restart} />);
      return container;
    }
    log(`[main] .env not bundled, using compiled defaults: ${error}`);
  }

  // 5. The backend base URL. The recovering read turns an undecryptable override into no
  //    value. A store that cannot be read at all leaves the default URL in force, so the
  //    app still starts (and shows whatever the store's failure costs later on).
  const backendConfig = container.read(backendConfigProvider);
  try {
    await backendConfig.init();
  } catch (error) {
    log(`[main] backend URL override unreadable, using the default: ${error}`);
  }

  // 6. The WebRTC engine's initialisation, not awaited (the voice connection awaits it).
  void container.read(webrtcWarpProvider).ensureWarp();

  // 7. The foreground-service notification.
  try {
    platform.foregroundService.initCommunicationPort();
    await (options.initForegroundTaskService ?? initForegroundTaskService)(container);
  } catch (error) {
    log(`[main] foreground task unavailable on this platform: ${error}`);
  }

  // 8. Call-style notifications.
  try {
    await container.read(incomingCallServiceProvider).initialize();
  } catch (error) {
    log(`[main] incoming-call service unavailable: ${error}`);
  }

  // 9. Push registration with the first saved agent whose URL carries a device token.
  //    An agent paired later registers then: that is also the retry of a registration the
  //    relay never answered.
  try {
    const store = container.read(agentConnectionsStoreProvider);
    const connections = await store.all();
    const withToken = connections.find((c) => PushService.deviceTokenFromAgentUrl(c.url) !== null);
    const push = container.read(pushServiceProvider);
    if (withToken) await push.ensureRegistered(withToken.url, backendConfig.relayUrl);
    store.onSaved((entry) => {
      if (PushService.deviceTokenFromAgentUrl(entry.url) === null) return;
      void push.ensureRegistered(entry.url, backendConfig.relayUrl);
    });
  } catch (error) {
    log(`[main] push registration skipped: ${error}`);
  }

  // A voice call's start and end are marked with a cue and a vibration, on every screen.
  // The session controller's code comes with the screens that use it, out of the first
  // page (a person not yet signed in never loads it), so following starts when the
  // controller is made, before any call can start on it.
  container
    .read(sessionArrivalProvider)
    .whenArrived((session) => followCallSignals(session, container.read(callSignalsProvider)));

  // 10 and 11. Crash reporting when configured, then the root screen.
  const root = options.root ?? (() => <VocariApp />);
  const mount = () =>
    options.render(
      <ContainerScope container={container}>
        {platform.foregroundService.wrap(platform.drawFailure.guard(root()))}
      </ContainerScope>,
    );
  const dsn = env.get('SENTRY_DSN') ?? '';
  if (dsn === '') {
    log('[main] crash reporting off (no SENTRY_DSN)');
    mount();
  } else if (await startCrashReports(platform, dsn)) {
    log('[main] crash reporting on');
    platform.crashReports.runApp(mount);
  } else {
    mount();
  }
  log('[main] start-up complete');
  return container;
}

/**
 * Starts the crash-report client. A client that cannot start (its code failed to load, a
 * bad address) costs only crash reporting, never the app's start.
 */
async function startCrashReports(platform: Platform, dsn: string): Promise<boolean> {
  try {
    await platform.crashReports.init({ dsn, environment: 'production', tracesSampleRate: 0.2 });
    return true;
  } catch (error) {
    log(`[main] crash reporting unavailable: ${error}`);
    return false;
  }
}
