import { provider } from '../state/container';
import { errorText, log } from '../utils/log';
import { PushService } from './push_service';
import { secureStorageProvider, StoreKeys, type SecureStorage } from './secure_storage_helper';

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

  /** The name a list row shows for this entry. */
  get display(): string {
    return connectionDisplay(this);
  }

  /** The entry's host, with the profile segment of its path when it has one. */
  get subtitle(): string {
    return connectionSubtitle(this);
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = { id: this.id, label: this.label, url: this.url, key: this.key };
    if (this.profile !== null) out.profile = this.profile;
    if (this.agentName !== null) out.agent_name = this.agentName;
    return out;
  }
}

/** True when a stored name is generic, that is, no proper name for the agent. */
export function isModelId(name: string | null | undefined): boolean {
  const n = (name ?? '').trim().toLowerCase();
  return n === '' || n === 'talvin-agent' || n === 'talvin_agent' || n === 'talvin-cli';
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).host;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** What a list row shows as the entry's name: its agent name, label, profile, host or URL. */
export function connectionDisplay(c: AgentConnection): string {
  for (const text of [c.agentName, c.label, c.profile]) {
    const trimmed = (text ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return hostOf(c.url) ?? c.url;
}

const PROFILE_SEGMENT = /\/p\/([^/]+)/;

/** The host of the entry's URL, followed by " · " and the profile segment of its path when it has one. */
export function connectionSubtitle(c: AgentConnection): string {
  let host = c.url;
  let path = '';
  try {
    const parsed = new URL(c.url);
    if (parsed.host !== '') host = parsed.host;
    path = parsed.pathname;
  } catch {
    // not a URL: the text itself stands in for the host
  }
  const match = PROFILE_SEGMENT.exec(path);
  return match ? `${host} · ${match[1]}` : host;
}

/**
 * The saved list of agents, kept as one JSON array in the store, and the id of the active one.
 *
 * The read-modify-write operations (`upsert`, `remove`, `migrateFromLegacy`) run one after
 * another through one queue: bulk pairing upserts several agents at once, and two overlapping
 * writes of the whole list would otherwise drop one of the entries.
 */
export class AgentConnectionsStore {
  private _queue: Promise<unknown> = Promise.resolve();
  private _lastIdMicros = 0;
  private readonly _savedListeners = new Set<(entry: AgentConnection) => void>();
  private readonly _relayListeners = new Set<() => void>();

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _nowMs: () => number = () => Date.now(),
  ) {}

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

  async active(): Promise<AgentConnection | null> {
    const id = await this._storage.secureRead(StoreKeys.agentConnectionActive);
    if (id === null) return null;
    return (await this.all()).find((c) => c.id === id) ?? null;
  }

  /** Adds or updates the entry for this URL and profile, makes it active and returns it. */
  /** Calls `listener` with every entry added or updated from now on; returns the unsubscribe. */
  onSaved(listener: (entry: AgentConnection) => void): () => void {
    this._savedListeners.add(listener);
    return () => this._savedListeners.delete(listener);
  }

  upsert(
    url: string,
    key: string,
    profile: string | null = null,
    agentName: string | null = null,
  ): Promise<AgentConnection> {
    return this._serial(() => this._upsert(url, key, profile, agentName));
  }

  /** Called after the stored relay pairing (`relay_url`, `relay_device_token`) changed. */
  onRelayPairingChanged(listener: () => void): () => void {
    this._relayListeners.add(listener);
    return () => {
      this._relayListeners.delete(listener);
    };
  }

  setActive(id: string): Promise<void> {
    return this._storage.write(StoreKeys.agentConnectionActive, id);
  }

  /**
   * Removes the entry. When it was the active agent (marked active, or the one whose URL and
   * key are the stored credentials), the active credentials follow: they become the first
   * remaining entry's, or are deleted when none remains, so a removed agent and its key are
   * never read back (the connection holder would otherwise seed the list from them again).
   */
  remove(id: string): Promise<void> {
    return this._serial(async () => {
      const list = await this.all();
      const removed = list.filter((c) => c.id === id);
      const rest = list.filter((c) => c.id !== id);
      await this._write(rest);
      const activeId = await this._storage.secureRead(StoreKeys.agentConnectionActive);
      const storedUrl = ((await this._storage.secureRead(StoreKeys.talvinUrl)) ?? '').trim();
      const storedKey = ((await this._storage.secureRead(StoreKeys.talvinKey)) ?? '').trim();
      await this._forgetRelayPairing(removed, rest);
      const wasActive = activeId === id && removed.length > 0;
      const heldCredentials = removed.some(
        (c) => storedUrl !== '' && c.url.trim() === storedUrl && c.key.trim() === storedKey,
      );
      let nextActive = rest.find((c) => c.id === activeId) ?? null;
      if (activeId === id) {
        nextActive = rest[0] ?? null;
        if (nextActive) await this.setActive(nextActive.id);
        else await this._storage.delete(StoreKeys.agentConnectionActive);
      }
      if (!wasActive && !heldCredentials) return;
      if (nextActive === null && rest.length > 0) {
        nextActive = rest[0];
        await this.setActive(nextActive.id);
      }
      if (nextActive) await this._adoptCredentials(nextActive);
      else await this._clearCredentials();
    });
  }

  async _write(list: AgentConnection[]): Promise<void> {
    await this._storage.write(StoreKeys.agentConnections, JSON.stringify(list.map((c) => c.toJson())));
  }

  /** Seeds an empty list from the active credentials; an agent without a key is not migrated. */
  migrateFromLegacy(
    url: string | null,
    key: string | null,
    profile: string | null,
    agentName: string | null,
  ): Promise<void> {
    return this._serial(async () => {
      if (!url || !key) return;
      if ((await this.all()).length > 0) return;
      await this._upsert(url, key, profile, agentName);
    });
  }

  private async _upsert(
    url: string,
    key: string,
    profile: string | null,
    agentName: string | null,
  ): Promise<AgentConnection> {
    const list = await this.all();
    const index = list.findIndex((c) => c.url === url && c.profile === profile);
    let entry: AgentConnection;
    if (index < 0) {
      entry = new AgentConnection(this._newId(list), '', url, key, profile, agentName);
      list.push(entry);
    } else {
      const old = list[index];
      entry = new AgentConnection(old.id, old.label, old.url, key, old.profile, agentName ?? old.agentName);
      list[index] = entry;
    }
    await this._write(list);
    await this.setActive(entry.id);
    await this._keepRelayPairing(url);
    for (const listener of [...this._savedListeners]) listener(entry);
    return entry;
  }

  /**
   * An agent reached through the relay (its URL carries a device token after a "d"
   * segment) pairs this device with that relay: the URL up to that segment and the token
   * are stored for the relay state holder.
   */
  private async _keepRelayPairing(url: string): Promise<void> {
    const token = PushService.deviceTokenFromAgentUrl(url);
    const relayUrl = PushService.relayUrlFromAgentUrl(url);
    if (token === null || relayUrl === null) return;
    await this._storage.write(StoreKeys.relayUrl, relayUrl);
    await this._storage.write(StoreKeys.relayDeviceToken, token);
    this._tellRelayListeners();
  }

  /** The pairing goes with the last saved agent that carries its device token. */
  private async _forgetRelayPairing(removed: AgentConnection[], rest: AgentConnection[]): Promise<void> {
    const tokens = new Set(
      removed.map((c) => PushService.deviceTokenFromAgentUrl(c.url)).filter((t) => t !== null),
    );
    if (tokens.size === 0) return;
    const stored = await this._storage.secureRead(StoreKeys.relayDeviceToken);
    if (stored === null || !tokens.has(stored)) return;
    if (rest.some((c) => PushService.deviceTokenFromAgentUrl(c.url) === stored)) return;
    await this._storage.delete(StoreKeys.relayUrl);
    await this._storage.delete(StoreKeys.relayDeviceToken);
    this._tellRelayListeners();
  }

  private _tellRelayListeners(): void {
    for (const listener of [...this._relayListeners]) {
      try {
        listener();
      } catch (error) {
        log(`[connections] relay pairing listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * A new id from the clock in microseconds, in base 36. The browser clock has only
   * milliseconds, so ids made in one millisecond count up from the last one, and an id
   * already in the list is never given again.
   */
  private _newId(list: AgentConnection[]): string {
    const taken = new Set(list.map((c) => c.id));
    let micros = Math.max(Math.floor(this._nowMs() * 1000), this._lastIdMicros + 1);
    while (taken.has(micros.toString(36))) micros++;
    this._lastIdMicros = micros;
    return micros.toString(36);
  }

  private async _adoptCredentials(entry: AgentConnection): Promise<void> {
    await this._storage.write(StoreKeys.talvinUrl, entry.url.trim());
    await this._storage.write(StoreKeys.talvinKey, entry.key.trim());
    if (entry.profile) await this._storage.write(StoreKeys.talvinProfile, entry.profile);
    else await this._storage.delete(StoreKeys.talvinProfile);
    const name = (entry.agentName ?? '').trim();
    if (name !== '') await this._storage.write(StoreKeys.talvinAgentName, name);
    else await this._storage.delete(StoreKeys.talvinAgentName);
    await this._storage.delete(StoreKeys.talvinSessionId);
  }

  private async _clearCredentials(): Promise<void> {
    for (const key of [
      StoreKeys.talvinUrl,
      StoreKeys.talvinKey,
      StoreKeys.talvinProfile,
      StoreKeys.talvinAgentName,
      StoreKeys.talvinSessionId,
      StoreKeys.agentConnectionActive,
    ]) {
      await this._storage.delete(key);
    }
  }

  /** Runs `task` after every queued one has settled; a failure fails only its own caller. */
  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

export const agentConnectionsStoreProvider = provider(
  'agentConnectionsStore',
  (c) => new AgentConnectionsStore(c.read(secureStorageProvider)),
);
