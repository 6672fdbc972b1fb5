import type { TextToSpeech } from '../platform/text_to_speech';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { errorText, log } from '../utils/log';

/** Ordinary texts are spoken at most this often. */
export const SPOKEN_UPDATE_INTERVAL_MS = 45_000;

/** Engine settings: a calm pace (see `webSpeechRate` for the browser's scale), full volume. */
const SPEECH_RATE = 0.52;
const VOLUME = 1.0;
const PITCH = 1.0;

/**
 * Reads short updates aloud, at most one ordinary text every 45 s so that a busy run does
 * not talk over itself. An urgent text ("high") is spoken at once and stops any speech in
 * progress. The interval counts from when speaking last began, urgent or not, even when
 * speaking then failed.
 */
export class SpokenUpdate {
  private _lastSpokenAt = 0;
  private _configured = false;

  constructor(
    private readonly _tts: TextToSpeech,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async speak(text: string, urgency: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    const urgent = urgency === 'high';
    if (!urgent && this._now() - this._lastSpokenAt < SPOKEN_UPDATE_INTERVAL_MS) {
      log(`[SpokenUpdate] suppressed (too soon): ${trimmed}`);
      return false;
    }
    // The slot is taken before anything is awaited, so a second text arriving meanwhile
    // (two push messages in one burst) finds it taken instead of talking over this one.
    this._lastSpokenAt = this._now();
    await this._configure();
    try {
      if (urgent) await this._tts.stop();
      await this._tts.speak(trimmed);
    } catch (error) {
      log(`[SpokenUpdate] speak failed: ${errorText(error)}`);
      return false;
    }
    log(`[SpokenUpdate] spoke (${urgency}): ${trimmed}`);
    return true;
  }

  /** Applies the engine settings once; a failure is logged and not tried again. */
  private async _configure(): Promise<void> {
    if (this._configured) return;
    this._configured = true;
    try {
      await this._tts.setSpeechRate(SPEECH_RATE);
      await this._tts.setVolume(VOLUME);
      await this._tts.setPitch(PITCH);
      await this._tts.awaitSpeakCompletion(true);
    } catch (error) {
      log(`[SpokenUpdate] configure failed: ${errorText(error)}`);
    }
  }
}

export const spokenUpdateProvider = provider(
  'spokenUpdate',
  (c) => new SpokenUpdate(c.read(platformProvider).textToSpeech),
);
