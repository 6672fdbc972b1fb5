import type { Platform } from '../platform/platform';
import { BackendConfig } from '../services/backend_config';
import { EnvConfig } from '../services/env_config';
import { SecureStorage } from '../services/secure_storage_helper';
import { provider } from './container';

/** The platform facilities the container was made with. */
export const platformProvider = provider<Platform>('platform', (c) => c.platform);

/** The one store configuration that every service uses. */
export const secureStorageProvider = provider(
  'secureStorage',
  (c) => new SecureStorage(c.read(platformProvider).secureStore),
);

/** The configuration of the packaged `.env` asset (empty until start-up loads it). */
export const envConfigProvider = provider('envConfig', () => new EnvConfig());

/** The backend and relay base URLs, settled by start-up. */
export const backendConfigProvider = provider(
  'backendConfig',
  (c) => new BackendConfig(c.read(envConfigProvider), c.read(secureStorageProvider)),
);
