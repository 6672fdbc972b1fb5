import { AudioRoutes, AUDIO_ROUTE_IDS } from '../../services/audio_routes';
import { errorText, log } from '../../utils/log';
import { notificationText } from '../session_text';
import type { OpeningStep, SessionHost } from './host';

/**
 * Audio: the output a voice session plays on (speaker, earpiece, headset…), the outputs
 * that are there as devices come and go, the microphone's mute, and keeping the cues and
 * the foreground notification in step with the state. Owns the current route, the known
 * routes and the device-change subscription.
 *
 * Keeps "one opening at a time": an opening's route steps run as steps of that opening,
 * so a stale opening stops there and publishes no routes; the teardown ends the
 * device-change subscription with the session.
 */

const ROUTE_IDS: ReadonlySet<string> = new Set(AUDIO_ROUTE_IDS);

export class SessionAudio {
  private _audioRoute = 'speaker';
  private _routes: Map<string, string> = new Map([['speaker', '']]);
  private _stopDeviceListener: (() => void) | null = null;

  constructor(private readonly _host: SessionHost) {}

  /** The output the session plays on. */
  get audioRoute(): string {
    return this._audioRoute;
  }

  /** Scans the outputs for an opening, applies the preferred one and follows device changes. */
  async _openAudioRoutes(step: OpeningStep): Promise<void> {
    const { deps } = this._host;
    const scan = await step(deps.audioRoutes.scan());
    this._routes = scan.routes;
    this._audioRoute = AudioRoutes.preferred(scan.routes);
    await step(deps.audioRoutes.apply(this._audioRoute, scan.routes));
    this._host.update({ availableAudioRoutes: scan.routes.keys(), audioDeviceNames: scan.names });
    this._listenForDeviceChanges();
  }

  _stopDeviceListening(): void {
    this._stopDeviceListener?.();
    this._stopDeviceListener = null;
  }

  private _listenForDeviceChanges(): void {
    this._stopDeviceListener?.();
    this._stopDeviceListener = this._host.deps.audioOutput.onDeviceChange(() => {
      this._refreshAudioRoutes().catch((error: unknown) =>
        log(`[audio] route refresh failed: ${errorText(error)}`),
      );
    });
  }

  private async _refreshAudioRoutes(): Promise<void> {
    const host = this._host;
    const scan = await host.deps.audioRoutes.scan();
    const previous = host.state.availableAudioRoutes;
    this._routes = scan.routes;
    const current = host.state.audioRoute;
    const next = AudioRoutes.next(current, previous, scan.routes);
    if (next !== current) {
      this._audioRoute = next;
      await host.deps.audioRoutes.apply(next, scan.routes);
    }
    host.update({
      availableAudioRoutes: scan.routes.keys(),
      audioRoute: next,
      audioDeviceNames: scan.names,
    });
  }

  /** Switches the audio output; only known route ids, and only to an output that is there. */
  async setAudioRoute(route: string): Promise<void> {
    const host = this._host;
    if (!ROUTE_IDS.has(route)) return;
    if (!this._routes.has(route)) {
      this._routes = await host.deps.audioRoutes.available();
      if (!this._routes.has(route)) {
        log(`setAudioRoute(${route}): not connected`);
        return;
      }
    }
    this._audioRoute = route;
    host.update({ audioRoute: route });
    await host.deps.audioRoutes.apply(route, this._routes);
    host.bumpHoldTimer();
  }

  toggleMute(): void {
    const host = this._host;
    // Muting lets go of a hold of the orb: nothing is sent while muted.
    if (!host.state.micMuted) host.dropTalkHold();
    const muted = host.rtc.setMicMuted(!host.state.micMuted);
    host.update({ micMuted: muted });
    host.bumpHoldTimer();
  }

  _syncForegroundNotification(): void {
    void this._host.deps.foreground.updateForegroundSessionNotification(notificationText(this._host.state));
  }

  _syncAudioCues(): void {
    void this._host.deps.cues.stopAll();
  }
}
