import { provider } from '../state/container';
import { secureStorageProvider } from '../state/providers';
import { log } from '../utils/log';
import { StoreKeys, type SecureStorage } from './secure_storage_helper';

/** One saved agent. */
export class AgentConnection {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly url: string,
    readonly key: string,
    readonly profile: string | null = null,
    readonly agentName: string | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): AgentConnection {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const optional = (v: unknown) => (v === undefined || v === null ? null : String(v));
    return new AgentConnection(
      text(json.id),
      text(json.label),
      text(json.url),
      text(json.key),
      optional(json.profile),
      optional(json.agent_name),
    );
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = { id: this.id, label: this.label, url: this.url, key: this.key };
    if (this.profile !== null) out.profile = this.profile;
    if (this.agentName !== null) out.agent_name = this.agentName;
    return out;
  }
}

/** The saved list of agents, kept as one JSON array in the store. */
export class AgentConnectionsStore {
  constructor(private readonly _storage: SecureStorage) {}

  async all(): Promise<AgentConnection[]> {
    const raw = await this._storage.secureRead(StoreKeys.agentConnections);
    if (raw === null || raw.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch (error) {
      log(`[connections] could not decode saved list: ${error}`);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
      .map((e) => AgentConnection.fromJson(e))
      .filter((c) => c.url !== '');
  }
}

export const agentConnectionsStoreProvider = provider(
  'agentConnectionsStore',
  (c) => new AgentConnectionsStore(c.read(secureStorageProvider)),
);
