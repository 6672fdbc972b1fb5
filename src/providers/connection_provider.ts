import type { TalvinProfile } from '../models/talvin_profile';
import {
  agentConnectionsStoreProvider,
  isModelId,
  type AgentConnection,
  type AgentConnectionsStore,
} from '../services/agent_connections';
import { secureStorageProvider, StoreKeys, type SecureStorage } from '../services/secure_storage_helper';
import { talvinServiceProvider, type TalvinService } from '../services/talvin_service';
import { provider } from '../state/container';
import { AsyncValue, StateHolder } from '../state/holder';

/** The state of the active agent, as screens and the route policy read it. */
export class TalvinConnectionState {
  constructor(
    /** An agent URL is stored. */
    readonly hasCredentials: boolean = false,
    readonly selectedProfile: string | null = null,
    readonly agentName: string | null = null,
  ) {}

  static readonly initial = new TalvinConnectionState();

  /** A field left out keeps its value (so a field cannot be cleared this way). */
  copyWith(changes: {
    hasCredentials?: boolean;
    selectedProfile?: string | null;
    agentName?: string | null;
  }): TalvinConnectionState {
    return new TalvinConnectionState(
      changes.hasCredentials ?? this.hasCredentials,
      changes.selectedProfile ?? this.selectedProfile,
      changes.agentName ?? this.agentName,
    );
  }

  /** Credentials and a chosen profile: a session can start. */
  get isReady(): boolean {
    return this.hasCredentials && (this.selectedProfile ?? '') !== '';
  }

  /** The agent's proper name, else the profile id, else nothing. */
  get displayName(): string | null {
    const name = (this.agentName ?? '').trim();
    if (name !== '' && !isModelId(name)) return name;
    const profile = (this.selectedProfile ?? '').trim();
    return profile === '' ? null : profile;
  }
}

interface Credentials {
  url: string;
  key: string;
  profile: string;
}

/**
 * Publishes the active agent's state and keeps the saved list and the active credentials in
 * step. The value is loading (keeping the previous value on a reload), a state, or the error
 * of a failed build. Every operation ends by publishing; a build that an operation overtook
 * publishes nothing, so an older read of the store never replaces a newer state.
 */
export class ConnectionNotifier extends StateHolder<AsyncValue<TalvinConnectionState>> {
  private _generation = 0;
  /** Settles when the latest build has published (or was overtaken). */
  loaded: Promise<void>;

  constructor(
    private readonly _talvin: TalvinService,
    private readonly _store: AgentConnectionsStore,
    private readonly _storage: SecureStorage,
  ) {
    super(AsyncValue.loading());
    this.loaded = this._load();
  }

  /** The current state, or the default state while there is none. */
  get current(): TalvinConnectionState {
    return AsyncValue.valueOf(this.state) ?? TalvinConnectionState.initial;
  }

  async build(): Promise<TalvinConnectionState> {
    const hasCredentials = await this._talvin.hasCredentials();
    const profile = await this._read(StoreKeys.talvinProfile);
    const name = await this._read(StoreKeys.talvinAgentName);
    const url = await this._read(StoreKeys.talvinUrl);
    const key = await this._read(StoreKeys.talvinKey);
    await this._store.migrateFromLegacy(url, key, profile, name);

    const active = await this._store.active();
    const matches =
      active !== null &&
      active.url === (url ?? '') &&
      active.key === (key ?? '') &&
      (active.profile ?? '') === (profile ?? '');
    if (active !== null && !matches) {
      await this._adopt(active);
      await this._talvin.clearSessionId();
      if (isModelId(active.agentName)) {
        setTimeout(() => void this._backfillAgentName(), 0);
      }
      return new TalvinConnectionState(true, active.profile, active.agentName);
    }
    if (hasCredentials && isModelId(name)) void this._backfillAgentName();
    return new TalvinConnectionState(hasCredentials, profile, name);
  }

  /** Throws the state away and builds again. */
  refresh(): Promise<void> {
    this.loaded = this._load();
    return this.loaded;
  }

  /** Saves tested credentials; a different agent starts without profile and name. */
  async saveConnection(url: string, key: string): Promise<void> {
    const storedUrl = ((await this._read(StoreKeys.talvinUrl)) ?? '').trim();
    const same = url === storedUrl && key === ((await this._read(StoreKeys.talvinKey)) ?? '').trim();
    await this._talvin.saveCredentials(url, key);
    if (same) {
      this._publish(this.current.copyWith({ hasCredentials: true }));
      return;
    }
    await this._talvin.clearSelectedProfile();
    await this._talvin.saveAgentName('');
    await this._talvin.clearSessionId();
    this._publish(new TalvinConnectionState(true, null, null));
  }

  async selectProfile(profile: TalvinProfile): Promise<void> {
    await this._talvin.saveSelectedProfile(profile.id);
    const name = profile.name === '' || profile.name === profile.id ? '' : profile.name;
    await this._talvin.saveAgentName(name);
    const url = await this._read(StoreKeys.talvinUrl);
    const key = await this._read(StoreKeys.talvinKey);
    if (url && key) await this._store.upsert(url, key, profile.id, name === '' ? null : name);
    // The name is the chosen profile's: a profile without one must not keep the previous one's.
    this._publish(
      new TalvinConnectionState(this.current.hasCredentials, profile.id, name === '' ? null : name),
    );
  }

  /** Makes a saved agent the active one (the caller has marked it active in the list). */
  async activateConnection(connection: AgentConnection): Promise<void> {
    await this._adopt(connection);
    this._publish(new TalvinConnectionState(true, connection.profile, connection.agentName));
    if (isModelId(connection.agentName)) void this._backfillAgentName();
  }

  /**
   * Removes a saved agent and builds again, so the state follows the active credentials
   * that the removal moved to another agent or cleared.
   */
  async removeConnection(id: string): Promise<void> {
    await this._store.remove(id);
    await this.refresh();
  }

  private async _adopt(connection: AgentConnection): Promise<void> {
    await this._talvin.saveCredentials(connection.url, connection.key);
    // An entry without a profile must not keep another agent's profile in the store.
    if ((connection.profile ?? '') !== '') await this._talvin.saveSelectedProfile(connection.profile!);
    else await this._talvin.clearSelectedProfile();
    await this._talvin.saveAgentName(connection.agentName ?? '');
  }

  /**
   * Finds a proper name for the active agent: the name its selected profile gives itself in
   * the agent's profile list. The credentials are read
   * once, before the fetch; the name is written only if they are still the active ones when
   * the answer comes, so a switch made meanwhile never gets the previous agent's name.
   * Any failure ends it quietly.
   */
  private async _backfillAgentName(): Promise<void> {
    try {
      const before = await this._credentials();
      const profiles = await this._talvin.fetchProfiles(before.url, before.key);
      // Only the selected profile's own name will do: another profile's name would put the
      // wrong agent in the header. Without a name of its own the profile id stands for it.
      const chosen = profiles.find((p) => p.id === before.profile && p.name !== '' && p.name !== p.id);
      if (!chosen) return;
      const now = await this._credentials();
      if (now.url !== before.url || now.key !== before.key || now.profile !== before.profile) return;
      await this._talvin.saveAgentName(chosen.name);
      if (now.url !== '' && now.key !== '') {
        try {
          await this._store.upsert(now.url, now.key, now.profile === '' ? null : now.profile, chosen.name);
        } catch {
          // the name still shows; the saved list gets it on a later pairing
        }
      }
      // A build in progress reads the saved name itself; publishing now would cut it short.
      if (this.state.kind !== 'loading') this._publish(this.current.copyWith({ agentName: chosen.name }));
    } catch {
      // no name this time; the next build or activation looks again
    }
  }

  private async _credentials(): Promise<Credentials> {
    return {
      url: (await this._read(StoreKeys.talvinUrl)) ?? '',
      key: (await this._read(StoreKeys.talvinKey)) ?? '',
      profile: (await this._read(StoreKeys.talvinProfile)) ?? '',
    };
  }

  private _read(key: string): Promise<string | null> {
    return this._storage.secureRead(key);
  }

  private async _load(): Promise<void> {
    const generation = ++this._generation;
    this.setState(AsyncValue.loading(AsyncValue.valueOf(this.state)));
    try {
      const next = await this.build();
      if (generation === this._generation) this.setState(AsyncValue.data(next));
    } catch (error) {
      if (generation === this._generation) {
        this.setState(AsyncValue.error(error, AsyncValue.valueOf(this.state)));
      }
    }
  }

  private _publish(next: TalvinConnectionState): void {
    this._generation++;
    this.setState(AsyncValue.data(next));
  }
}

/** The one connection state holder of the app. */
export const connectionProvider = provider(
  'connection',
  (c) =>
    new ConnectionNotifier(
      c.read(talvinServiceProvider),
      c.read(agentConnectionsStoreProvider),
      c.read(secureStorageProvider),
    ),
);
