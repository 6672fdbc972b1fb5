import { Hono } from 'hono';
import { signedInAccount } from '../auth';
import type { Accounts } from './accounts';
import { answerFailuresPlainly } from './route_errors';
import { IdentityRefused } from './identity';

/** What a request that needs an account but carries no sign-in token is told. */
export const SIGN_IN_FIRST = 'Sign in first.';

/**
 * "/auth": exchanging an identity token for the backend's own sign-in token, and
 * deleting the account. A refused identity token gets a 401 whose reason says what was
 * wrong with it, never the sign-in rejection text (that one means "your stored sign-in
 * expired" to the app).
 */
export function authRoutes(accounts: Accounts, log: (line: string) => void): Hono {
  const app = answerFailuresPlainly(new Hono(), accounts.options.log);

  app.post('/google', async (c) => {
    const body = (await c.req.json().catch(() => undefined)) as { id_token?: unknown } | undefined;
    const idToken = typeof body === 'object' && body !== null ? body.id_token : undefined;
    if (typeof idToken !== 'string' || idToken.trim() === '')
      return c.json({ detail: 'id_token is required.' }, 400);
    let identity;
    try {
      identity = await accounts.verifier.verify(idToken.trim(), accounts.identityUrl(c.req.url));
    } catch (error) {
      if (error instanceof IdentityRefused) {
        log(`[accounts] sign-in refused: ${error.message}`);
        return c.json({ detail: error.message }, 401);
      }
      throw error;
    }
    const { account, granted } = await accounts.store.signIn(identity.subject, identity.email, identity.name);
    const accessToken = await accounts.store.issueToken(account.id);
    log(`[accounts] signed in ${account.id}${granted > 0 ? ` (new account, ${granted} s granted)` : ''}`);
    return c.json({ access_token: accessToken, granted_seconds: granted });
  });

  app.delete('/account', async (c) => {
    const accountId = signedInAccount(c);
    if (!accountId) return c.json({ detail: SIGN_IN_FIRST }, 401);
    const body = (await c.req.json().catch(() => undefined)) as { confirm?: unknown } | undefined;
    if (typeof body !== 'object' || body === null || body.confirm !== 'DELETE') {
      return c.json({ detail: 'To delete the account, send {"confirm": "DELETE"}.' }, 400);
    }
    await accounts.store.deleteAccount(accountId);
    // Its open voice sessions end now rather than at their next charge.
    accounts.meter.endAccount(accountId);
    log(`[accounts] deleted ${accountId}`);
    return c.json({ ok: true });
  });

  return app;
}
