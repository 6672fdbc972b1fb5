import type { Platform } from '../platform/platform';
import { provider } from './container';

/*
 * Providers the state layer itself can name. The app-wide services' providers live beside
 * what they build (secureStorageProvider in services/secure_storage_helper.ts,
 * envConfigProvider in services/env_config.ts, backendConfigProvider in
 * services/backend_config.ts), so that state/ imports no service.
 */

/** The platform facilities the container was made with. */
export const platformProvider = provider<Platform>('platform', (c) => c.platform);
