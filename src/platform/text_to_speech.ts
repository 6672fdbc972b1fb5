import { log } from '../utils/log';

/**
 * The device's text-to-speech engine. Settings are applied one by one; `speak` resolves
 * when the text has been spoken (when waiting for completion is on) and `stop` cuts any
 * speech in progress short.
 */
export interface TextToSpeech {
  isSupported(): boolean;
  /** Speech rate on the phone engines' scale, where 0.5 is an ordinary pace. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The browser's rate for a rate on the phone engines' scale. Those engines speak at an
 * ordinary pace at 0.5 and `speechSynthesis` at 1.0, so the rate doubles: the app's calm
 * 0.52 becomes 1.04, an ordinary pace in the browser. Kept within what browsers take.
 */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

/** Longest wait for a browser that never says a text has ended (some never do). */
function speechGiveUpMs(text: string): number {
  return Math.min(120_000, 5_000 + text.length * 150);
}

/** `speechSynthesis`, the browser's own text-to-speech. */
export class WebTextToSpeech implements TextToSpeech {
  private _rate = 1;
  private _volume = 1;
  private _pitch = 1;
  private _wait = true;

  isSupported(): boolean {
    return typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined';
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = webSpeechRate(rate);
  }
  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this._wait = wait;
  }

  async speak(text: string): Promise<void> {
    if (!this.isSupported()) throw new Error('text-to-speech is not available in this browser');
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.rate = this._rate;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    const finished = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(resolve, speechGiveUpMs(text));
      utterance.onend = () => {
        clearTimeout(timer);
        resolve();
      };
      utterance.onerror = (event) => {
        clearTimeout(timer);
        // Cut short by a stop (an urgent text): that is the end of this text, not a failure.
        if (event.error === 'interrupted' || event.error === 'canceled') resolve();
        else reject(new Error(`speech failed: ${event.error}`));
      };
    });
    speechSynthesis.speak(utterance);
    if (this._wait) await finished;
    else finished.catch(() => {});
  }

  async stop(): Promise<void> {
    if (this.isSupported()) speechSynthesis.cancel();
  }
}

/** Records settings and what was said; each spoken text is also logged. */
export class FakeTextToSpeech implements TextToSpeech {
  readonly spoken: string[] = [];
  readonly settings: Array<[string, number | boolean]> = [];
  stops = 0;
  failSpeak: Error | null = null;
  failConfigure: Error | null = null;
  /** While set, `speak` waits for `finish()`. */
  holdSpeech = false;
  private _finish: Array<() => void> = [];

  isSupported(): boolean {
    return true;
  }
  private async _set(name: string, value: number | boolean): Promise<void> {
    if (this.failConfigure) throw this.failConfigure;
    this.settings.push([name, value]);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this._set('rate', rate);
  }
  setVolume(volume: number): Promise<void> {
    return this._set('volume', volume);
  }
  setPitch(pitch: number): Promise<void> {
    return this._set('pitch', pitch);
  }
  awaitSpeakCompletion(wait: boolean): Promise<void> {
    return this._set('await', wait);
  }
  async speak(text: string): Promise<void> {
    if (this.failSpeak) throw this.failSpeak;
    this.spoken.push(text);
    log(`[tts] said: ${text}`);
    if (this.holdSpeech) await new Promise<void>((resolve) => this._finish.push(resolve));
  }
  async stop(): Promise<void> {
    this.stops++;
    this.finish();
  }
  /** Test side: every text being spoken ends. */
  finish(): void {
    const pending = this._finish;
    this._finish = [];
    for (const f of pending) f();
  }
}
