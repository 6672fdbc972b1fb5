/**
 * What the accounts store needs of a database, met by PGlite and by a pool of connections
 * to a PostgreSQL server alike. Every statement is parameterised; `exec` runs only fixed
 * SQL text of the backend's own (the schema).
 */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(text: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction: all of its statements take effect, or none. On a server
   * a transaction aborted by a deadlock or a serialization failure is run again.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Closes the database (and lets go of its folder or its connections). */
  close(): Promise<void>;
}
