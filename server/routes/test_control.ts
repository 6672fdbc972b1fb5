import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context';
import { mergeScenario, ScenarioError } from '../scenario';

/**
 * Test-only control endpoint, mounted only when the backend runs with test control on:
 * reset to a known state, switch scenarios, read what the backend has seen, and manage
 * the accounts and sign-in tokens.
 */
export function testControlRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.post('/reset', async (c) => {
    await ctx.reset();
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

  // A sign-in token for a test account (made on first use, keyed by e-mail), optionally
  // with a given balance: a test can be signed in without going through the stand-in.
  app.post('/tokens', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as
      { token?: unknown; email?: unknown; seconds_remaining?: unknown } | undefined;
    if (typeof body?.token !== 'string' || body.token === '')
      return c.json({ detail: 'token required' }, 400);
    const email = typeof body.email === 'string' && body.email !== '' ? body.email : 'test@vocari.test';
    const seconds = body.seconds_remaining;
    if (seconds !== undefined && (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0))
      return c.json({ detail: 'seconds_remaining must be a whole number of seconds' }, 400);
    const store = ctx.accounts.store;
    const { account } = await store.signIn(`test-control|${email}`, email, email);
    await store.issueToken(account.id, body.token);
    if (seconds !== undefined) await store.setBalance(account.id, seconds);
    return c.json({ ok: true, account_id: account.id });
  });

  app.delete('/tokens/:token', async (c) => {
    await ctx.accounts.store.revokeToken(c.req.param('token'));
    return c.json({ ok: true });
  });

  // Accounts with their balances and purchases (never a token).
  app.get('/accounts', async (c) => c.json({ accounts: await ctx.accounts.store.describe() }));

  // Charges open voice sessions what has fallen due now (with a test clock).
  app.post('/meter', async (c) => {
    await ctx.accounts.meter.settleAll();
    return c.json({ ok: true });
  });

  // Sessions ending or hanging on the backend's side: {"session_id"} picks one, else all.
  app.post('/rtc/end', async (c) => {
    const id = await sessionIdOf(c);
    if (!id.ok) return c.json({ detail: id.reason }, 400);
    const sessions = (await ctx.sessionControl?.end(id.value)) ?? [];
    return c.json({ ok: true, sessions });
  });

  app.post('/rtc/freeze', async (c) => {
    const id = await sessionIdOf(c);
    if (!id.ok) return c.json({ detail: id.reason }, 400);
    return c.json({ ok: true, sessions: ctx.sessionControl?.freeze(id.value) ?? [] });
  });

  // An event stream dying under its session, as a network path that fails unnoticed:
  // {"session_id"?, "after"?: a frame type to cut right after, "forget"?: true to keep no
  // frame for the reopened stream until it opens}.
  app.post('/rtc/drop', async (c) => {
    const id = await sessionIdOf(c);
    if (!id.ok) return c.json({ detail: id.reason }, 400);
    const after = ownMember(id.body, 'after');
    const forget = ownMember(id.body, 'forget');
    if (after !== undefined && (typeof after !== 'string' || after === ''))
      return c.json({ detail: 'after must be a frame type' }, 400);
    if (forget !== undefined && typeof forget !== 'boolean')
      return c.json({ detail: 'forget must be true or false' }, 400);
    return c.json({ ok: true, sessions: ctx.sessionControl?.drop(id.value, { after, forget }) ?? [] });
  });

  // The person speaking into voice sessions: {"text", "session_id"?}.
  app.post('/rtc/say', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as
      { text?: unknown; session_id?: unknown } | undefined;
    if (typeof body?.text !== 'string' || body.text.trim() === '')
      return c.json({ detail: 'text required' }, 400);
    const id = typeof body.session_id === 'string' ? body.session_id : undefined;
    return c.json({ ok: true, sessions: ctx.sessionControl?.say(body.text, id) ?? [] });
    return c.json({ ok: true });
  });

  return app;
}

/**
 * The optional "session_id" of a test-control body; no body, or none given, means every
 * session. The body's own members come along for the control's other options.
 */
async function sessionIdOf(
  c: Context,
): Promise<
  { ok: true; value: string | undefined; body?: Record<string, unknown> } | { ok: false; reason: string }
> {
  const text = await c.req.text();
  if (text.trim() === '') return { ok: true, value: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'the body must be JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, reason: 'the body must be a JSON object' };
  const body = parsed as Record<string, unknown>;
  const id = ownMember(body, 'session_id');
  if (id === undefined) return { ok: true, value: undefined, body };
  if (typeof id !== 'string' || id === '') return { ok: false, reason: 'session_id must be a text' };
  return { ok: true, value: id, body };
}

/** A member of a parsed body, read only when it is the body's own ("__proto__" and the like are not). */
function ownMember(body: Record<string, unknown> | undefined, key: string): unknown {
  return body !== undefined && Object.hasOwn(body, key) ? body[key] : undefined;
}
