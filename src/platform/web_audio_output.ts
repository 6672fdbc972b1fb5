import {
  type AppLifecycle,
  type AppLifecycleState,
  type AudioOutput,
  type AudioRouteId,
  type AudioSink,
  type CuePlayer,
  type CueSound,
  type MediaDeviceEntry,
} from './audio_output';
import { errorText, log } from '../utils/log';

/**
 * Audio output in the browser.
 *
 * Browsers name their outputs by opaque device ids and free-text labels, so route ids are
 * made here from the labels of `enumerateDevices()` ("audiooutput" entries), checked in
 * this order:
 *
 *   - ignored:        HDMI / DisplayPort / display audio, virtual and loopback devices
 *   - "bluetooth":    bluetooth, "BT", AirPods, buds, hands-free, HFP, A2DP
 *   - "wired-headset": headphone(s), headset, earphone(s), wired, jack, 3.5 mm, line out,
 *                     USB audio/headset
 *   - "earpiece":     earpiece, receiver, handset
 *   - "speaker":      speaker(s), speakerphone, built-in
 *
 * Anything else, and every device without a label (labels stay empty until the page has
 * been granted a media permission), is left out. The "default" and "communications"
 * entries are aliases of another device and are left out too. When several devices map to
 * the same route the first one is used. "speaker" with no matching device means the
 * browser's default output.
 *
 * A route is applied with `setSinkId` on every registered sink (the remote voice, the cue
 * players) where the browser has it; a sink registered later is moved to the selected
 * output at once. The browser has no speakerphone switch, so that is a no-op.
 */

interface MediaDeviceInfoLike {
  deviceId: string;
  kind: string;
  label: string;
}

/** The part of `navigator.mediaDevices` this adapter uses. */
export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaDeviceInfoLike[]>;
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

/** The part of an audio element a cue player uses. */
export interface CueAudioElement extends AudioSink {
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

const ALIAS_IDS = new Set(['default', 'communications']);

const LABEL_RULES: ReadonlyArray<readonly [AudioRouteId | null, RegExp]> = [
  [null, /hdmi|displayport|display audio|virtual|loopback/i],
  ['bluetooth', /bluetooth|\bbt\b|airpods|\bbuds\b|hands-?free|\bhfp\b|\ba2dp\b/i],
  ['wired-headset', /headphone|headset|earphone|wired|\bjack\b|3\.5\s?mm|line out|usb (audio|headset)/i],
  ['earpiece', /earpiece|receiver|handset/i],
  ['speaker', /speaker|built-?in/i],
];

/** The route of a browser output device from its label, or null when it cannot be placed. */
export function routeForLabel(label: string): AudioRouteId | null {
  const text = label.trim();
  if (text === '') return null;
  for (const [route, pattern] of LABEL_RULES) if (pattern.test(text)) return route;
  return null;
}

export interface WebAudioOutputOptions {
  /** Defaults to `navigator.mediaDevices`, read when first needed. */
  mediaDevices?: MediaDevicesLike | null;
  /** Makes the element of a cue player; defaults to `new Audio(src)`. */
  createAudio?: (src: string) => CueAudioElement;
  /** Where the cue sounds are served; defaults to the app's base URL + "cues/". */
  cueBaseUrl?: string;
}

export class WebAudioOutput implements AudioOutput {
  /** Route id → the browser's device id, from the last enumeration. */
  private _deviceByRoute = new Map<AudioRouteId, string>();
  /** The browser device id sinks are sent to; "" is the browser's default output. */
  private _sinkId = '';
  private readonly _sinks = new Set<AudioSink>();

  constructor(private readonly _options: WebAudioOutputOptions = {}) {}

  private get _mediaDevices(): MediaDevicesLike | null {
    if (this._options.mediaDevices !== undefined) return this._options.mediaDevices;
    return (globalThis.navigator?.mediaDevices as MediaDevicesLike | undefined) ?? null;
  }

  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    const media = this._mediaDevices;
    if (!media) throw new Error('media devices are not available in this browser');
    const found = await media.enumerateDevices();
    const byRoute = new Map<AudioRouteId, string>();
    const entries: MediaDeviceEntry[] = [];
    for (const d of found) {
      if (d.kind !== 'audiooutput' || ALIAS_IDS.has(d.deviceId)) continue;
      const route = routeForLabel(d.label);
      if (!route) continue;
      if (!byRoute.has(route)) byRoute.set(route, d.deviceId);
      entries.push({ deviceId: route, kind: 'audiooutput', label: d.label });
    }
    this._deviceByRoute = byRoute;
    return entries;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    const route = deviceId as AudioRouteId;
    const sinkId = this._deviceByRoute.get(route) ?? (route === 'speaker' ? '' : undefined);
    if (sinkId === undefined) throw new Error(`no audio output for route "${deviceId}"`);
    this._sinkId = sinkId;
    let firstError: unknown = null;
    for (const sink of this._sinks) {
      if (typeof sink.setSinkId !== 'function') continue;
      try {
        await sink.setSinkId(sinkId);
      } catch (error) {
        firstError ??= error;
      }
    }
    if (firstError !== null) throw firstError;
  }

  async setSpeakerphoneOn(): Promise<void> {}

  onDeviceChange(listener: () => void): () => void {
    const media = this._mediaDevices;
    if (!media?.addEventListener) return () => {};
    media.addEventListener('devicechange', listener);
    return () => media.removeEventListener?.('devicechange', listener);
  }

  addSink(sink: AudioSink): () => void {
    this._sinks.add(sink);
    if (this._sinkId !== '' && typeof sink.setSinkId === 'function') {
      sink.setSinkId(this._sinkId).catch((error: unknown) => {
        log(`[audio] routing a new output failed: ${errorText(error)}`);
      });
    }
    return () => {
      this._sinks.delete(sink);
    };
  }

  createCuePlayer(cue: CueSound): CuePlayer {
    const base = this._options.cueBaseUrl ?? `${import.meta.env?.BASE_URL ?? '/'}cues/`;
    const create = this._options.createAudio ?? ((src: string) => new Audio(src));
    let element: CueAudioElement | null = null;
    // The element is made on first use, so no sound is fetched before a cue is needed.
    const el = (): CueAudioElement => {
      if (!element) {
        element = create(`${base}${cue}.wav`);
        this.addSink(element);
      }
      return element;
    };
    return {
      play: async () => {
        const e = el();
        e.currentTime = 0;
        await e.play();
      },
      stop: async () => {
        if (!element) return;
        element.pause();
        element.currentTime = 0;
      },
      pause: async () => {
        element?.pause();
      },
    };
  }
}

/** The part of `document` the lifecycle uses. */
export interface VisibilityDocumentLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The app's lifecycle as the page's visibility: visible is "resumed", hidden is "hidden". */
export class WebAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _doc: VisibilityDocumentLike | null;

  constructor(doc?: VisibilityDocumentLike | null) {
    this._doc = doc !== undefined ? doc : (globalThis.document ?? null);
    this._doc?.addEventListener('visibilitychange', () => {
      const state = this.state;
      for (const l of [...this._listeners]) l(state);
    });
  }

  get state(): AppLifecycleState {
    return !this._doc || this._doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
