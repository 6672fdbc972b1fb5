import {
  isForegroundState,
  type AppLifecycle,
  type AppLifecycleState,
  type AudioOutput,
  type CueName,
  type CuePlayer,
} from '../platform/audio_output';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

/**
 * The players of the session's sound cues, "mm_connecting" and "mm_thinking". The session
 * stops them at its turning points (`stopAll`), and they are paused whenever the app leaves
 * the foreground, so a cue never goes on sounding behind another app.
 *
 * One instance lives as long as the app; it follows the app's lifecycle from creation.
 */
export class AudioCues {
  private readonly _connecting: CuePlayer;
  private readonly _thinking: CuePlayer;
  private _connectingPlaying = false;
  private _thinkingPlaying = false;
  private _inForeground = true;
  private readonly _stopFollowing: () => void;

  constructor(output: AudioOutput, lifecycle: AppLifecycle) {
    this._connecting = output.createCuePlayer('mm_connecting');
    this._thinking = output.createCuePlayer('mm_thinking');
    this._stopFollowing = lifecycle.onChange((state) => this.onLifecycleChange(state));
  }

  get inForeground(): boolean {
    return this._inForeground;
  }

  isPlaying(cue: CueName): boolean {
    return cue === 'mm_connecting' ? this._connectingPlaying : this._thinkingPlaying;
  }

  /** Starts a cue. Nothing in the session plays cues yet; this keeps the players usable. */
  async play(cue: CueName): Promise<void> {
    this._setPlaying(cue, true);
    try {
      await this._player(cue).play();
    } catch (error) {
      this._setPlaying(cue, false);
      log(`AudioCues play ${cue}: ${errorText(error)}`);
    }
  }

  /** Stops every cue that is playing. Never fails. */
  async stopAll(): Promise<void> {
    const playing = (['mm_connecting', 'mm_thinking'] as const).filter((cue) => this.isPlaying(cue));
    for (const cue of playing) {
      this._setPlaying(cue, false);
      try {
        await this._player(cue).stop();
      } catch (error) {
        log(`AudioCues stop ${cue}: ${errorText(error)}`);
      }
    }
  }

  /** Records whether the app is in the foreground; leaving it pauses both players (not awaited). */
  onLifecycleChange(state: AppLifecycleState): void {
    const wasInForeground = this._inForeground;
    this._inForeground = isForegroundState(state);
    if (wasInForeground && !this._inForeground) {
      this._pauseQuietly(this._connecting, 'AudioCues lifecycle pause connecting: ');
      this._pauseQuietly(this._thinking, 'AudioCues lifecycle pause thinking: ');
    }
  }

  /** Stops following the app's lifecycle. */
  dispose(): void {
    this._stopFollowing();
  }

  private _pauseQuietly(player: CuePlayer, failurePrefix: string): void {
    try {
      player.pause().catch((error: unknown) => log(`${failurePrefix}${errorText(error)}`));
    } catch (error) {
      log(`${failurePrefix}${errorText(error)}`);
    }
  }

  private _player(cue: CueName): CuePlayer {
    return cue === 'mm_connecting' ? this._connecting : this._thinking;
  }

  private _setPlaying(cue: CueName, playing: boolean): void {
    if (cue === 'mm_connecting') this._connectingPlaying = playing;
    else this._thinkingPlaying = playing;
  }
}

export const audioCuesProvider = provider('audioCues', (c) => {
  const platform = c.read(platformProvider);
  return new AudioCues(platform.audioOutput, platform.appLifecycle);
});
