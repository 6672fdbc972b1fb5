import { getRequestListener, RequestError } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';

export interface Listening {
  server: Server;
  port: number;
  /** Stops accepting, drops open connections (event streams included) and resolves when closed. */
  close(): Promise<void>;
}

/**
 * The answer to a request that never reached the app: one the adapter could not even turn
 * into a request (a malformed Host, a backslash or an encoded dot segment in the path) is
 * a 400 with its reason, like every other refusal, instead of an empty answer.
 */
function unreadableRequest(error: unknown): Response {
  if (error instanceof RequestError) {
    return Response.json({ detail: `Bad request: ${error.message}` }, { status: 400 });
  }
  return Response.json({ detail: 'Internal Server Error' }, { status: 500 });
}

/** Serves a Hono app on `host:port` (port 0: any free port) and resolves once it listens. */
export function listen(app: Hono, port: number, host: string): Promise<Listening> {
  const server = createServer(getRequestListener(app.fetch, { errorHandler: unreadableRequest }));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      let closing: Promise<void> | undefined;
      resolve({
        server,
        port: actual,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          return closing;
        },
      });
    });
  });
}
