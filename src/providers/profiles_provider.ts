import type { TalvinProfile } from '../models/talvin_profile';
import { secureStorageProvider, StoreKeys, type SecureStorage } from '../services/secure_storage_helper';
import { talvinServiceProvider, type TalvinService } from '../services/talvin_service';
import { provider } from '../state/container';
import { AsyncValue, StateHolder } from '../state/holder';

/**
 * The active agent's profile list: loading, the list, or the error of the fetch. It builds on
 * first use and keeps its list until `refresh`. Only the newest load publishes, so a slow
 * answer for an earlier agent never replaces a later one.
 */
export class ProfilesNotifier extends StateHolder<AsyncValue<TalvinProfile[]>> {
  private _generation = 0;
  /** The credentials the current list was fetched with. */
  private _loadedFor: string | null = null;
  loaded: Promise<void>;

  constructor(
    private readonly _talvin: TalvinService,
    private readonly _storage: SecureStorage,
  ) {
    super(AsyncValue.loading());
    this.loaded = this._load();
  }

  build(): Promise<TalvinProfile[]> {
    return this._talvin.fetchProfiles();
  }

  /** Publishes loading, then the new list or the error. */
  refresh(): Promise<void> {
    this.loaded = this._load();
    return this.loaded;
  }

  /**
   * Refreshes when the list was fetched for another agent than the stored one, so the picker
   * never offers one agent's profiles for another.
   */
  async refreshIfStale(): Promise<void> {
    await this.loaded;
    if ((await this._credentialsId()) !== this._loadedFor) await this.refresh();
  }

  private async _credentialsId(): Promise<string> {
    const url = (await this._storage.secureRead(StoreKeys.talvinUrl)) ?? '';
    const key = (await this._storage.secureRead(StoreKeys.talvinKey)) ?? '';
    return JSON.stringify([url, key]);
  }

  private async _load(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading());
    try {
      const loadedFor = await this._credentialsId();
      const list = await this.build();
      if (generation !== this._generation) return;
      this._loadedFor = loadedFor;
      this.setState(AsyncValue.data(list));
    } catch (error) {
      if (generation !== this._generation) return;
      this._loadedFor = null;
      this.setState(AsyncValue.error(error));
    }
  }
}

export const profilesProvider = provider(
  'profiles',
  (c) => new ProfilesNotifier(c.read(talvinServiceProvider), c.read(secureStorageProvider)),
);
