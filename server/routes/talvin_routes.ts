import { Hono, type Context } from 'hono';
import { AgentHttpError, type AgentTarget } from '../agent/agent_client';
import { agentUrlProblem } from '../agent/agent_url';
import { SIGN_IN_REJECTED } from '../auth';
import type { BackendContext } from '../context';

/**
 * The part of the agent's API the backend proxies for the app. The agent's URL and key
 * come with every request, as the headers "X-Talvin-Url" / "X-Talvin-Key" or the query
 * parameters "talvin_url" / "talvin_key" (headers win when both are given).
 */
export function agentTargetOf(c: Context): AgentTarget | undefined {
  const url = (c.req.header('x-talvin-url') ?? c.req.query('talvin_url') ?? '').trim();
  if (!url) return undefined;
  const key = (c.req.header('x-talvin-key') ?? c.req.query('talvin_key') ?? '').trim();
  return { url, key };
}

/**
 * An agent's refusal keeps its status and reason. The one reason passed on reworded is
 * the backend's own sign-in rejection text: coming from the agent it means the agent's key
 * was refused, and passed on unchanged it would sign the person out of their account.
 */
export function agentFailure(c: Context, error: unknown): Response {
  if (error instanceof AgentHttpError) {
    const status = error.status >= 400 && error.status <= 599 ? error.status : 502;
    const detail =
      error.detail === SIGN_IN_REJECTED
        ? `The agent refused its API key (${SIGN_IN_REJECTED.toLowerCase()})`
        : error.detail;
    return c.json({ detail }, status as 400);
  }
  return c.json(
    { detail: `Could not reach the agent: ${error instanceof Error ? error.message : String(error)}` },
    502,
  );
}

export function talvinRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  const proxied =
    (call: (target: AgentTarget, c: Context) => Promise<unknown>) =>
    async (c: Context): Promise<Response> => {
      const target = agentTargetOf(c);
      if (!target) return c.json({ detail: 'No agent URL given (talvin_url)' }, 400);
      const problem = agentUrlProblem(target.url);
      if (problem) return c.json({ detail: problem }, 400);
      try {
        return c.json((await call(target, c)) as object);
      } catch (error) {
        ctx.log(`[backend] agent call failed: ${error instanceof Error ? error.message : String(error)}`);
        return agentFailure(c, error);
      }
    };

  app.get(
    '/profiles',
    proxied((t) => ctx.agent.profiles(t)),
  );
  app.get(
    '/sessions',
    proxied((t) => ctx.agent.sessions(t)),
  );
  app.get(
    '/sessions/:id/messages',
    proxied((t, c) => ctx.agent.messages(t, c.req.param('id') ?? '')),
  );
  app.post(
    '/sessions/:id/feedback',
    proxied(async (t, c) => {
      const body: unknown = await c.req.json().catch(() => ({}));
      return ctx.agent.feedback(t, c.req.param('id') ?? '', body);
    }),
  );

  return app;
}
