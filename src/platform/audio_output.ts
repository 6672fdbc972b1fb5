/**
 * What the app takes from the device for sound output: the audio output devices and the
 * choice between them, the speakerphone, the players of the short session cues, and whether
 * the app is in the foreground.
 *
 * Audio outputs are named by route id: "speaker" (the loudspeaker), "earpiece",
 * "bluetooth" and "wired-headset". An implementation reports each output it can place as a
 * device whose `deviceId` is its route id and accepts those ids in `selectAudioOutput`;
 * outputs it cannot place are reported under other ids (or not at all) and are ignored.
 */

export const AUDIO_ROUTE_IDS = ['speaker', 'earpiece', 'bluetooth', 'wired-headset'] as const;
export type AudioRouteId = (typeof AUDIO_ROUTE_IDS)[number];

export function isAudioRouteId(id: string): id is AudioRouteId {
  return (AUDIO_ROUTE_IDS as readonly string[]).includes(id);
}

/** One media device as the platform reports it. */
export interface MediaDeviceEntry {
  deviceId: string;
  /** "audiooutput", "audioinput", "videoinput", … */
  kind: string;
  label: string;
}

/** Something that plays sound and can be pointed at an output device. */
export interface AudioSink {
  setSinkId?(sinkId: string): Promise<void>;
}

/** The two session cues. */
export type CueName = 'mm_connecting' | 'mm_thinking';

/** The sounds that mark a voice call starting and ending. */
export type CallCueName = 'call_start' | 'call_end';

/** Every sound a cue player can play. */
export type CueSound = CueName | CallCueName;

/** A player of one short cue sound. */
export interface CuePlayer {
  play(): Promise<void>;
  /** Stops playback and rewinds. */
  stop(): Promise<void>;
  /** Pauses playback where it is. */
  pause(): Promise<void>;
}

export interface AudioOutput {
  /** The media devices; audio outputs carry their route id as `deviceId`. */
  enumerateDevices(): Promise<MediaDeviceEntry[]>;
  /** Sends sound to the output with this route id. */
  selectAudioOutput(deviceId: string): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Calls `listener` whenever an output device comes or goes; returns the unsubscribe. */
  onDeviceChange(listener: () => void): () => void;
  /**
   * Keeps `sink` on the selected output from now on (the remote voice, the cue players).
   * Returns the function that releases it. Platforms that route sound globally ignore it.
   */
  addSink(sink: AudioSink): () => void;
  createCuePlayer(cue: CueSound): CuePlayer;
}

/** The app's lifecycle states; "resumed" and "inactive" count as being in the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export function isForegroundState(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` with every new state; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------
// Fakes for tests
// ---------------------------------------------------------------------------

export class FakeCuePlayer implements CuePlayer {
  /** Every call, in order: "play", "stop", "pause". */
  readonly calls: string[] = [];
  failPlay: Error | null = null;
  failStop: Error | null = null;
  /** A pause that fails; `pauseThrows` makes it throw before returning a promise. */
  failPause: Error | null = null;
  pauseThrows = false;

  constructor(readonly cue: CueSound) {}

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failStop) throw this.failStop;
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    if (this.failPause && this.pauseThrows) throw this.failPause;
    return this.failPause ? Promise.reject(this.failPause) : Promise.resolve();
  }
}

export class FakeAudioOutput implements AudioOutput {
  devices: MediaDeviceEntry[] = [{ deviceId: 'speaker', kind: 'audiooutput', label: 'Speaker' }];
  failEnumerate: Error | null = null;
  failSelect: Error | null = null;
  failSpeakerphone: Error | null = null;
  /** Every device operation, in order: "speakerphone:true", "select:bluetooth". */
  readonly calls: string[] = [];
  selected: string | null = null;
  speakerphone = false;
  readonly sinks = new Set<AudioSink>();
  readonly cuePlayers = new Map<CueSound, FakeCuePlayer>();
  private readonly _deviceListeners = new Set<() => void>();

  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    if (this.failEnumerate) throw this.failEnumerate;
    return this.devices.map((d) => ({ ...d }));
  }
  async selectAudioOutput(deviceId: string): Promise<void> {
    this.calls.push(`select:${deviceId}`);
    if (this.failSelect) throw this.failSelect;
    this.selected = deviceId;
  }
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.calls.push(`speakerphone:${on}`);
    if (this.failSpeakerphone) throw this.failSpeakerphone;
    this.speakerphone = on;
  }
  onDeviceChange(listener: () => void): () => void {
    this._deviceListeners.add(listener);
    return () => {
      this._deviceListeners.delete(listener);
    };
  }
  get deviceListenerCount(): number {
    return this._deviceListeners.size;
  }
  /** Replaces the device list and tells the listeners, as a plug or unplug would. */
  changeDevices(devices: MediaDeviceEntry[]): void {
    this.devices = devices;
    for (const l of [...this._deviceListeners]) l();
  }
  addSink(sink: AudioSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }
  createCuePlayer(cue: CueSound): FakeCuePlayer {
    const player = new FakeCuePlayer(cue);
    this.cuePlayers.set(cue, player);
    return player;
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  /** Moves the app to `state` and tells the listeners. */
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
