import { Hono } from 'hono';
import type { BackendContext } from '../context';
import { mergeScenario, ScenarioError } from '../scenario';

/**
 * Test-only control endpoint, mounted only when the backend runs with test control on:
 * reset to a known state, switch scenarios, read what the backend has seen, and manage
 * the sign-in tokens it accepts.
 */
export function testControlRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.post('/reset', (c) => {
    ctx.reset();
    return c.json({ ok: true });
  });

  app.post('/scenario', async (c) => {
    const body = await c.req.json().catch(() => undefined);
    try {
      mergeScenario(ctx.scenario, body);
    } catch (error) {
      if (error instanceof ScenarioError) return c.json({ detail: error.message }, 400);
      throw error;
    }
    return c.json({ ok: true, scenario: ctx.scenario });
  });

  app.get('/state', (c) => c.json(ctx.testState()));

  app.post('/tokens', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { token?: unknown } | undefined;
    if (typeof body?.token !== 'string' || body.token === '')
      return c.json({ detail: 'token required' }, 400);
    ctx.tokens.add(body.token);
    return c.json({ ok: true });
  });

  app.delete('/tokens/:token', (c) => {
    ctx.tokens.delete(c.req.param('token'));
    return c.json({ ok: true });
  });

  return app;
}
