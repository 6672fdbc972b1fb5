/*
 * Assembles a complete Platform out of test doubles, so code written against the platform
 * interface can run without a device. FakePlatform narrows the facilities to their concrete fake
 * classes, which lets a test both hand the object to the code and reach the fakes' own controls,
 * such as failWith on the secure store. The draw-failure hook is the real React one. The caller
 * can seed two things, the secure store's entries and the packaged assets.
 */
import { FakeAppLifecycle, FakeAudioOutput } from './audio_output';
import { FakeCallNotifications } from './call_notifications';
import { FakeCrashReports } from './crash_reports';
import { FakeDeepLinkReceiver } from './deep_links';
import { FakeBrowserLauncher, FakeClipboard, FakeHaptics } from './device_services';
import { ReactDrawFailureHook } from './draw_failure';
import { FakeForegroundService } from './foreground_service';
import { FakeGoogleSignIn } from './google_sign_in';
import { FakeSecureStore } from './fake_secure_store';
import { FakeMicLevelMeter } from './mic_level';
import { FakeMicrophonePermission } from './microphone_permission';
import { FakeNetworkStatus } from './network_status';
import { FakePhotoPicker } from './photo_picker';
import type { Platform } from './platform';
import { FakePushPlatform } from './push';
import { FakeQrScanner } from './qr_scanner';
import { FakeTextToSpeech } from './text_to_speech';
import { FakeWakeLock } from './wake_lock';
import { FakeWebRTCEngine } from './webrtc_engine';
import { MemoryPageStorage } from './page_storage';

/**
 * Narrows inherited facilities to concrete classes, so a test needs no casts; each narrowed type
 * must stay assignable to the one Platform declares.
 */
export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  push: FakePushPlatform;
  foregroundService: FakeForegroundService;
  callNotifications: FakeCallNotifications;
  textToSpeech: FakeTextToSpeech;
  webrtc: FakeWebRTCEngine;
  crashReports: FakeCrashReports;
  /**
   * Until a test calls install, a view that throws inside guard is replaced by nothing, because
   * the hook has no handlers to ask.
   */
  drawFailure: ReactDrawFailureHook;
  audioOutput: FakeAudioOutput;
  appLifecycle: FakeAppLifecycle;
  network: FakeNetworkStatus;
  microphone: FakeMicrophonePermission;
  micLevel: FakeMicLevelMeter;
  wakeLock: FakeWakeLock;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  browser: FakeBrowserLauncher;
  qrScanner: FakeQrScanner;
  googleSignIn: FakeGoogleSignIn;
  deepLinks: FakeDeepLinkReceiver;
  photoPicker: FakePhotoPicker;
  pageStorage: MemoryPageStorage;
  /** Packaged assets by name; a missing name fails like a missing file. */
  assets: Map<string, string>;
}

/** A platform of fakes for tests; every facility is present and recording. */
export function fakePlatform(
  options: { assets?: Record<string, string>; store?: Record<string, string> } = {},
): FakePlatform {
  // Copies the given record into a map, so later changes to that record are not seen.
  const assets = new Map(Object.entries(options.assets ?? {}));
  // Every call builds new instances, so recorded calls and settings do not leak from one test's
  // platform into another's.
  return {
    secureStore: new FakeSecureStore(options.store),
    push: new FakePushPlatform(),
    foregroundService: new FakeForegroundService(),
    callNotifications: new FakeCallNotifications(),
    textToSpeech: new FakeTextToSpeech(),
    webrtc: new FakeWebRTCEngine(),
    crashReports: new FakeCrashReports(),
    drawFailure: new ReactDrawFailureHook(),
    audioOutput: new FakeAudioOutput(),
    appLifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus(),
    microphone: new FakeMicrophonePermission(),
    micLevel: new FakeMicLevelMeter(),
    wakeLock: new FakeWakeLock(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    browser: new FakeBrowserLauncher(),
    qrScanner: new FakeQrScanner(),
    googleSignIn: new FakeGoogleSignIn(),
    deepLinks: new FakeDeepLinkReceiver(),
    photoPicker: new FakePhotoPicker(),
    pageStorage: new MemoryPageStorage(),
    assets,
    // Reads the map captured above, the same one exposed as assets. Adding an entry to that map
    // takes effect on the next read; assigning another map to the property does not.
    async readAsset(name: string): Promise<string> {
      const text = assets.get(name);
      // Compares with undefined rather than testing truthiness, so an asset with empty text is
      // still returned. In an async method the throw reaches the caller as a rejection.
      if (text === undefined) throw new Error(`Unable to load asset: "${name}".`);
      return text;
    },
  };
}
