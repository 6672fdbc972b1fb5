// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailableCallNotifications } from './platform/call_notifications';
import { fakePlatform, type FakePlatform } from './platform/fake_platform';
import { UnavailableForegroundService } from './platform/foreground_service';
import { AssetUnreachable } from './platform/platform';
import { FakePushPlatform } from './platform/push';
import { PlatformError } from './platform/secure_store';
import { rootNavigatorKeyProvider } from './state/navigator';
import { BuildSettings } from './services/build_settings';
import { PushService, pushServiceProvider } from './services/push_service';
import { Container, overrideWith } from './state/container';
import { backendConfigProvider } from './services/backend_config';
import { agentConnectionsStoreProvider } from './services/agent_connections';
import { sessionArrivalProvider } from './providers/session_arrival';
import { sessionProvider, type SessionNotifier } from './providers/session_provider';
import { kCallVibrations, type CallSignalState } from './services/call_signals';
import { DRAW_FAILURE_FLOW, main } from './startup';

/**
 * Runs the real start-up sequence against a fake platform, then checks what it logged, mounted and
 * left on the fakes. Most tests go through `start`, which gives `main` a container the test can
 * read afterwards and renders the tree that `main` handed over. One fake is usually broken before
 * the run, to show which later steps still happen. `lines` holds one joined string per console.log
 * call and is emptied before each test, so log checks see only their own run.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
  // React reports errors thrown while rendering through console.error, so the draw-failure tests
  // would otherwise flood the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts what the test rendered; a leftover tree would let the next test's `screen` queries
  // find nodes that are not its own.
  cleanup();
  vi.restoreAllMocks();
});

/** Just enough of a session controller for the call signals to follow. */
class FakeCallSession {
  /**
   * Starts as closed, so a later `set` to active is a real change of status and not the first
   * value a follower sees.
   */
  private _state: CallSignalState = { status: { name: 'closed' }, textOnly: false, callHeld: false };
  private readonly _listeners = new Set<() => void>();
  /**
   * `getSnapshot` and `subscribe` are arrow properties, so they keep their `this` even when a
   * follower takes them off the object and calls them bare.
   */
  getSnapshot = () => this._state;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  set(next: CallSignalState): void {
    this._state = next;
    // The state is stored before anyone is told, so a listener that calls `getSnapshot` reads the
    // new value. Looping over a copy keeps the round to those subscribed when it began, even if a
    // listener adds or removes one meanwhile.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Stands in for the push service and notes each registration as an [agent URL, relay URL] pair
 * instead of performing it. Choosing the agent still uses the real token parsing, because start-up
 * calls that as a static method of `PushService`. The second constructor argument throws when
 * called, so a test that strays into message handling through this object fails with a clear
 * error.
 */
class RecordingPushService extends PushService {
  calls: Array<[string, string]> = [];
  constructor() {
    super(new FakePushPlatform(), () => {
      throw new Error('no messages here');
    });
  }
  override async ensureRegistered(agentUrl: string, relayUrl: string): Promise<void> {
    this.calls.push([agentUrl, relayUrl]);
  }
}

/** Runs start-up on `platform` and renders what it mounts. */
async function start(platform: FakePlatform, extra: { push?: PushService; root?: () => ReactNode } = {}) {
  // Without `extra.push` the container builds its own push service, so only tests that count
  // registrations swap in the recorder.
  const overrides = extra.push ? [overrideWith(pushServiceProvider, extra.push)] : [];
  const container = new Container({ platform, overrides, autoRetry: false });
  const mounted: ReactNode[] = [];
  await act(async () => {
    // `render` only collects the trees, so a test can count how often start-up mounted something
    // before anything reaches the DOM.
    await main({ platform, container, root: extra.root, render: (tree) => mounted.push(tree) });
  });
  // Renders only when exactly one tree was handed over. With none or several the DOM stays empty
  // and the caller's length check shows the wrong count.
  if (mounted.length === 1) render(<>{mounted[0]}</>);
  return { container, mounted, config: container.read(backendConfigProvider) };
}

/**
 * Builds the stored form of the agent list, with ids taken from position: two URLs give entries
 * `a0` and `a1` in that order. Order matters, since start-up registers the first match.
 */
const agents = (...urls: string[]) =>
  JSON.stringify(urls.map((url, i) => ({ id: `a${i}`, label: '', url, key: 'k' })));

describe('start-up', () => {
  it('completes without a configuration file: defaults everywhere, crash reporting off', async () => {
    const platform = fakePlatform();
    const { config, mounted } = await start(platform);
    expect(config.url).toBe(BuildSettings.defaultBackendUrl);
    expect(config.relayUrl).toBe(BuildSettings.defaultBackendUrl);
    // Exact equality on the filtered lines also proves that the missing file is logged once, not
    // merely that the message appears.
    expect(lines.filter((l) => l.includes('.env'))).toEqual([
      '[main] .env not bundled, using compiled defaults: Error: Unable to load asset: ".env".',
    ]);
    expect(platform.crashReports.started).toBe(false);
    expect(mounted).toHaveLength(1);
    expect(await screen.findByTestId('app-root')).toBeTruthy();
    expect(platform.webrtc.initCalls).toEqual([{ enableWARP: true }]);
    expect(platform.push.backgroundHandler).not.toBeNull();
    expect(platform.foregroundService.portOpened).toBe(1);
    expect(platform.callNotifications.initialized).toBe(1);
  });

  it('without a network and without a kept configuration, waits for the network instead of guessing a backend', async () => {
    const platform = fakePlatform();
    // The error's class decides the outcome: `AssetUnreachable` makes start-up stop and wait,
    // while the plain error for a missing file, as in the test above, leads to the compiled
    // defaults.
    platform.readAsset = () =>
      Promise.reject(new AssetUnreachable('.env', { cause: new TypeError('Failed to fetch') }));
    const restart = vi.fn();
    const mounted: ReactNode[] = [];
    // Calls `main` directly because `start` has no way to pass `restart`; the default would reload
    // the page.
    await act(async () => {
      await main({ platform, render: (tree) => mounted.push(tree), restart });
    });
    expect(mounted).toHaveLength(1);
    render(<>{mounted[0]}</>);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe("Can't reach your Vocari server");
    expect(screen.queryByTestId('app-root')).toBeNull();
    // No engine initialisation shows that start-up returned at the configuration step, since the
    // engine is started only after it.
    expect(platform.webrtc.initCalls).toEqual([]);
    expect(lines.some((l) => l.startsWith('[main] .env unreachable, waiting for the network'))).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(restart).toHaveBeenCalledTimes(1);
    // Going offline first makes the following `true` a change. The second `restart` call therefore
    // comes from the regained network, the first from the button.
    act(() => platform.network.set(false));
    act(() => platform.network.set(true));
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an empty override', { backend_url_override: '' }, 'https://backend.test', 'https://relay.test'],
    [
      'a stored override',
      { backend_url_override: 'https://override.test' },
      'https://override.test',
      'https://relay.test',
    ],
    ['no override', {}, 'https://backend.test', 'https://relay.test'],
  ])('settles the backend URL with %s; the relay URL never takes it', async (_n, store, url, relay) => {
    const platform = fakePlatform({
      store,
      assets: { '.env': 'BACKEND_URL=https://backend.test\nRELAY_URL="https://relay.test"\n' },
    });
    const { config } = await start(platform);
    expect(config.url).toBe(url);
    expect(config.relayUrl).toBe(relay);
    // The default stays the configured address even when an override is in force, so the two
    // remain distinguishable.
    expect(config.defaultUrl).toBe('https://backend.test');
  });

  it('uses the built-in relay URL when only BACKEND_URL is configured', async () => {
    const platform = fakePlatform({
      store: { backend_url_override: 'https://override.test' },
      assets: { '.env': '# backend only\nBACKEND_URL=https://backend.test\n' },
    });
    const { config } = await start(platform);
    // The relay URL follows neither the override nor BACKEND_URL; with RELAY_URL absent it drops
    // straight to the built-in value.
    expect(config.relayUrl).toBe(BuildSettings.defaultBackendUrl);
  });

  it('falls back to the default URL when the stored override no longer decrypts', async () => {
    const platform = fakePlatform();
    // A value that no longer decrypts is handled inside the read, which logs it and yields no
    // value. The next test differs: there the read itself fails and `main` catches the error.
    platform.secureStore.corrupt('backend_url_override');
    const { config } = await start(platform);
    expect(config.url).toBe(BuildSettings.defaultBackendUrl);
    expect(lines).toContain('secureRead: BAD_DECRYPT for key=backend_url_override — deleting stale entry');
    expect(lines).toContain('[main] start-up complete');
  });

  it('starts with the default URL when the store cannot be read at all', async () => {
    const platform = fakePlatform({ assets: { '.env': 'BACKEND_URL=https://backend.test' } });
    platform.secureStore.failWith = new PlatformError('X', 'keystore unavailable');
    const { config, mounted } = await start(platform);
    expect(config.url).toBe('https://backend.test');
    expect(lines).toContain(
      '[main] backend URL override unreadable, using the default: PlatformError: keystore unavailable',
    );
    expect(mounted).toHaveLength(1);
  });

  it('registers for push once, with the first saved agent whose URL carries a device token', async () => {
    const platform = fakePlatform({
      assets: { '.env': 'RELAY_URL=https://relay.test' },
      store: {
        agent_connections_v1: agents(
          'https://agent.test/p/main',
          'https://relay.test/d/tok2/p/x',
          'https://relay.test/d/tok3',
        ),
      },
    });
    const push = new RecordingPushService();
    await start(platform, { push });
    // The first agent has no `/d/` token and is passed over; the search stops at `tok2`, so `tok3`
    // is never registered. The saved URL is handed on whole, path included.
    expect(push.calls).toEqual([['https://relay.test/d/tok2/p/x', 'https://relay.test']]);
  });

  it('registers an agent paired later that carries a device token', async () => {
    const platform = fakePlatform({ assets: { '.env': 'RELAY_URL=https://relay.test' } });
    const push = new RecordingPushService();
    const { container } = await start(platform, { push });
    const store = container.read(agentConnectionsStoreProvider);
    await store.upsert('https://agent.test/p/main', 'k');
    await store.upsert('https://relay.test/d/tok9', 'k');
    // Nothing was saved at start-up, so the entry comes from the save listener, which ignores the
    // first agent for want of a token. Start-up does not await that registration, but the recorder
    // notes the call as soon as it is made.
    expect(push.calls).toEqual([['https://relay.test/d/tok9', 'https://relay.test']]);
  });

  it("installs a background handler that rings a call through the container's call service", async () => {
    const platform = fakePlatform();
    await start(platform);
    await act(() =>
      platform.push.backgroundHandler!({ id: 'm', data: { type: 'vocari_call', run_id: '7' } }),
    );
    // The message carries only a type and a run id, so the caller text falls back to its default
    // and `session_id` becomes an empty string.
    expect(platform.callNotifications.last?.handle).toBe('Talvin needs you');
    expect(platform.callNotifications.last?.extra).toEqual({
      run_id: '7',
      session_id: '',
      message: 'Talvin needs you',
    });
  });

  it.each([
    ['no saved agent', undefined],
    ['no agent with a device token', agents('https://agent.test/p/main', 'https://agent.test/d/')],
  ])('registers nothing with %s, and logs nothing for it', async (_n, saved) => {
    // For "no saved agent" the key is left out of the store altogether. The other case includes a
    // URL ending in `/d/`, where the empty token counts as no token.
    const platform = fakePlatform({ store: saved ? { agent_connections_v1: saved } : {} });
    const push = new RecordingPushService();
    await start(platform, { push });
    expect(push.calls).toEqual([]);
    expect(lines.some((l) => l.includes('push registration'))).toBe(false);
  });

  it('skips push registration when reading the saved agents fails', async () => {
    const platform = fakePlatform();
    // The original read is bound before being replaced, so every other key still works and the
    // failure hits only the agent list, not the backend override read earlier.
    const read = platform.secureStore.read.bind(platform.secureStore);
    platform.secureStore.read = async (key) => {
      if (key === 'agent_connections_v1') throw new PlatformError('X', 'store unavailable');
      return read(key);
    };
    await start(platform, { push: new RecordingPushService() });
    expect(lines).toContain('[main] push registration skipped: PlatformError: store unavailable');
    expect(lines).toContain('[main] start-up complete');
  });

  it('goes on when the push platform fails to initialise, handing the error to crash reporting', async () => {
    const platform = fakePlatform();
    platform.push.failInit = new Error('no Google services');
    const { mounted } = await start(platform);
    expect(lines).toContain('[main] Firebase init failed (push disabled): Error: no Google services');
    // The hand-over happens before crash reporting can have started, so it has no effect.
    expect(platform.crashReports.ignored).toEqual([platform.push.failInit]);
    // Initialisation failed before the handler could be installed, since both sit in the same try
    // block in that order.
    expect(platform.push.backgroundHandler).toBeNull();
    expect(mounted).toHaveLength(1);
  });

  it('goes on when every optional facility is missing or failing', async () => {
    const platform = fakePlatform();
    platform.push.failInit = new Error('push down');
    // Makes the hand-over of the push error fail as well, which start-up must swallow separately
    // because it happens inside a catch block.
    platform.crashReports.failCapture = new Error('crash reporting down');
    platform.webrtc.failInit = new Error('engine down');
    const unavailable = {
      ...platform,
      foregroundService: new UnavailableForegroundService(),
      callNotifications: new UnavailableCallNotifications(),
    };
    const { mounted } = await start(unavailable as unknown as FakePlatform);
    // Start-up does not await the engine, so this extra turn lets its failure be logged before the
    // lines are compared.
    await act(async () => {});
    expect(lines).toEqual(
      expect.arrayContaining([
        '[main] foreground task unavailable on this platform: Error: foreground service is not available on this platform',
        '[main] incoming-call service unavailable: Error: call-style notifications are not available on this platform',
        '[WebRTC] WARP init failed, continuing without: Error: engine down',
        '[main] start-up complete',
      ]),
    );
    expect(mounted).toHaveLength(1);
  });

  it('does not wait for the WebRTC engine to finish initialising', async () => {
    const platform = fakePlatform();
    // A promise that never settles: if start-up awaited it, `start` would hang and the test would
    // time out.
    platform.webrtc.initialize = () => new Promise<void>(() => {});
    const { mounted } = await start(platform);
    expect(mounted).toHaveLength(1);
  });

  it.each([
    ['absent', ''],
    ['empty', 'SENTRY_DSN=\n'],
    ['empty in quotes', 'SENTRY_DSN=""\n'],
  ])('keeps crash reporting off when SENTRY_DSN is %s', async (_n, env) => {
    const platform = fakePlatform({ assets: { '.env': env } });
    const { mounted } = await start(platform);
    expect(platform.crashReports.started).toBe(false);
    expect(platform.crashReports.ranApp).toBe(0);
    expect(mounted).toHaveLength(1);
    expect(lines).toContain('[main] crash reporting off (no SENTRY_DSN)');
  });

  it('marks calls with their cue and vibration once the session controller is made, never loading it itself', async () => {
    const platform = fakePlatform();
    const { container } = await start(platform);
    // Start-up leaves the controller to the screens that use it.
    expect(container.has(sessionProvider)).toBe(false);
    const session = new FakeCallSession();
    // Announcing the session triggers the callback start-up left behind, which begins following
    // it. Closed to active then gives the start vibration, and active to closed the end one.
    container.read(sessionArrivalProvider).arrived(session as unknown as SessionNotifier);
    session.set({ status: { name: 'active' }, textOnly: false, callHeld: false });
    session.set({ status: { name: 'closed' }, textOnly: false, callHeld: false });
    expect(platform.haptics.vibrations).toEqual([kCallVibrations.start, kCallVibrations.end]);
  });

  it('starts crash reporting for a configured DSN and mounts through its app-running hook', async () => {
    const platform = fakePlatform({ assets: { '.env': 'SENTRY_DSN=https://key@crash.test/1' } });
    const { mounted } = await start(platform);
    expect(platform.crashReports.options).toEqual({
      dsn: 'https://key@crash.test/1',
      environment: 'production',
      tracesSampleRate: 0.2,
    });
    // One run through the hook and one mounted tree together show that the app is not also mounted
    // directly.
    expect(platform.crashReports.ranApp).toBe(1);
    expect(mounted).toHaveLength(1);
  });

  it('mounts the app when the crash-report client cannot start', async () => {
    const platform = fakePlatform({ assets: { '.env': 'SENTRY_DSN=https://key@crash.test/1' } });
    platform.crashReports.failInit = new Error('chunk failed to load');
    const { mounted } = await start(platform);
    expect(lines).toContain('[main] crash reporting unavailable: Error: chunk failed to load');
    expect(platform.crashReports.started).toBe(false);
    // With the client not started, start-up mounts directly and bypasses the hook.
    expect(platform.crashReports.ranApp).toBe(0);
    expect(mounted).toHaveLength(1);
    expect(await screen.findByTestId('app-root')).toBeTruthy();
  });
});

describe('draw-failure screen', () => {
  function Broken(): ReactNode {
    throw new Error('cannot draw');
  }

  it('replaces a view that fails to draw and reports it with its tags', async () => {
    // A DSN is needed here: a report made before crash reporting has started has no effect and
    // would not appear among the captured ones.
    const platform = fakePlatform({ assets: { '.env': 'SENTRY_DSN=https://key@crash.test/1' } });
    // `root` returns an element and does not throw itself, so the error arises while React renders
    // inside the guard. A throw from `root` would come before the guard had anything to wrap.
    await start(platform, { root: () => <Broken /> });
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(
      screen.getByText('This screen failed to draw. Your session is safe — reopening usually clears it.'),
    ).toBeTruthy();
    const [report] = platform.crashReports.captured;
    expect((report.error as Error).message).toBe('cannot draw');
    expect(report.tags).toEqual({ flow: DRAW_FAILURE_FLOW, library: 'react' });
  });

  it('"Back to home" goes to "/" when the root navigator is mounted, and does nothing otherwise', async () => {
    const platform = fakePlatform();
    // The failed report is dropped, so the replacement screen and its button must work regardless.
    platform.crashReports.failCapture = new Error('reporting failed');
    const { container } = await start(platform, { root: () => <Broken /> });
    const key = container.read(rootNavigatorKeyProvider);
    expect(key.current).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    const go = vi.fn();
    // The key is filled after the screen was drawn and nothing is rendered again, so the second
    // click works only because the button looks up the navigator when pressed.
    key.current = { go, push: vi.fn(), pop: vi.fn(), canPop: () => false };
    fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    expect(go).toHaveBeenCalledExactlyOnceWith('/');
  });
});
