import { provider } from '../state/container';
import { parseEnvFile } from './env_file';

/**
 * The configuration read from the packaged `.env` asset: loaded once at start-up and
 * read-only afterwards. A key that is absent (or a file that is missing) reads as absent,
 * and each reader applies its own built-in default.
 */
export class EnvConfig {
  private _values: ReadonlyMap<string, string> = new Map();
  private _loaded = false;

  /** Replaces the (empty) map with the parsed file; only the first load takes effect. */
  loadFrom(text: string): void {
    if (this._loaded) return;
    this._values = parseEnvFile(text);
    this._loaded = true;
  }

  /** The value of `key`, or undefined when the file does not set it. */
  get(key: string): string | undefined {
    return this._values.get(key);
  }

  /** The value of `key` when it is set and not empty. */
  nonEmpty(key: string): string | undefined {
    const v = this._values.get(key);
    return v ? v : undefined;
  }
}

/** The configuration of the packaged `.env` asset (empty until start-up loads it). */
export const envConfigProvider = provider('envConfig', () => new EnvConfig());
