import { secureStorageProvider, StoreKeys, type SecureStorage } from '../services/secure_storage_helper';
import { provider } from '../state/container';

/**
 * The speech model's voice as the session controller reads and changes it. The settings
 * service that offers the voice choice to the person has the same two operations and can
 * stand in for the stored setting below.
 */
export interface VoiceSetting {
  /** The stored voice id; "sage" when none is stored or the stored one is retired. */
  getVoice(): Promise<string>;
  setVoice(voice: string): Promise<void>;
}

export const DEFAULT_VOICE = 'sage';
const RETIRED_VOICES: ReadonlySet<string> = new Set(['default', 'nova', 'echo', 'fable', 'onyx']);

/** The voice kept under `selected_voice` in the secure store. */
export class StoredVoiceSetting implements VoiceSetting {
  constructor(private readonly _storage: SecureStorage) {}

  async getVoice(): Promise<string> {
    const stored = await this._storage.secureRead(StoreKeys.selectedVoice);
    if (stored === null || stored === '' || RETIRED_VOICES.has(stored)) return DEFAULT_VOICE;
    return stored;
  }

  setVoice(voice: string): Promise<void> {
    return this._storage.write(StoreKeys.selectedVoice, voice);
  }
}

export const voiceSettingProvider = provider<VoiceSetting>(
  'voiceSetting',
  (c) => new StoredVoiceSetting(c.read(secureStorageProvider)),
);
