/*
 * Exercises the session indicator against a fake foreground service that records configurations,
 * starts, updates and stops, and that can be made to refuse, fail or report itself unsupported.
 * Most tests drive an indicator directly; others go through the free functions, which reach it by
 * way of a container. Whether the service is running decides what a call does, so the order of
 * calls inside a test matters. Errors are expected to end as log lines and not to reach the
 * caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { FakeForegroundService, UnavailableForegroundService } from '../platform/foreground_service';
import { Container } from '../state/container';
import {
  ForegroundSessionIndicator,
  VocariSessionHandler,
  initForegroundTaskService,
  startForegroundSession,
  stopForegroundSession,
  updateForegroundSessionNotification,
  ensureForegroundNotificationPermission,
  vocariForegroundTaskCallback,
} from './foreground_session_handler';

let logs: string[];
// Some tests expect an empty log, so every test has to start with a new array.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the service along with the indicator, so a test can change its state or plant failures
 * between calls.
 */
function make() {
  const service = new FakeForegroundService();
  return { service, indicator: new ForegroundSessionIndicator(service) };
}

describe('foreground session indicator', () => {
  it('stores the notification configuration once at start-up', async () => {
    const platform = fakePlatform();
    await initForegroundTaskService(new Container({ platform }));
    // Comparing the whole list also proves that a single call stores exactly one configuration.
    expect(platform.foregroundService.configs).toEqual([
      {
        channel: {
          id: 'vocari_session',
          name: 'Vocari voice session',
          description: 'Persistent indicator while a Vocari voice session is active.',
          importance: 2,
        },
        notification: {
          priority: -1,
          vibration: false,
          sound: false,
          timestamp: false,
          badge: false,
          alertOnlyOnce: true,
          visibility: 1,
        },
        ios: { showNotification: true, sound: false },
        task: {
          repeatEvent: null,
          startOnBoot: false,
          startAfterUpdate: false,
          allowWakeLock: true,
          allowWifiLock: true,
          allowAutoRestart: true,
        },
      },
    ]);
    // `toEqual` does not see whether an object is frozen, so this is checked separately.
    // `Object.isFrozen` is shallow and speaks only for the channel object here.
    expect(Object.isFrozen((platform.foregroundService.configs[0] as { channel: object }).channel)).toBe(
      true,
    );
  });

  // The last value is the expected service type: 7 when the voice flag is true, 2 when it is
  // false.
  it.each([
    ['a voice session', true, 7],
    ['a text session', false, 2],
  ])('starts %s with title "Vocari", the text and its service type', async (_name, voice, serviceType) => {
    const { service, indicator } = make();
    await indicator.startForegroundSession('Ready — say anything', voice);
    expect(service.starts).toEqual([
      { serviceId: 256, title: 'Vocari', text: 'Ready — say anything', serviceType },
    ]);
    expect(service.running).toBe(true);
    expect(service.taskHandler).toBeInstanceOf(VocariSessionHandler);
  });

  it('a start while the service runs only updates the text, keeping the data-sync type', async () => {
    const { service, indicator } = make();
    await indicator.startForegroundSession('Ready — type any time', false);
    // Voice is true this time, yet no second start with type 7 may be recorded: the text goes out
    // as an update and the type of the first start stands.
    await indicator.startForegroundSession('Connecting…', true);
    expect(service.starts.map((s) => s.serviceType)).toEqual([2]);
    expect(service.updates).toEqual([{ title: 'Vocari', text: 'Connecting…' }]);
  });

  it('updates and stops only a running service', async () => {
    const { service, indicator } = make();
    // Nothing has been started yet, so both calls must leave the service untouched; the same pair
    // after a start is recorded once each.
    await indicator.updateForegroundSessionNotification('Speaking…');
    await indicator.stopForegroundSession();
    expect(service.updates).toEqual([]);
    expect(service.stops).toBe(0);
    await indicator.startForegroundSession('Idle', true);
    await indicator.updateForegroundSessionNotification('On hold — tap to resume');
    await indicator.stopForegroundSession();
    expect(service.updates).toEqual([{ title: 'Vocari', text: 'On hold — tap to resume' }]);
    expect(service.stops).toBe(1);
    expect(service.running).toBe(false);
  });

  it('a start the facility refuses is not reported', async () => {
    const { service, indicator } = make();
    // A refusal is not a thrown error: the call resolves and logs nothing, whereas a
    // `startService` that throws leaves a "start failed" line.
    service.refuseStart = true;
    await expect(indicator.startForegroundSession('Idle', true)).resolves.toBeUndefined();
    expect(service.running).toBe(false);
    expect(logs).toEqual([]);
  });

  describe('notification permission', () => {
    it('asks only when notifications are not permitted', async () => {
      const { service, indicator } = make();
      await indicator.ensureForegroundNotificationPermission();
      expect(service.permissionRequests).toBe(0);
      // The fake permits notifications until this point, so the count moves from 0 to 1 only
      // through this change.
      service.notificationsPermitted = false;
      await indicator.ensureForegroundNotificationPermission();
      expect(service.permissionRequests).toBe(1);
    });

    it('logs a facility failure', async () => {
      const { service, indicator } = make();
      // Failures are keyed by the name of the service method that is to throw.
      service.failures.checkNotificationPermission = new Error('no activity');
      await indicator.ensureForegroundNotificationPermission();
      expect(logs).toEqual(['[foreground] notification permission unavailable: Error: no activity']);
    });
  });

  it('no facility failure reaches the caller', async () => {
    const { service, indicator } = make();
    service.failures.startService = new Error('denied');
    await indicator.startForegroundSession('Idle', true);
    // The failed start left nothing running, so the flag is set by hand; otherwise the update
    // below would be skipped and its failure never met.
    service.running = true;
    service.failures.updateService = new Error('gone');
    await indicator.updateForegroundSessionNotification('Speaking…');
    // With the service marked as running, this start takes the update path and meets the
    // `updateService` error still in place. The log line therefore names the start but carries the
    // error "gone".
    await indicator.startForegroundSession('Speaking…', true);
    service.failures.stopService = new Error('stuck');
    await indicator.stopForegroundSession();
    // Now the running check itself throws. The last log line ends in "dead" and not "stuck", which
    // shows that `stopService` is not reached.
    service.failures.isRunning = new Error('dead');
    await indicator.stopForegroundSession();
    expect(logs).toEqual([
      '[foreground] start failed: Error: denied',
      '[foreground] update failed: Error: gone',
      '[foreground] start failed: Error: gone',
      '[foreground] stop failed: Error: stuck',
      '[foreground] stop failed: Error: dead',
    ]);
  });

  it('does nothing at all where the platform has no foreground service', async () => {
    const { service } = make();
    service.supported = false;
    // The spy has to be in place before the indicator is made, since the one expected call happens
    // during construction.
    const supported = vi.spyOn(service, 'isSupported');
    const indicator = new ForegroundSessionIndicator(service);
    service.supported = true; // the platform test is made once, when the indicator is made
    await indicator.initForegroundTaskService();
    await indicator.ensureForegroundNotificationPermission();
    await indicator.startForegroundSession('Idle', true);
    await indicator.updateForegroundSessionNotification('Idle');
    await indicator.stopForegroundSession();
    // Five calls later the count is still 1, so none of them asked again; had they done so, they
    // would have seen true and acted.
    expect(supported).toHaveBeenCalledTimes(1);
    expect(service.configs).toEqual([]);
    expect(service.starts).toEqual([]);
    expect(service.updates).toEqual([]);
    expect(logs).toEqual([]);

    const web = new ForegroundSessionIndicator(new UnavailableForegroundService());
    await expect(web.initForegroundTaskService()).resolves.toBeUndefined();
    await expect(web.startForegroundSession('Idle', true)).resolves.toBeUndefined();
  });

  it('the free functions work on the container’s one indicator', async () => {
    const platform = fakePlatform();
    const container = new Container({ platform });
    // Without this the permission call would find nothing to ask for and its count would stay 0.
    platform.foregroundService.notificationsPermitted = false;
    await ensureForegroundNotificationPermission(container);
    await startForegroundSession(container, 'Connecting…', true);
    await updateForegroundSessionNotification(container, 'Listening — speak any time');
    await stopForegroundSession(container);
    const fg = platform.foregroundService;
    // One of each also shows that the calls share a service: the update and the stop count only
    // because the start before them left it running.
    expect([fg.permissionRequests, fg.starts.length, fg.updates.length, fg.stops]).toEqual([1, 1, 1, 1]);
  });

  it('the task entry point installs a handler whose events do nothing', () => {
    let installed: VocariSessionHandler | null = null;
    // The object passed in offers `setTaskHandler` and nothing else, so the entry point can depend
    // on no other member.
    vocariForegroundTaskCallback({ setTaskHandler: (h) => (installed = h as VocariSessionHandler) });
    const h = installed!;
    expect(h).toBeInstanceOf(VocariSessionHandler);
    // The events are called directly, with no arguments and no service started, so the handler
    // must not need any earlier set-up.
    expect(() => {
      h.onStart();
      h.onRepeatEvent();
      h.onReceiveData();
      h.onNotificationPressed();
      h.onNotificationButtonPressed();
      h.onNotificationDismissed();
      h.onDestroy();
    }).not.toThrow();
  });
});
