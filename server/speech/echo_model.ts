import { ECHO_MODEL_NAME, type SpeechHooks, type SpeechModel, type SpeechModelFactory } from './speech_model';

/**
 * The echo: the person's audio goes straight back on the answer's track, and no words are
 * heard or spoken. It is what tests that need no speech use, and what the backend falls
 * back to when it has no speech engines (then with `notice` set, so the person is told).
 */

/** A gap this long between received packets starts a new talk spurt on the way back. */
const SPURT_GAP_MS = 60;

export function echoSpeechModel(options: { notice?: string } = {}): SpeechModelFactory {
  return {
    name: ECHO_MODEL_NAME,
    notice: options.notice,
    open: (hooks) => new EchoModel(hooks),
  };
}

class EchoModel implements SpeechModel {
  readonly speaks = false;
  private _lastArrival: number | undefined;
  private _closed = false;

  constructor(private readonly _hooks: SpeechHooks) {}

  receive(payload: Uint8Array, arrivedAt: number): void {
    if (this._closed) return;
    const spurt = this._lastArrival === undefined || arrivedAt - this._lastArrival > SPURT_GAP_MS;
    this._lastArrival = arrivedAt;
    this._hooks.sendAudio(payload, { spurt, heldSince: arrivedAt });
  }

  answerText(): void {}
  answerEnd(): void {}
  answerAbort(): void {}
  stopSpeaking(): void {}
  endTurn(): void {}
  setPushToTalk(): void {}

  close(): void {
    this._closed = true;
  }
}
