import {
  isAudioRouteId,
  type AudioOutput,
  type AudioRouteId,
  type MediaDeviceEntry,
} from '../platform/audio_output';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

export { AUDIO_ROUTE_IDS, type AudioRouteId } from '../platform/audio_output';

/** The result of one device scan. */
export interface AudioDeviceScan {
  /** Route id → empty text; always has "speaker", then every route the device reports. */
  routes: Map<string, string>;
  /** Route id → device label, for Bluetooth and wired outputs whose label says more than the id. */
  names: Map<string, string>;
}

/** Anything that answers membership by route id (a set of ids, a route map). */
export interface RouteSet {
  has(route: string): boolean;
}

const NAMED_ROUTES: ReadonlySet<string> = new Set<AudioRouteId>(['bluetooth', 'wired-headset']);

/**
 * The audio outputs the device offers and the switch between them. The choice rules are
 * pure (static); scanning and switching go through the platform's audio output.
 */
export class AudioRoutes {
  constructor(private readonly _output: AudioOutput) {}

  /** The route map and display names of the device's audio outputs; only "speaker" when the scan fails. */
  async scan(): Promise<AudioDeviceScan> {
    let devices: MediaDeviceEntry[];
    try {
      devices = await this._output.enumerateDevices();
    } catch (error) {
      log(`[audio] enumerate failed: ${errorText(error)}`);
      return { routes: new Map([['speaker', '']]), names: new Map() };
    }
    const outputs = devices.filter((d) => d.kind === 'audiooutput');
    return { routes: AudioRoutes.classify(outputs), names: AudioRoutes.names(outputs) };
  }

  /** The route map of a scan. */
  async available(): Promise<Map<string, string>> {
    return (await this.scan()).routes;
  }

  /**
   * Switches the output to `route`, turning the speakerphone on first for "speaker". A
   * failure is logged and goes no further; `_routes` is not consulted.
   */
  async apply(route: string, _routes?: RouteSet): Promise<void> {
    try {
      if (route === 'speaker') await this._output.setSpeakerphoneOn(true);
      await this._output.selectAudioOutput(route);
    } catch (error) {
      log(`[audio] apply(${route}) failed: ${errorText(error)}`);
    }
  }

  /** Route id → empty text for "speaker" and every known route id among `devices`. */
  static classify(devices: readonly MediaDeviceEntry[]): Map<string, string> {
    const routes = new Map<string, string>([['speaker', '']]);
    for (const d of devices) if (isAudioRouteId(d.deviceId)) routes.set(d.deviceId, '');
    return routes;
  }

  /**
   * Display names of Bluetooth and wired outputs: the trimmed label, when it is not empty
   * and is more than the route id itself; the first device of a route wins.
   */
  static names(devices: readonly MediaDeviceEntry[]): Map<string, string> {
    const names = new Map<string, string>();
    for (const d of devices) {
      if (!NAMED_ROUTES.has(d.deviceId) || names.has(d.deviceId)) continue;
      const label = (d.label ?? '').trim();
      if (label === '' || label.toLowerCase() === d.deviceId) continue;
      names.set(d.deviceId, label);
    }
    return names;
  }

  /** Bluetooth, else a wired headset, else the loudspeaker; never the earpiece. */
  static preferred(routes: RouteSet): AudioRouteId {
    if (routes.has('bluetooth')) return 'bluetooth';
    if (routes.has('wired-headset')) return 'wired-headset';
    return 'speaker';
  }

  /**
   * The route after the device set changed from `previous` to `now`: a newly connected
   * Bluetooth or wired headset takes over; otherwise the current route stays while it is
   * still there, and the preferred one of the remaining set replaces it when it is gone.
   */
  static next(current: string, previous: RouteSet, now: RouteSet): string {
    const appeared = (r: string) => now.has(r) && !previous.has(r);
    if (appeared('bluetooth') || appeared('wired-headset')) return AudioRoutes.preferred(now);
    return now.has(current) ? current : AudioRoutes.preferred(now);
  }
}

export const audioRoutesProvider = provider(
  'audioRoutes',
  (c) => new AudioRoutes(c.read(platformProvider).audioOutput),
);
