import { agentConnectionsStoreProvider } from '../services/agent_connections';
import { secureStorageProvider, StoreKeys, type SecureStorage } from '../services/secure_storage_helper';
import { provider } from '../state/container';
import { StateHolder } from '../state/holder';
import { errorText, log } from '../utils/log';

/** The outcome of the last health check of the relay. */
export type RelayHealth = 'unknown' | 'healthy' | 'degraded' | 'offline';

/** The phone's pairing with the relay, as published by `RelayNotifier`. */
export class RelayState {
  constructor(
    readonly isPaired: boolean = false,
    readonly relayUrl: string | undefined = undefined,
    readonly deviceToken: string | undefined = undefined,
    readonly health: RelayHealth = 'unknown',
    readonly healthMessage: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** A copy in which each given field replaces its own; an absent one keeps the field. */
  copyWith(changes: {
    isPaired?: boolean;
    relayUrl?: string;
    deviceToken?: string;
    health?: RelayHealth;
    healthMessage?: string;
  }): RelayState {
    return new RelayState(
      changes.isPaired ?? this.isPaired,
      changes.relayUrl ?? this.relayUrl,
      changes.deviceToken ?? this.deviceToken,
      changes.health ?? this.health,
      changes.healthMessage ?? this.healthMessage,
    );
  }
}

/** Whether a decision reached the relay, and if not the text the person is shown. */
export type ApprovalResult = { ok: true } | { ok: false; message: string };

/** Where the stored relay pairing can change after the holder was created. */
export interface RelayPairingSource {
  onRelayPairingChanged(listener: () => void): () => void;
}

export const HEALTH_PERIOD_MS = 30_000;
export const HEALTH_TIMEOUT_MS = 6_000;

export const NOT_PAIRED_TEXT =
  'Not paired with a relay, so the decision could not be sent. The agent is still waiting.';
export const UNREACHABLE_APPROVAL_TEXT =
  'Could not reach the relay to send your decision. The agent is still waiting — tap again to retry.';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The relay state holder: restores the pairing from the secure store, checks the relay's
 * health every 30 s (6 s allowed for an answer) and sends approval decisions.
 *
 * The pairing is read again whenever the saved agents change it (an agent reached through
 * the relay was saved or its last agent removed), so a holder made before the pairing was
 * stored picks it up. Every network outcome is published, never thrown.
 */
export class RelayNotifier extends StateHolder<RelayState> {
  private _healthTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _fetch: typeof fetch;
  private readonly _unlisten: () => void;
  private _disposed = false;
  /** Only the newest restore may publish. */
  private _restoreSeq = 0;
  /** Settles when the latest restore has finished (for callers that must wait for it). */
  ready: Promise<void>;

  constructor(
    private readonly _storage: SecureStorage,
    pairing: RelayPairingSource | null = null,
    fetchImpl?: typeof fetch,
  ) {
    super(new RelayState());
    this._fetch = fetchImpl ?? ((input, init) => fetch(input, init));
    this._unlisten = pairing?.onRelayPairingChanged(() => void this._restoreAgain()) ?? (() => {});
    this.ready = this._restore();
  }

  private _restoreAgain(): void {
    if (this._disposed) return;
    this.ready = this._restore();
  }

  private async _restore(): Promise<void> {
    const seq = ++this._restoreSeq;
    let relayUrl: string | null;
    let deviceToken: string | null;
    try {
      relayUrl = await this._storage.plainRead(StoreKeys.relayUrl);
      deviceToken = await this._storage.plainRead(StoreKeys.relayDeviceToken);
      await this._storage.delete(StoreKeys.relayPlan);
    } catch (error) {
      log(`[RelayProvider] could not read the relay pairing: ${errorText(error)}`);
      return;
    }
    if (seq !== this._restoreSeq || this._disposed) return;
    if (relayUrl !== null && deviceToken !== null) {
      const now = this.state;
      if (now.isPaired && now.relayUrl === relayUrl && now.deviceToken === deviceToken) return;
      this.setState(new RelayState(true, relayUrl, deviceToken));
      this._startHealthPoll();
    } else if (this.state.isPaired) {
      // The pairing was removed with its last agent.
      this._stopHealthPoll();
      this.setState(new RelayState());
    }
  }

  private _startHealthPoll(): void {
    this._stopHealthPoll();
    this._healthTimer = setInterval(() => void this._checkHealth(), HEALTH_PERIOD_MS);
    void this._checkHealth();
  }

  private _stopHealthPoll(): void {
    if (this._healthTimer !== null) clearInterval(this._healthTimer);
    this._healthTimer = null;
  }

  private async _checkHealth(): Promise<void> {
    const relayUrl = this.state.relayUrl;
    if (relayUrl === undefined) return;
    // A pairing removed or changed while the check was out makes its answer stale.
    const pairing = this.state;
    const publish = (changes: Parameters<RelayState['copyWith']>[0]) => {
      if (this.state.relayUrl === pairing.relayUrl && this.state.deviceToken === pairing.deviceToken)
        this._publish(changes);
    };
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEALTH_TIMEOUT_MS);
    try {
      const response = await this._fetch(`${relayUrl}/health`, {
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        publish({ health: 'degraded', healthMessage: `Relay returned ${response.status}` });
        return;
      }
      const body: unknown = await response.json();
      if (!isJsonObject(body)) throw new TypeError('the health answer is not a JSON object');
      const count = body.connected_devices ?? 0;
      if (!Number.isSafeInteger(count)) throw new TypeError('"connected_devices" is not an integer');
      const n = count as number;
      publish({ health: 'healthy', healthMessage: `${n} device${n === 1 ? '' : 's'} online` });
    } catch {
      publish({ health: 'offline', healthMessage: 'Relay unreachable' });
    } finally {
      clearTimeout(timer);
    }
  }

  private _publish(changes: Parameters<RelayState['copyWith']>[0]): void {
    if (this._disposed) return;
    this.setState(this.state.copyWith(changes));
  }

  /**
   * Sends the person's decision for the run. Never throws: the outcome is returned, and a
   * failure is also published as `healthMessage`. The decision is not retried here.
   */
  async sendApproval(approve: boolean, runId: string): Promise<ApprovalResult> {
    const { relayUrl, deviceToken } = this.state;
    if (relayUrl === undefined || deviceToken === undefined) {
      this._publish({ healthMessage: NOT_PAIRED_TEXT });
      return { ok: false, message: NOT_PAIRED_TEXT };
    }
    try {
      const response = await this._fetch(`${relayUrl}/tunnel/approval`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_token: deviceToken,
          run_id: runId,
          decision: approve ? 'approve' : 'deny',
        }),
      });
      if (response.status >= 200 && response.status <= 299) {
        response.body?.cancel().catch(() => {});
        return { ok: true };
      }
      const body = await response.text().catch(() => '');
      log(`[RelayProvider] approval rejected: HTTP ${response.status} ${body.slice(0, 200)}`);
      const message = `Could not send your decision (HTTP ${response.status}). The agent is still waiting — tap again to retry.`;
      this._publish({ healthMessage: message });
      return { ok: false, message };
    } catch (error) {
      log(`[RelayProvider] Approval failed: ${errorText(error)}`);
      this._publish({ healthMessage: UNREACHABLE_APPROVAL_TEXT });
      return { ok: false, message: UNREACHABLE_APPROVAL_TEXT };
    }
  }

  /** The live run screen's run is over; the record keeps no run, so nothing changes. */
  stopMonitoring(): void {}

  dispose(): void {
    this._disposed = true;
    this._stopHealthPoll();
    this._unlisten();
  }
}

/** The `fetch` the relay's requests and monitor streams go through (tests give a fake). */
export const relayFetchProvider = provider<typeof fetch>(
  'relayFetch',
  () => (input, init) => fetch(input, init),
);

export const relayProvider = provider(
  'relay',
  (c) =>
    new RelayNotifier(
      c.read(secureStorageProvider),
      c.read(agentConnectionsStoreProvider),
      c.read(relayFetchProvider),
    ),
);
