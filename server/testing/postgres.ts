import { randomBytes } from 'node:crypto';
import { createServer, Socket, type Server } from 'node:net';
import pg from 'pg';

/** Throwaway databases on a PostgreSQL server, for tests and benchmarks. */

/** A database of its own for one test (made on the server `serverUrl`), dropped by `drop`. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(serverUrl: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `vocari_test_${randomBytes(6).toString('hex')}`;
  await admin(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(serverUrl, name),
    drop: () =>
      admin(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(),
  };
}

/**
 * A TCP relay to the database server that a test can cut and restore: the database "lost"
 * while a backend runs, without stopping the server other tests use.
 */
export class CuttableLink {
  private readonly _sockets = new Set<Socket>();
  private _up = true;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async to(databaseUrl: string): Promise<CuttableLink> {
    const target = new URL(databaseUrl);
    const server = createServer();
    const link: CuttableLink = await new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as { port: number }).port;
        const url = new URL(databaseUrl);
        url.hostname = '127.0.0.1';
        url.port = String(port);
        resolve(new CuttableLink(server, url.toString()));
      });
    });
    server.on('connection', (client) => {
      if (!link._up) {
        client.destroy();
        return;
      }
      const upstream = new Socket();
      upstream.connect(Number(target.port || 5432), target.hostname);
      for (const socket of [client, upstream]) {
        link._sockets.add(socket);
        socket.on('close', () => link._sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    return link;
  }

  /** Every open connection breaks, and new ones are refused until `restore`. */
  cut(): void {
    this._up = false;
    for (const socket of this._sockets) socket.destroy();
  }

  restore(): void {
    this._up = true;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
