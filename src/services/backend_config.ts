import { provider } from '../state/container';
import { BuildSettings } from './build_settings';
import { envConfigProvider, type EnvConfig } from './env_config';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

/**
 * The backend and relay base URLs. `init` runs once at start-up, before any backend call,
 * and settles `url`: the stored override when one is set, else the configured default.
 * The relay URL never takes the override.
 */
export class BackendConfig {
  private _chosen = '';

  constructor(
    private readonly _env: EnvConfig,
    private readonly _storage: SecureStorage,
  ) {}

  async init(): Promise<void> {
    const override = await this._storage.secureRead(StoreKeys.backendUrlOverride);
    this._chosen = override ? override : this.defaultUrl;
  }

  get url(): string {
    return this._chosen ? this._chosen : this.defaultUrl;
  }

  get defaultUrl(): string {
    return this._env.nonEmpty('BACKEND_URL') ?? BuildSettings.defaultBackendUrl;
  }

  get relayUrl(): string {
    return this._env.nonEmpty('RELAY_URL') ?? BuildSettings.defaultBackendUrl;
  }
}

/** The backend and relay base URLs, settled by start-up. */
export const backendConfigProvider = provider(
  'backendConfig',
  (c) => new BackendConfig(c.read(envConfigProvider), c.read(secureStorageProvider)),
);
