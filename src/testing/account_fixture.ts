/*
 * Builds the world for account tests in two passes over one fake platform. A first container loads
 * the env text and creates config and storage, from which the API and account services are built
 * by hand on the fake fetch. A second container takes all of these as overrides and is the one
 * handed out, so reading their providers there yields the same instances the test holds.
 */
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { authProvider, type AuthNotifier } from '../providers/auth_provider';
import { Container, overrideWith } from '../state/container';
import { backendConfigProvider } from '../services/backend_config';
import { envConfigProvider } from '../services/env_config';
import { platformProvider } from '../state/providers';
import { secureStorageProvider } from '../services/secure_storage_helper';
import { AccountService, accountServiceProvider } from '../services/account_service';
import { ApiService, apiServiceProvider } from '../services/api_service';
import { fakeFetch, type FakeFetch } from './fake_fetch';

export const TEST_BACKEND = 'https://backend.test';

export interface AccountFixture {
  container: Container;
  platform: FakePlatform;
  net: FakeFetch;
  api: ApiService;
  account: AccountService;
  /** The auth holder, created on first read (that starts its restore). */
  readonly auth: AuthNotifier;
}

/**
 * The account service and auth holder on fake facilities and a scripted backend, in a
 * fresh container. `env` is the text of the packaged `.env` asset.
 */
export function accountFixture(
  options: { store?: Record<string, string>; env?: string } = {},
): AccountFixture {
  const platform = fakePlatform({ store: options.store });
  const net = fakeFetch();
  const container = new Container({ platform });
  // A given `env` replaces the whole default text, `BACKEND_URL` line included; the `ApiService`
  // below gets `TEST_BACKEND` either way.
  container.read(envConfigProvider).loadFrom(options.env ?? `BACKEND_URL=${TEST_BACKEND}\n`);
  const storage = container.read(secureStorageProvider);
  const api = new ApiService(storage, TEST_BACKEND, net.fetch);
  const account = new AccountService(
    container.read(backendConfigProvider),
    storage,
    api,
    container.read(platformProvider).googleSignIn,
    container.read(envConfigProvider),
    net.fetch,
  );
  // A container takes overrides only at construction, and the services need values read from one
  // first, hence the second.
  const withOverrides = new Container({
    platform,
    overrides: [
      overrideWith(envConfigProvider, container.read(envConfigProvider)),
      overrideWith(backendConfigProvider, container.read(backendConfigProvider)),
      overrideWith(secureStorageProvider, storage),
      overrideWith(apiServiceProvider, api),
      overrideWith(accountServiceProvider, account),
    ],
  });
  return {
    container: withOverrides,
    platform,
    net,
    api,
    account,
    // Destructuring the fixture's `auth` counts as the first read, so script `net` before that;
    // later reads return the same holder.
    get auth() {
      return withOverrides.read(authProvider);
    },
  };
}
