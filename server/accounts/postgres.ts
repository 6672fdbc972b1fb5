import pg from 'pg';
import { migrate } from './migrations';
import type { Database, Sql } from './sql';

/**
 * The accounts database on a PostgreSQL server, through a small pool of connections that
 * every request shares. Several backend processes may use one server: everything they
 * share lives there, and the statements are written so that none of them reads a value
 * to write it back (see `AccountStore`).
 */

/** Connections per backend process. */
export const POOL_SIZE = 10;
/** A connection not made within this time fails the request (503) instead of hanging. */
const CONNECT_TIMEOUT_MS = 5000;
/** Attempts of a statement or transaction that the server aborted to break a deadlock. */
const ATTEMPTS = 5;
/** Deadlock detected, serialization failure: the server rolled the work back, so it may run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/** A database address not fit to use; its message names the problem, never a password. */
export class DatabaseUrlError extends Error {}

/** The parts of a postgres:// address that may be shown: host, port and database, never the password. */
export function describeDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError('VOCARI_DATABASE_URL must be a postgres:// address');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseUrlError(
      `VOCARI_DATABASE_URL must be a postgres:// address, not ${parsed.protocol.replace(/:$/, '')}://`,
    );
  }
  const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
  const database = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || parsed.username || 'postgres';
  return `${host}:${parsed.port || '5432'}/${database}`;
}

/** Why a database request failed, in a few words and on one line, without the address's password. */
export function databaseFailure(error: unknown, url?: string): string {
  const err = error as { code?: string; message?: string; errors?: unknown[] };
  let reason: string;
  if (err.code === 'ECONNREFUSED') reason = 'connection refused';
  else if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN') reason = 'host not found';
  else if (err.code === 'ETIMEDOUT' || /timeout/i.test(err.message ?? '')) reason = 'no answer in time';
  else if (err.code === 'ECONNRESET') reason = 'connection reset';
  else if (Array.isArray(err.errors) && err.errors.length > 0) return databaseFailure(err.errors[0], url);
  else reason = err.message || String(error);
  let line = reason.replace(/\s+/g, ' ').trim();
  const password = url ? passwordOf(url) : '';
  if (password) line = line.split(password).join('***');
  return line;
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

function retryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

function sqlOf(client: pg.PoolClient): Sql {
  return {
    query: async <T>(text: string, params?: unknown[]) => {
      const result = await client.query(text, params);
      return { rows: result.rows as T[] };
    },
    exec: async (text: string) => {
      await client.query(text);
    },
  };
}

/**
 * Connects to the server at `url` and brings its schema up to date (see `migrate`). A
 * server that cannot be reached, refuses the sign-in or lacks the database stops here.
 */
export async function openPostgres(url: string, log: (line: string) => void = () => {}): Promise<Database> {
  const where = describeDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    application_name: 'vocari-backend',
  });
  // A server that goes away breaks idle connections too; without a listener that would end
  // the process. Requests meanwhile answer 503, and new connections are made once it is back.
  pool.on('error', (error) => log(`[accounts] database ${where}: ${databaseFailure(error, url)}`));
  pool.on('connect', (client) => client.on('error', () => undefined));

  const database: Database = {
    kind: 'postgres',
    query: async <T>(text: string, params?: unknown[]) => {
      for (let attempt = 1; ; attempt++) {
        try {
          const result = await pool.query(text, params);
          return { rows: result.rows as T[] };
        } catch (error) {
          if (attempt < ATTEMPTS && retryable(error)) continue;
          throw error;
        }
      }
    },
    exec: async (text: string) => {
      await pool.query(text);
    },
    transaction: async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken: Error | undefined;
        try {
          await client.query('BEGIN');
          const result = await fn(sqlOf(client));
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
          if (attempt < ATTEMPTS && retryable(error)) continue;
          throw error;
        } finally {
          // A connection whose rollback failed is in no known state: it is dropped.
          client.release(broken);
        }
      }
    },
    close: () => pool.end(),
  };

  try {
    await migrate(database);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`the accounts database at ${where} could not be opened: ${databaseFailure(error, url)}`);
  }
  return database;
}
