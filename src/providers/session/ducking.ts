import type { MicLevelReader } from '../../platform/mic_level';
import type { RtcMediaStream } from '../../platform/webrtc_engine';
import { log } from '../../utils/log';
import type { SessionHost, Timer } from './host';

/**
 * Ducking: while the agent's voice plays and the microphone says the person is speaking,
 * the agent's voice drops at once, on the device, so speaking over it is felt without
 * waiting for the backend to stop it. The backend's word (`speech_interrupted`, or the
 * playback's end) restores it; so does the person falling quiet again without the backend
 * cutting in (a cough, a door, a word to someone else).
 *
 * The microphone is only read while the agent's voice plays or is ducked, one reading per
 * frame on a timer (fake timers drive it in tests); at other times nothing runs.
 */

export interface DuckingSettings {
  /** A reading at or above this level (RMS, 0..1) counts as the person speaking. */
  speakingLevel: number;
  /** Readings in a row at or above the level before the voice is ducked. */
  onsetFrames: number;
  /** Time between readings. */
  frameMs: number;
  /** Ducked, the person quiet this long without the backend cutting in: the voice comes back. */
  quietMs: number;
  /** The agent's voice while ducked, as a fraction of its normal level. */
  duckedLevel: number;
  /** No caption of the agent's voice for this long: its audio is taken to be over. */
  agentSilentMs: number;
}

/**
 * Speech close to a phone's microphone, with the platform's gain control off, reads about
 * 0.05–0.3 RMS; a quiet room 0.001–0.01. 0.04 (about −28 dBFS) sits between them. Two
 * 20 ms readings (40 ms, plus the analyser's own 21 ms window) keep a click from ducking
 * while leaving the duck well inside 100 ms of the person's level rising. 800 ms of quiet is
 * longer than the backend needs to decide on a barge-in (its detector's 400 ms hangover and
 * the round trip), so the voice does not come back just before the backend stops it. 0.15
 * leaves the agent faintly audible, so the person hears that it yielded rather than vanished.
 */
export const DEFAULT_DUCKING: DuckingSettings = Object.freeze({
  speakingLevel: 0.04,
  onsetFrames: 2,
  frameMs: 20,
  quietMs: 800,
  duckedLevel: 0.15,
  agentSilentMs: 30_000,
});

export type DuckAction = 'duck' | 'restore' | null;

/**
 * The decision, reading by reading, apart from any timer or device so it can be checked
 * case by case. `agentAudio` and `frame` return what to do with the agent's voice now.
 */
export class DuckingRule {
  private _agentPlaying = false;
  private _ducked = false;
  private _loudFrames = 0;
  private _quietMs = 0;
  private _sinceAgentMs = 0;

  constructor(private readonly _settings: DuckingSettings = DEFAULT_DUCKING) {}

  get ducked(): boolean {
    return this._ducked;
  }

  /** Whether the microphone needs reading: the agent's voice plays, or is ducked. */
  get watching(): boolean {
    return this._agentPlaying || this._ducked;
  }

  /** The agent's voice began (or goes on: a further caption) or stopped. */
  agentAudio(playing: boolean): DuckAction {
    this._loudFrames = 0;
    if (playing) {
      this._agentPlaying = true;
      this._sinceAgentMs = 0;
      return null;
    }
    this._agentPlaying = false;
    return this._restore();
  }

  /** One reading of the microphone's level. */
  frame(level: number): DuckAction {
    if (!this.watching) return null;
    const s = this._settings;
    if (this._agentPlaying) {
      this._sinceAgentMs += s.frameMs;
      if (this._sinceAgentMs >= s.agentSilentMs) return this.agentAudio(false);
    }
    const speaking = level >= s.speakingLevel;
    if (!this._ducked) {
      this._loudFrames = speaking ? this._loudFrames + 1 : 0;
      if (this._loudFrames < s.onsetFrames) return null;
      this._ducked = true;
      this._quietMs = 0;
      return 'duck';
    }
    this._quietMs = speaking ? 0 : this._quietMs + s.frameMs;
    return this._quietMs >= s.quietMs ? this._restore() : null;
  }

  /** Everything back to the start (a session ends); the voice comes back if it was ducked. */
  reset(): DuckAction {
    this._agentPlaying = false;
    this._loudFrames = 0;
    return this._restore();
  }

  private _restore(): DuckAction {
    this._loudFrames = 0;
    if (!this._ducked) return null;
    this._ducked = false;
    return 'restore';
  }
}

/** The session controller's piece: the rule fed from the microphone, applied to the transport. */
export class SessionDucking {
  private readonly _rule: DuckingRule;
  private _timer: Timer | null = null;
  private _reader: MicLevelReader | null = null;
  /** The stream `_reader` reads; a new voice link needs a new reader. */
  private _stream: RtcMediaStream | null = null;

  constructor(
    private readonly _host: SessionHost,
    private readonly _settings: DuckingSettings = DEFAULT_DUCKING,
  ) {
    this._rule = new DuckingRule(_settings);
  }

  /** The agent's voice began or stopped, as the session's frames say. */
  agentAudio(playing: boolean): void {
    this._apply(this._rule.agentAudio(playing));
    this._watch();
  }

  /** The voice link is gone or going: stop reading, let go of the meter, undo a duck. */
  _stop(): void {
    this._stopTimer();
    this._apply(this._rule.reset());
    this._closeReader();
  }

  private _watch(): void {
    if (!this._rule.watching) {
      this._stopTimer();
      return;
    }
    if (this._timer === null && this._ensureReader()) this._schedule();
  }

  private _schedule(): void {
    this._timer = setTimeout(() => this._tick(), this._settings.frameMs);
  }

  private _tick(): void {
    this._timer = null;
    if (!this._ensureReader()) {
      this._apply(this._rule.reset());
      return;
    }
    this._apply(this._rule.frame(this._reader!.level()));
    if (this._rule.watching) this._schedule();
  }

  /** A reader for the open voice link's microphone; false when there is none (text, or no meter). */
  private _ensureReader(): boolean {
    const rtc = this._host.rtc;
    const stream = rtc.hasPeerConnection ? rtc.localStream : null;
    if (stream !== this._stream) {
      this._closeReader();
      this._stream = stream;
      this._reader = stream ? this._host.deps.micLevel.open(stream) : null;
    }
    return this._reader !== null;
  }

  private _closeReader(): void {
    this._reader?.close();
    this._reader = null;
    this._stream = null;
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _apply(action: DuckAction): void {
    if (action === null) return;
    const level = action === 'duck' ? this._settings.duckedLevel : 1;
    log(`[audio] agent voice ${action === 'duck' ? 'ducked' : 'restored'}`);
    this._host.rtc.setRemoteLevel(level);
  }
}
