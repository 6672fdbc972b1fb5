import type { AudioOutput, CallCueName, CuePlayer } from '../platform/audio_output';
import type { Haptics } from '../platform/device_services';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

/**
 * The sound and the vibration that mark a voice call starting and ending.
 *
 * A call is what the person sees as one: voice is on and the session is open, or held as a
 * call. Putting a call on hold and taking it back is not a new call; idling out, an error,
 * ending voice, stopping and switching agent all end it. A session that reconnects
 * (connecting, then open again) is a call that ended and started again.
 */

/** What a call signal reads of a session state. */
export interface CallSignalState {
  readonly status: { readonly name: string };
  readonly textOnly: boolean;
  readonly callHeld: boolean;
}

export type CallSignal = 'start' | 'end';

/** Whether the state is a voice call in progress (the talk screen's voice view). */
export function inVoiceCall(state: CallSignalState): boolean {
  if (state.textOnly) return false;
  return state.status.name === 'active' || (state.status.name === 'paused' && state.callHeld);
}

/** The signal due when the session moves from `previous` to `next`, if any. */
export function callSignalFor(previous: CallSignalState, next: CallSignalState): CallSignal | null {
  const was = inVoiceCall(previous);
  const is = inVoiceCall(next);
  if (was === is) return null;
  return is ? 'start' : 'end';
}

/** The vibration of each signal in milliseconds (on, off, on): one pulse to start, two to end. */
export const kCallVibrations: Readonly<Record<CallSignal, readonly number[]>> = Object.freeze({
  start: Object.freeze([50]),
  end: Object.freeze([40, 70, 40]),
});

const CUES: Readonly<Record<CallSignal, CallCueName>> = { start: 'call_start', end: 'call_end' };

/**
 * Plays the call cues and vibrates. The cue players are made on first use and, like the
 * session's other cues, follow the chosen audio output. Nothing here fails towards its
 * caller: a cue the browser refuses to play (no tap on the page yet) is logged and left.
 */
export class CallSignals {
  private readonly _players = new Map<CallCueName, CuePlayer>();

  constructor(
    private readonly _output: AudioOutput,
    private readonly _haptics: Haptics,
  ) {}

  /** Sounds and vibrates `signal`, cutting the other cue short if it is still playing. */
  signal(signal: CallSignal): void {
    const cue = CUES[signal];
    const other = this._players.get(cue === 'call_start' ? 'call_end' : 'call_start');
    void this._play(cue, other);
    this._haptics.vibrate(kCallVibrations[signal]);
  }

  /** Signals whatever the move from `previous` to `next` calls for. */
  onSessionChange(previous: CallSignalState, next: CallSignalState): CallSignal | null {
    const signal = callSignalFor(previous, next);
    if (signal) this.signal(signal);
    return signal;
  }

  private async _play(cue: CallCueName, other: CuePlayer | undefined): Promise<void> {
    try {
      await other?.stop();
      await this._player(cue).play();
    } catch (error) {
      log(`[audio] call cue ${cue} failed: ${errorText(error)}`);
    }
  }

  private _player(cue: CallCueName): CuePlayer {
    let player = this._players.get(cue);
    if (!player) {
      player = this._output.createCuePlayer(cue);
      this._players.set(cue, player);
    }
    return player;
  }
}

/** An observable session: its current state and a change listener. */
export interface CallSignalSource<S extends CallSignalState> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * Signals every call start and end of `session` from now on; returns the function that
 * stops following. A call already in progress when following begins is not signalled.
 */
export function followCallSignals<S extends CallSignalState>(
  session: CallSignalSource<S>,
  signals: Pick<CallSignals, 'onSessionChange'>,
): () => void {
  let previous = session.getSnapshot();
  return session.subscribe(() => {
    const next = session.getSnapshot();
    const before = previous;
    previous = next;
    signals.onSessionChange(before, next);
  });
}

export const callSignalsProvider = provider('callSignals', (c) => {
  const platform = c.read(platformProvider);
  return new CallSignals(platform.audioOutput, platform.haptics);
});
