import { createHash } from 'node:crypto';

/**
 * The relay's bus: small notices that one process's relay sends and every process's relay
 * reacts to, so that what one process stores reaches the streams another holds open. A
 * notice carries only ids and numbers: the receiver reads the rows it names from the store.
 * Notices may arrive twice, late or not at all while a link is down (the receiver is told
 * when its link is back and catches up from the store), so each reaction reads what is
 * stored and sends only what its stream has not sent yet.
 */

export type RelayNotice =
  /** The run's update `seq` is stored (its end included). */
  | { kind: 'update'; runId: string; seq: number }
  /** A decision for the run is recorded; its driver takes it. */
  | { kind: 'decision'; runId: string }
  /** A push message is queued for the push token whose `pushTokenKey` this is. */
  | { kind: 'push'; tokenKey: string };

/** What a relay hands the bus to be told of notices and of its link. */
export interface BusListener {
  /** This process's runs' driver: a bus that can tell which drivers listen names the link after it. */
  readonly name: string;
  notice(notice: RelayNotice): void;
  /** The link is up (first or again): notices from here on arrive; what came meanwhile is in the store. */
  up(): void;
  /** The link is down: notices are lost until `up`. */
  down(): void;
}

export interface RelayBus {
  /** Whether notices reach relays other than the sender's. */
  readonly reachesOthers: boolean;
  /** Starts listening for `listener` (one listener per bus). */
  connect(listener: BusListener): void;
  /** Sends a notice to every listening relay, maybe this one too. Never rejects. */
  publish(notice: RelayNotice): Promise<void>;
  /**
   * Those of `drivers` whose relay listens now; absent on a bus that cannot tell (then only
   * heartbeats tell whether a driver is gone).
   */
  listeningDrivers?(drivers: readonly string[]): Promise<Set<string>>;
  /** Sends what is still being sent, then stops listening. */
  close(): Promise<void>;
}

/**
 * The key a push notice names a push token by: a push token may be 4 KB of any text, and
 * no push token ever travels on the bus.
 */
export function pushTokenKey(pushToken: string): string {
  return createHash('sha256').update(pushToken, 'utf8').digest('base64url');
}

/** Far below PostgreSQL's 8000-byte limit for a notification's payload. */
export const MAX_NOTICE_BYTES = 1000;
const MAX_RUN_ID_LENGTH = 200;
const TOKEN_KEY = /^[A-Za-z0-9_-]{43}$/;

/** A notice in its wire form (JSON); undefined when it would not fit in `MAX_NOTICE_BYTES`. */
export function encodeNotice(notice: RelayNotice): string | undefined {
  let wire: string;
  if (notice.kind === 'update') wire = JSON.stringify({ k: 'u', r: notice.runId, s: notice.seq });
  else if (notice.kind === 'decision') wire = JSON.stringify({ k: 'd', r: notice.runId });
  else wire = JSON.stringify({ k: 'p', t: notice.tokenKey });
  return Buffer.byteLength(wire) <= MAX_NOTICE_BYTES ? wire : undefined;
}

/** A notice read from the wire; undefined for anything else (another sender's, or garbage). */
export function decodeNotice(wire: string): RelayNotice | undefined {
  if (wire.length > MAX_NOTICE_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(wire);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { k, r, s, t } = value as Record<string, unknown>;
  const runId = typeof r === 'string' && r !== '' && r.length <= MAX_RUN_ID_LENGTH ? r : undefined;
  if (k === 'u' && runId && typeof s === 'number' && Number.isSafeInteger(s) && s > 0)
    return { kind: 'update', runId, seq: s };
  if (k === 'd' && runId) return { kind: 'decision', runId };
  if (k === 'p' && typeof t === 'string' && TOKEN_KEY.test(t)) return { kind: 'push', tokenKey: t };
  return undefined;
}

/**
 * The bus within one process (memory or PGlite): relays that share one instance hear each
 * other's notices, never their own. A relay alone on its bus (the usual case) hears
 * nothing, so it behaves exactly as a relay without a bus: everything it does reaches its
 * own streams directly.
 */
export class LocalRelayBus implements RelayBus {
  /** The listener this relay's `connect` added: the relays of one set each hold a bus of their own. */
  private _own: BusListener | undefined;

  private constructor(private readonly _shared: Set<BusListener>) {}

  /** A bus of its own (nobody else hears it). */
  static alone(): LocalRelayBus {
    return new LocalRelayBus(new Set());
  }

  /** `count` buses that hear each other, for relays of one process that stand for several. */
  static joined(count: number): LocalRelayBus[] {
    const shared = new Set<BusListener>();
    return Array.from({ length: count }, () => new LocalRelayBus(shared));
  }

  get reachesOthers(): boolean {
    return this._shared.size > 1;
  }

  connect(listener: BusListener): void {
    this._own = listener;
    this._shared.add(listener);
    listener.up();
  }

  async publish(notice: RelayNotice): Promise<void> {
    // Delivered on a later turn, as a real bus would: the sender has finished its step.
    for (const listener of this._shared)
      if (listener !== this._own) queueMicrotask(() => listener.notice(notice));
  }

  async close(): Promise<void> {
    if (this._own) this._shared.delete(this._own);
    this._own = undefined;
  }
}
