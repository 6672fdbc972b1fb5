import pg from 'pg';
import { processTimers, type SessionTimers } from '../rtc/session_timers';
import {
  decodeNotice,
  encodeNotice,
  type BusListener,
  type RelayBus,
  type RelayNotice,
} from '../relay/relay_bus';
import { databaseFailure } from './postgres';
import type { Database } from './sql';

/**
 * The relay's bus between the backend processes of one PostgreSQL database: LISTEN on one
 * channel through one connection of its own per process (named after the process's runs'
 * driver, so that others can see in `pg_stat_activity` whether it still listens), NOTIFY
 * through the shared pool once the write a notice tells of has landed. PostgreSQL delivers
 * a notification to every listener, the sender's own included, after the sending statement
 * commits, so a receiver always finds the rows it names.
 *
 * The listening connection that drops (a network cut, a server restart, a terminated
 * backend) is made again after a pause that doubles up to `reconnectMaxMs`; the relay is
 * told `down` and, once it listens again, `up`, and then catches up from the store on what
 * was stored meanwhile.
 */

export const RELAY_CHANNEL = 'vocari_relay';
/** The listening connection's `application_name` is this followed by the driver's name. */
export const LISTENER_NAME_PREFIX = 'vocari-relay ';

export interface PgRelayBusOptions {
  url: string;
  /** The pool notices are sent through (the accounts database's). */
  open: () => Promise<Database>;
  log: (line: string) => void;
  timers?: SessionTimers;
  /** The first pause before the listening connection is made again; each next one doubles. */
  reconnectFirstMs?: number;
  /** The longest pause between two tries of the listening connection. */
  reconnectMaxMs?: number;
  /** How many times a notice whose sending failed is sent, in all. */
  sendTries?: number;
}

// A dropped link is back within a few tenths of a second when the server is there, and
// tried every 2 s at most while it is not: well inside the 3 s after which other processes
// count its driver as gone (`RunSettings.absentMs`).
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 2_000;
// 100 ms, 200 ms, 400 ms: a notice outlives a short hiccup of the pool; a longer outage
// breaks the listeners too, and they catch up from the store when they are back.
const SEND_TRIES = 4;
const CONNECT_TIMEOUT_MS = 5_000;

export function listenerName(driver: string): string {
  return `${LISTENER_NAME_PREFIX}${driver}`;
}

export class PgRelayBus implements RelayBus {
  readonly reachesOthers = true;
  private _listener: BusListener | undefined;
  private _client: pg.Client | undefined;
  private _closed = false;
  /** Whether the accounts database has opened once (the first link waits for it). */
  private _opened = false;
  private _up = false;
  /** Tries of the listening connection since it was last up. */
  private _failures = 0;
  private _retry: unknown;
  private readonly _sending = new Set<Promise<void>>();
  private readonly _timers: SessionTimers;
  private readonly _reconnectFirstMs: number;
  private readonly _reconnectMaxMs: number;
  private readonly _sendTries: number;

  constructor(private readonly _options: PgRelayBusOptions) {
    this._timers = _options.timers ?? processTimers;
    this._reconnectFirstMs = _options.reconnectFirstMs ?? RECONNECT_FIRST_MS;
    this._reconnectMaxMs = _options.reconnectMaxMs ?? RECONNECT_MAX_MS;
    this._sendTries = _options.sendTries ?? SEND_TRIES;
  }

  /** Whether the listening connection is up now. */
  get listening(): boolean {
    return this._up;
  }

  connect(listener: BusListener): void {
    this._listener = listener;
    void this._listen();
  }

  private async _listen(): Promise<void> {
    const listener = this._listener;
    if (this._closed || !listener) return;
    // The first link waits for the accounts database to open: a start that cannot reach it
    // reports that in one line of its own and stops, with no line of the bus's beside it.
    if (!this._opened) {
      try {
        await this._options.open();
        this._opened = true;
      } catch {
        if (!this._closed) this._again();
        return;
      }
      if (this._closed) return;
    }
    const client = new pg.Client({
      connectionString: this._options.url,
      application_name: listenerName(listener.name),
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    this._client = client;
    let lost = false;
    const drop = (error: unknown) => {
      if (lost) return;
      lost = true;
      if (this._client === client) this._client = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this._closed) return;
      const reason = databaseFailure(error, this._options.url);
      if (this._up) {
        this._up = false;
        this._options.log(`[relay] the bus link to the database was lost (${reason}); reconnecting`);
        listener.down();
      } else if (this._failures === 0) {
        this._options.log(`[relay] the bus link to the database could not be made (${reason}); trying again`);
      }
      this._again();
    };
    client.on('error', drop);
    client.on('end', () => drop(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel === RELAY_CHANNEL) this._receive(message.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${RELAY_CHANNEL}`);
    } catch (error) {
      drop(error);
      return;
    }
    if (lost) return;
    if (this._closed) {
      void client.end().catch(() => undefined);
      return;
    }
    if (this._failures > 0) this._options.log('[relay] the bus link to the database is back');
    this._failures = 0;
    this._up = true;
    listener.up();
  }

  private _again(): void {
    const pause = Math.min(this._reconnectFirstMs * 2 ** this._failures, this._reconnectMaxMs);
    this._failures++;
    this._retry = this._timers.setTimeout(() => void this._listen(), pause);
  }

  private _receive(payload: string): void {
    const notice = decodeNotice(payload);
    if (!notice) {
      // Only the relay notifies on this channel: anything else is dropped, never read further.
      this._options.log(
        `[relay] a bus notice that is not the relay's was ignored (${payload.length} characters)`,
      );
      return;
    }
    try {
      this._listener?.notice(notice);
    } catch (error) {
      this._options.log(`[relay] a bus notice could not be handled: ${String(error)}`);
    }
  }

  publish(notice: RelayNotice): Promise<void> {
    const wire = encodeNotice(notice);
    if (wire === undefined) {
      this._options.log(`[relay] a ${notice.kind} notice too long for the bus was not sent`);
      return Promise.resolve();
    }
    const sending = this._send(wire).finally(() => this._sending.delete(sending));
    this._sending.add(sending);
    return sending;
  }

  private async _send(wire: string): Promise<void> {
    let pauseMs = this._reconnectFirstMs;
    for (let tries = 1; ; tries++) {
      try {
        const db = await this._options.open();
        await db.query('SELECT pg_notify($1, $2)', [RELAY_CHANNEL, wire]);
        return;
      } catch (error) {
        if (tries >= this._sendTries || this._closed) {
          this._options.log(
            `[relay] a bus notice could not be sent: ${databaseFailure(error, this._options.url)}`,
          );
          return;
        }
      }
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, pauseMs));
      pauseMs *= 2;
    }
  }

  async listeningDrivers(drivers: readonly string[]): Promise<Set<string>> {
    if (drivers.length === 0) return new Set();
    const db = await this._options.open();
    const rows = await db.query<{ application_name: string }>(
      `SELECT DISTINCT application_name FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = ANY($1::text[])`,
      [drivers.map(listenerName)],
    );
    const names = new Set(rows.rows.map((row) => row.application_name));
    return new Set(drivers.filter((driver) => names.has(listenerName(driver))));
  }

  /** Sends the notices still on their way, then ends the listening connection. */
  async close(): Promise<void> {
    this._closed = true;
    this._timers.clearTimeout(this._retry);
    await Promise.all([...this._sending]);
    this._up = false;
    const client = this._client;
    this._client = undefined;
    await client?.end().catch(() => undefined);
  }
}
