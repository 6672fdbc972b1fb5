/*
 * Assembles the browser's adapters into one `Platform` object and reads files served with the app.
 * Each call to `webPlatform` builds a new set of adapters, so state such as a selected audio
 * output or a ringing call belongs to that one set. Push and call notifications are handed the
 * same system notifications object. Where audio contexts or media devices are missing, an
 * unavailable variant is chosen once, during assembly.
 */
import { WebDeepLinkReceiver } from './deep_links';
import { WebBrowserLauncher, WebClipboard, WebHaptics } from './device_services';
import { ReactDrawFailureHook } from './draw_failure';
import { UnavailableForegroundService } from './foreground_service';
import { WebGoogleSignIn } from './google_sign_in';
import { UnavailableMicLevelMeter, WebMicLevelMeter } from './mic_level';
import { WebMicrophonePermission } from './microphone_permission';
import { WebPhotoPicker } from './photo_picker';
import { WebNetworkStatus } from './network_status';
import { AssetUnreachable, type Platform } from './platform';
import { WebSystemNotifications } from './system_notifications';
import { WebTextToSpeech } from './text_to_speech';
import { WebCallNotifications } from './web_call_notifications';
import { WebPushPlatform } from './web_push';
import { UnavailableQrScanner, WebQrScanner } from './qr_scanner';
import { WebAppLifecycle, WebAudioOutput } from './web_audio_output';
import { WebCrashReports } from './web_crash_reports';
import { WebSecureStore } from './web_secure_store';
import { WebWakeLock } from './wake_lock';
import { WebWebRTCEngine } from './webrtc_engine';
import { WebPageStorage } from './page_storage';

/** Reads a file packaged with the app (served beside index.html). */
export async function readWebAsset(name: string): Promise<string> {
  // Name and base are joined without adding a slash, so the base must end with one: "/app/" and
  // ".env" give "/app/.env".
  const base = import.meta.env?.BASE_URL ?? '/';
  let response: Response;
  try {
    // `no-cache` still allows a stored copy, but the browser must check it with the server first,
    // so a changed file is noticed.
    response = await fetch(`${base}${name}`, { cache: 'no-cache' });
  } catch (error) {
    // `fetch` rejects when no response arrives, while a 404 resolves and reaches the status check
    // below. The separate error type lets callers tell the two apart.
    throw new AssetUnreachable(name, { cause: error });
  }
  if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  // A single-page server may answer an unknown path with the app's own page.
  if (type.includes('text/html')) throw new Error(`asset ${name} not found`);
  // A body that breaks off midway rejects with its own error, not `AssetUnreachable`, because this
  // read is outside the `try`.
  return response.text();
}

/** The platform as a browser offers it. */
export function webPlatform(): Platform {
  // Push keeps its token in this same store object, which is also the one exposed to the rest of
  // the app.
  const secureStore = new WebSecureStore();
  const notifications = new WebSystemNotifications();
  return {
    secureStore,
    push: new WebPushPlatform({ store: secureStore, notifications }),
    foregroundService: new UnavailableForegroundService(),
    callNotifications: new WebCallNotifications(notifications),
    textToSpeech: new WebTextToSpeech(),
    webrtc: new WebWebRTCEngine(),
    crashReports: new WebCrashReports(),
    drawFailure: new ReactDrawFailureHook(),
    audioOutput: new WebAudioOutput(),
    appLifecycle: new WebAppLifecycle(),
    network: new WebNetworkStatus(),
    microphone: new WebMicrophonePermission(),
    micLevel: typeof AudioContext !== 'undefined' ? new WebMicLevelMeter() : new UnavailableMicLevelMeter(),
    wakeLock: new WebWakeLock(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    browser: new WebBrowserLauncher(),
    deepLinks: new WebDeepLinkReceiver(),
    qrScanner:
      typeof navigator !== 'undefined' && navigator.mediaDevices
        ? new WebQrScanner()
        : new UnavailableQrScanner(),
    googleSignIn: new WebGoogleSignIn(),
    photoPicker: new WebPhotoPicker(),
    pageStorage: new WebPageStorage(),
    readAsset: readWebAsset,
  };
}
