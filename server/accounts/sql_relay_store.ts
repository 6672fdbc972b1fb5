import type { Database, Sql } from './sql';
import {
  MAX_QUEUED_PUSH_MESSAGES,
  type Decision,
  MAX_REGISTRATIONS_PER_DEVICE,
  RunEndedError,
  type DriverGone,
  type NewRun,
  type PushMessage,
  type PushRegistration,
  type RelayStore,
  type RunSignal,
  type RunUpdateRecord,
  type StoredRun,
} from '../relay/relay_store';

/**
 * The relay's state in the accounts database (PGlite, or a PostgreSQL server that several
 * backend processes share), through the same connection pool. What must hold across
 * processes holds in single statements: an update's seq is taken from its run's counter in
 * the statement that stores it, a wait is taken by a conditional update that one caller
 * wins, and a push token's queue is trimmed under a lock of that token. A run's end (its
 * last update and done) is one conditional statement too, so of the processes that find its
 * driver gone one ends it, and nothing is appended after it.
 */

interface RunRow {
  run_id: string;
  device_token: string;
  call: boolean;
  auto_answer: boolean;
  session_id: string;
  last_seq: number;
  waiting: boolean;
  done: boolean;
  driver: string;
}

interface UpdateRow {
  seq: number;
  signal: RunSignal;
  summary: string | null;
  spoken_text: string | null;
  event: Record<string, string>;
}

const RUN_COLUMNS = 'run_id, device_token, call, auto_answer, session_id, last_seq, waiting, done, driver';

function toRun(row: RunRow): StoredRun {
  return {
    runId: row.run_id,
    deviceToken: row.device_token,
    call: row.call,
    autoAnswer: row.auto_answer,
    sessionId: row.session_id,
    lastSeq: row.last_seq,
    waiting: row.waiting,
    done: row.done,
    driver: row.driver,
  };
}

function toUpdate(row: UpdateRow): RunUpdateRecord {
  return {
    signal: row.signal,
    summary: row.summary,
    spoken_text: row.spoken_text,
    event: row.event,
    seq: row.seq,
  };
}

/** The first key of the advisory lock that orders one push token's queue (the second is the token's hash). */
const PUSH_QUEUE_LOCK = 72_615;
/** The first key of the advisory lock that orders one device's registrations. */
const REGISTRATION_LOCK = 72_616;

/**
 * Whether the driver of run `r` counts as gone, with $N the `self` driver, $N+1 the
 * staleness cut-off (null: not judged by age), $N+2 the drivers that beat through this
 * store (null on a database other processes may share) and $N+3 the drivers counted gone
 * by their missing bus link.
 */
function driverGone(n: number): string {
  return `r.driver <> $${n} AND (r.driver = ANY($${n + 3}::text[]) OR NOT EXISTS (
    SELECT 1 FROM relay_drivers d WHERE d.driver = r.driver
      AND ($${n + 1}::double precision IS NULL OR d.beat_at >= $${n + 1})
      AND ($${n + 2}::text[] IS NULL OR d.driver = ANY($${n + 2}::text[]))))`;
}

export class SqlRelayStore implements RelayStore {
  /** Device tokens added while the database was away, written once it answers again. */
  private readonly _unsaved = new Set<string>();
  /**
   * The drivers that beat through this store. PGlite is opened by one process at a time,
   * so a driver not among them belongs to a process that has ended (before a restart).
   */
  private readonly _beaten = new Set<string>();

  constructor(private readonly _open: () => Promise<Database>) {}

  /**
   * Adds a device token. The relay adds its own before the backend has opened the
   * database; a database that cannot take it then must not fail that (nobody waits on
   * it), so the token is kept here and written with the next call that reaches the database.
   */
  async addDevice(token: string): Promise<void> {
    this._unsaved.add(token);
    try {
      await this._saveDevices(await this._open());
    } catch {
      // Kept in `_unsaved`; the failure itself is the start's or the next request's to report.
    }
  }

  async hasDevice(token: string): Promise<boolean> {
    const db = await this._open();
    await this._saveDevices(db);
    return (await db.query('SELECT 1 FROM relay_devices WHERE token = $1', [token])).rows.length === 1;
  }

  async devices(): Promise<string[]> {
    const db = await this._open();
    await this._saveDevices(db);
    const rows = await db.query<{ token: string }>('SELECT token FROM relay_devices ORDER BY position');
    return rows.rows.map((row) => row.token);
  }

  private async _saveDevices(db: Database): Promise<void> {
    for (const token of [...this._unsaved]) {
      await db.query('INSERT INTO relay_devices (token) VALUES ($1) ON CONFLICT (token) DO NOTHING', [token]);
      this._unsaved.delete(token);
    }
  }

  async createRun(run: NewRun): Promise<void> {
    const db = await this._open();
    await db.query(
      `INSERT INTO relay_runs (run_id, device_token, call, auto_answer, session_id, driver)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [run.runId, run.deviceToken, run.call, run.autoAnswer, run.sessionId, run.driver ?? ''],
    );
  }

  async runOf(deviceToken: string, runId: string): Promise<StoredRun | undefined> {
    const db = await this._open();
    const found = await db.query<RunRow>(
      `SELECT ${RUN_COLUMNS} FROM relay_runs WHERE run_id = $1 AND device_token = $2`,
      [runId, deviceToken],
    );
    return found.rows[0] ? toRun(found.rows[0]) : undefined;
  }

  async runs(): Promise<StoredRun[]> {
    const db = await this._open();
    return (await db.query<RunRow>(`SELECT ${RUN_COLUMNS} FROM relay_runs ORDER BY position`)).rows.map(
      toRun,
    );
  }

  async appendUpdate(runId: string, update: Omit<RunUpdateRecord, 'seq'>): Promise<RunUpdateRecord> {
    const db = await this._open();
    // The run's counter moves and the update is stored under it in one statement, so two
    // processes appending to one run never take the same seq.
    const stored = await db.query<UpdateRow>(
      `WITH bumped AS (
         UPDATE relay_runs SET last_seq = last_seq + 1 WHERE run_id = $1 AND NOT done RETURNING last_seq)
       INSERT INTO relay_updates (run_id, seq, signal, summary, spoken_text, event)
       SELECT $1, last_seq, $2, $3, $4, $5::jsonb FROM bumped
       RETURNING seq, signal, summary, spoken_text, event`,
      [runId, update.signal, update.summary, update.spoken_text, JSON.stringify(update.event)],
    );
    if (!stored.rows[0]) throw new RunEndedError(runId);
    return toUpdate(stored.rows[0]);
  }

  async updatesAfter(runId: string, afterSeq: number): Promise<RunUpdateRecord[]> {
    const db = await this._open();
    const rows = await db.query<UpdateRow>(
      `SELECT seq, signal, summary, spoken_text, event FROM relay_updates
       WHERE run_id = $1 AND seq > $2 ORDER BY seq`,
      [runId, afterSeq],
    );
    return rows.rows.map(toUpdate);
  }

  async setWaiting(runId: string, waiting: boolean): Promise<void> {
    const db = await this._open();
    await db.query(
      'UPDATE relay_runs SET waiting = $2, decision = CASE WHEN $2 THEN NULL ELSE decision END WHERE run_id = $1',
      [runId, waiting],
    );
  }

  async takeWaiting(runId: string): Promise<boolean> {
    const db = await this._open();
    const taken = await db.query(
      'UPDATE relay_runs SET waiting = FALSE WHERE run_id = $1 AND waiting RETURNING run_id',
      [runId],
    );
    return taken.rows.length === 1;
  }

  async decideWaiting(runId: string, decision: Decision): Promise<boolean> {
    const db = await this._open();
    const taken = await db.query(
      `UPDATE relay_runs SET waiting = FALSE, decision = $2 WHERE run_id = $1 AND waiting AND NOT done
       RETURNING run_id`,
      [runId, decision],
    );
    return taken.rows.length === 1;
  }

  async takeDecision(runId: string): Promise<Decision | undefined> {
    const db = await this._open();
    // The row is locked while it is read, so of two takers the second finds it taken.
    const taken = await db.query<{ decision: Decision }>(
      `WITH old AS (
         SELECT run_id, decision FROM relay_runs WHERE run_id = $1 AND decision IS NOT NULL FOR UPDATE)
       UPDATE relay_runs r SET decision = NULL FROM old WHERE r.run_id = old.run_id
       RETURNING old.decision`,
      [runId],
    );
    return taken.rows[0]?.decision;
  }

  async setDone(runId: string, endedAt = Date.now()): Promise<void> {
    const db = await this._open();
    await db.query(
      `UPDATE relay_runs SET done = TRUE, waiting = FALSE, ended_at = COALESCE(ended_at, $2)
       WHERE run_id = $1`,
      [runId, endedAt],
    );
  }

  async endRun(
    runId: string,
    update: Omit<RunUpdateRecord, 'seq'>,
    endedAt: number,
    gone?: DriverGone,
  ): Promise<RunUpdateRecord | undefined> {
    const db = await this._open();
    // The row lock taken by the update orders callers: a second one finds the run done.
    const stored = await db.query<UpdateRow>(
      `WITH ended AS (
         UPDATE relay_runs r SET last_seq = r.last_seq + 1, done = TRUE, waiting = FALSE, ended_at = $6
         WHERE r.run_id = $1 AND NOT r.done AND ($7::text IS NULL OR (${driverGone(7)}))
         RETURNING r.last_seq)
       INSERT INTO relay_updates (run_id, seq, signal, summary, spoken_text, event)
       SELECT $1, last_seq, $2, $3, $4, $5::jsonb FROM ended
       RETURNING seq, signal, summary, spoken_text, event`,
      [
        runId,
        update.signal,
        update.summary,
        update.spoken_text,
        JSON.stringify(update.event),
        endedAt,
        ...this._goneParams(db, gone),
      ],
    );
    return stored.rows[0] ? toUpdate(stored.rows[0]) : undefined;
  }

  async heartbeat(driver: string, now: number): Promise<void> {
    const db = await this._open();
    await db.query(
      `INSERT INTO relay_drivers (driver, beat_at) VALUES ($1, $2)
       ON CONFLICT (driver) DO UPDATE SET beat_at = EXCLUDED.beat_at`,
      [driver, now],
    );
    this._beaten.add(driver);
  }

  async orphanedRuns(gone: DriverGone): Promise<string[]> {
    const db = await this._open();
    const rows = await db.query<{ run_id: string }>(
      `SELECT r.run_id FROM relay_runs r WHERE NOT r.done AND ${driverGone(1)} ORDER BY r.position`,
      this._goneParams(db, gone),
    );
    return rows.rows.map((row) => row.run_id);
  }

  async runningDrivers(): Promise<string[]> {
    const db = await this._open();
    const rows = await db.query<{ driver: string }>('SELECT DISTINCT driver FROM relay_runs WHERE NOT done');
    return rows.rows.map((row) => row.driver);
  }

  private _goneParams(db: Database, gone: DriverGone | undefined): unknown[] {
    if (!gone) return [null, null, null, []];
    return [
      gone.self,
      gone.staleBefore,
      db.kind === 'pglite' ? [...this._beaten] : null,
      [...(gone.absent ?? [])],
    ];
  }

  async pruneRuns(endedBefore: number, keepPerDevice: number): Promise<number> {
    const db = await this._open();
    // A run's updates go with it (ON DELETE CASCADE).
    const deleted = await db.query(
      `DELETE FROM relay_runs WHERE run_id IN (
         SELECT run_id FROM (
           SELECT run_id, ended_at, row_number() OVER (
             PARTITION BY device_token ORDER BY ended_at DESC NULLS LAST, position DESC) AS n
           FROM relay_runs WHERE done) finished
         WHERE n > $2 OR ended_at < $1)
       RETURNING run_id`,
      [endedBefore, keepPerDevice],
    );
    await db.query('DELETE FROM relay_drivers WHERE beat_at < $1', [endedBefore]);
    return deleted.rows.length;
  }

  async register(registration: PushRegistration): Promise<void> {
    const db = await this._open();
    await db.transaction(async (tx) => {
      // One writer per device at a time, so the cap holds however many processes register at once.
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        REGISTRATION_LOCK,
        registration.device_token,
      ]);
      await tx.query(
        `INSERT INTO relay_registrations (device_token, fcm_token, platform) VALUES ($1, $2, $3)
         ON CONFLICT (device_token, fcm_token) DO UPDATE SET platform = EXCLUDED.platform,
           position = nextval(pg_get_serial_sequence('relay_registrations', 'position'))`,
        [registration.device_token, registration.fcm_token, registration.platform],
      );
      await tx.query(
        `DELETE FROM relay_registrations WHERE device_token = $1 AND position NOT IN (
           SELECT position FROM relay_registrations WHERE device_token = $1 ORDER BY position DESC LIMIT $2)`,
        [registration.device_token, MAX_REGISTRATIONS_PER_DEVICE],
      );
    });
  }

  async registeredDevices(): Promise<string[]> {
    const db = await this._open();
    const rows = await db.query<{ device_token: string }>(
      'SELECT DISTINCT device_token FROM relay_registrations',
    );
    return rows.rows.map((row) => row.device_token);
  }

  async registeredPushTokens(pushTokens: readonly string[]): Promise<string[]> {
    if (pushTokens.length === 0) return [];
    const db = await this._open();
    const rows = await db.query<{ fcm_token: string }>(
      'SELECT DISTINCT fcm_token FROM relay_registrations WHERE fcm_token = ANY($1::text[])',
      [[...pushTokens]],
    );
    return rows.rows.map((row) => row.fcm_token);
  }

  async registrations(): Promise<PushRegistration[]> {
    const db = await this._open();
    const rows = await db.query<PushRegistration>(
      'SELECT device_token, fcm_token, platform FROM relay_registrations ORDER BY position',
    );
    return rows.rows.map((row) => ({ ...row }));
  }

  async pushTokensOf(deviceToken: string): Promise<string[]> {
    const db = await this._open();
    const rows = await db.query<{ fcm_token: string }>(
      'SELECT fcm_token FROM relay_registrations WHERE device_token = $1 ORDER BY position',
      [deviceToken],
    );
    return rows.rows.map((row) => row.fcm_token);
  }

  async queuePush(pushToken: string, message: PushMessage): Promise<void> {
    const db = await this._open();
    await db.transaction(async (tx) => {
      // One writer per token at a time, so the cap holds however many processes queue at once.
      await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PUSH_QUEUE_LOCK, pushToken]);
      await tx.query('INSERT INTO relay_push_queue (push_token, id, data) VALUES ($1, $2, $3::jsonb)', [
        pushToken,
        message.id,
        JSON.stringify(message.data),
      ]);
      await tx.query(
        `DELETE FROM relay_push_queue WHERE push_token = $1 AND position NOT IN (
           SELECT position FROM relay_push_queue WHERE push_token = $1 ORDER BY position DESC LIMIT $2)`,
        [pushToken, MAX_QUEUED_PUSH_MESSAGES],
      );
    });
  }

  async takeQueuedPush(pushToken: string): Promise<PushMessage[]> {
    const db = await this._open();
    const taken = await db.query<{ id: string; data: Record<string, unknown>; position: string | number }>(
      'DELETE FROM relay_push_queue WHERE push_token = $1 RETURNING id, data, position',
      [pushToken],
    );
    return taken.rows
      .sort((a, b) => Number(a.position) - Number(b.position))
      .map((row) => ({ id: row.id, data: row.data }));
  }

  async clear(keepDevices: readonly string[]): Promise<void> {
    const db = await this._open();
    this._unsaved.clear();
    await db.transaction(async (tx: Sql) => {
      await tx.exec(
        'DELETE FROM relay_push_queue; DELETE FROM relay_registrations; DELETE FROM relay_runs; DELETE FROM relay_drivers',
      );
      await tx.exec('DELETE FROM relay_devices');
      for (const token of keepDevices) {
        await tx.query('INSERT INTO relay_devices (token) VALUES ($1) ON CONFLICT (token) DO NOTHING', [
          token,
        ]);
      }
    });
  }
}
