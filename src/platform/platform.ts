import type { AppLifecycle, AudioOutput } from './audio_output';
import type { CallNotifications } from './call_notifications';
import type { CrashReports } from './crash_reports';
import type { BrowserLauncher, Clipboard, Haptics } from './device_services';
import type { DeepLinkReceiver } from './deep_links';
import type { DrawFailureHook } from './draw_failure';
import type { ForegroundService } from './foreground_service';
import type { GoogleSignIn } from './google_sign_in';
import type { MicLevelMeter } from './mic_level';
import type { MicrophonePermission } from './microphone_permission';
import type { NetworkStatus } from './network_status';
import type { PageStorage } from './page_storage';
import type { PhotoPicker } from './photo_picker';
import type { PushPlatform } from './push';
import type { QrScanner } from './qr_scanner';
import type { SecureStore } from './secure_store';
import type { TextToSpeech } from './text_to_speech';
import type { WakeLock } from './wake_lock';
import type { WebRTCEngine } from './webrtc_engine';

/** Everything the app takes from the device, one narrow interface per facility. */
export interface Platform {
  secureStore: SecureStore;
  push: PushPlatform;
  foregroundService: ForegroundService;
  callNotifications: CallNotifications;
  /** Reading short texts aloud. */
  textToSpeech: TextToSpeech;
  webrtc: WebRTCEngine;
  crashReports: CrashReports;
  drawFailure: DrawFailureHook;
  /** Audio output devices and routing, speakerphone, cue players. */
  audioOutput: AudioOutput;
  /** Whether the app is in the foreground, and its changes. */
  appLifecycle: AppLifecycle;
  /** Whether the device has a network, and its changes. */
  network: NetworkStatus;
  /** Asking for the microphone. */
  microphone: MicrophonePermission;
  /** How loud the microphone is, for ducking the agent's voice when the person speaks over it. */
  micLevel: MicLevelMeter;
  /** Keeping the screen awake while a session is open. */
  wakeLock: WakeLock;
  /** The system clipboard. */
  clipboard: Clipboard;
  /** Short haptic ticks. */
  haptics: Haptics;
  /** Opens outside addresses in the browser. */
  browser: BrowserLauncher;
  /** The camera QR-code scanner. */
  qrScanner: QrScanner;
  /** Google sign-in (or the local identity stand-in), yielding an identity token. */
  googleSignIn: GoogleSignIn;
  /** Pairing and billing links that open or reach the app. */
  deepLinks: DeepLinkReceiver;
  /** Photos for a message, from the camera or the library. */
  photoPicker: PhotoPicker;
  /** Plain texts a screen shows again after a reload (never secrets). */
  pageStorage: PageStorage;
  /**
   * Reads a packaged asset as text; rejects when it is missing or unreadable, with an
   * `AssetUnreachable` when it could not be fetched at all (no network and no kept copy).
   */
  readAsset(name: string): Promise<string>;
}

/** A packaged asset that could not be fetched at all, as opposed to one that is not there. */
export class AssetUnreachable extends Error {
  constructor(name: string, options?: { cause?: unknown }) {
    super(`asset ${name} could not be fetched`, options);
    this.name = 'AssetUnreachable';
  }
}
