import { Hono } from 'hono';
import type { BackendContext } from '../context';

/** The health check (also the relay's, which shares this origin) and the version check. */
export function serviceRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  app.get('/health', async (c) =>
    c.json({ status: 'ok', connected_devices: await ctx.relay.connectedDevices() }),
  );
  app.get('/version', (c) => c.json({ min_relay_version: ctx.scenario.minRelayVersion }));
  return app;
}
