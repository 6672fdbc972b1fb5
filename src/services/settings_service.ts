import { provider } from '../state/container';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

/** One voice of the speech model: the id the voice session request sends, and its label. */
export interface VoiceOption {
  readonly id: string;
  readonly label: string;
}

export const DEFAULT_VOICE = 'sage';

/** The voices offered, in the order the chooser lists them; the first is the default. */
export const kVoices: readonly VoiceOption[] = Object.freeze([
  { id: 'sage', label: 'Sage — calm, female (default)' },
  { id: 'shimmer', label: 'Shimmer — clear, female' },
  { id: 'coral', label: 'Coral — warm, female' },
  { id: 'marin', label: 'Marin — bright, female' },
  { id: 'alloy', label: 'Alloy — neutral' },
  { id: 'verse', label: 'Verse — expressive, male' },
  { id: 'cedar', label: 'Cedar — deep, male' },
]);

/** Voices the speech model no longer has; a stored one reads as the default. */
export const RETIRED_VOICES: ReadonlySet<string> = new Set(['default', 'nova', 'echo', 'fable', 'onyx']);

/**
 * The voice a stored value stands for: nothing stored (or an empty value) and the retired
 * ids read as "sage"; any other value is used as it was stored.
 */
export function readVoice(stored: string | null | undefined): string {
  if (stored === null || stored === undefined || stored === '' || RETIRED_VOICES.has(stored)) {
    return DEFAULT_VOICE;
  }
  return stored;
}

/** The label shown for a voice id; an id outside the list shows the default voice's label. */
export function voiceLabel(voice: string): string {
  return (kVoices.find((v) => v.id === voice) ?? kVoices[0]).label;
}

/**
 * What to do with the chooser's answer. Choosing the voice that is already current, dismissing
 * the chooser, or an id that is not offered all leave everything as it is: nothing is stored
 * and no session restarts. Only a different offered voice is a change.
 */
export type VoiceChoice =
  { readonly kind: 'unchanged' } | { readonly kind: 'change'; readonly voice: string };

export function voiceChoice(current: string, chosen: string | null | undefined): VoiceChoice {
  if (chosen === null || chosen === undefined || chosen === current) return { kind: 'unchanged' };
  if (!kVoices.some((v) => v.id === chosen)) return { kind: 'unchanged' };
  return { kind: 'change', voice: chosen };
}

/** The speech model's voice as the session controller reads and changes it. */
export interface VoiceSetting {
  /** The stored voice id; "sage" when none is stored or the stored one is retired. */
  getVoice(): Promise<string>;
  setVoice(voice: string): Promise<void>;
}

/**
 * Push-to-talk as the session controller reads and changes it: on, the microphone is
 * live only while the orb (or Space) is held. Off when nothing is stored.
 */
export interface PushToTalkSetting {
  getPushToTalk(): Promise<boolean>;
  setPushToTalk(enabled: boolean): Promise<void>;
}

/** Push-to-talk is on only for a stored "1"; anything else (nothing, "0", a damaged value) is off. */
export function readPushToTalk(stored: string | null | undefined): boolean {
  return stored === '1';
}

/**
 * The person's settings: the speech model's voice, kept under `selected_voice`, and
 * push-to-talk, kept under `push_to_talk` ("1" on, "0" off). The session controller reads
 * and stores both through it.
 */
export class SettingsService implements VoiceSetting, PushToTalkSetting {
  constructor(private readonly _storage: SecureStorage) {}

  /** The stored voice id; "sage" when none is stored or the stored one is retired. */
  async getVoice(): Promise<string> {
    return readVoice(await this._storage.secureRead(StoreKeys.selectedVoice));
  }

  /** Stores the id as given; a store failure reaches the caller. */
  setVoice(voice: string): Promise<void> {
    return this._storage.write(StoreKeys.selectedVoice, voice);
  }

  /** Whether push-to-talk is on; off when nothing is stored. */
  async getPushToTalk(): Promise<boolean> {
    return readPushToTalk(await this._storage.secureRead(StoreKeys.pushToTalk));
  }

  /** Stores the switch; a store failure reaches the caller. */
  setPushToTalk(enabled: boolean): Promise<void> {
    return this._storage.write(StoreKeys.pushToTalk, enabled ? '1' : '0');
  }
}

export const settingsServiceProvider = provider(
  'settingsService',
  (c) => new SettingsService(c.read(secureStorageProvider)),
);
