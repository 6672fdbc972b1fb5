import type { Context, MiddlewareHandler } from 'hono';
import type { AccountStore } from './accounts/account_store';

/** The answer the app reads as "your sign-in has expired": it then signs the person out. */
export const SIGN_IN_REJECTED = 'Could not validate credentials';

declare module 'hono' {
  interface ContextVariableMap {
    /** The account of the request's sign-in token, when it carried a valid one. */
    accountId: string;
  }
}

/** The bearer token of an "Authorization" header; undefined when it is not one. */
export function bearerToken(header: string): string | undefined {
  const text = header.trim();
  if (text.slice(0, 7).toLowerCase() !== 'bearer ') return undefined;
  const token = text.slice(7).trim();
  return token === '' || /\s/.test(token) ? undefined : token;
}

/**
 * Checks the sign-in token of backend API requests. A request without "Authorization" is
 * served without an account (typing needs none); one whose bearer token is unknown,
 * expired or not a bearer token at all is refused with the sign-in rejection. A valid
 * token's account is left for the routes as `accountId`.
 */
export function requireKnownToken(
  store: AccountStore,
  log: (line: string) => void,
  options: { exempt?: readonly string[] } = {},
): MiddlewareHandler {
  const exempt = new Set(options.exempt ?? []);
  return async (c, next) => {
    const header = c.req.header('authorization');
    if (header === undefined || exempt.has(c.req.path)) return next();
    const token = bearerToken(header);
    let accountId: string | undefined;
    if (token !== undefined) {
      try {
        accountId = await store.accountIdForToken(token);
      } catch (error) {
        log(`[accounts] token check failed: ${String(error)}`);
        return c.json({ detail: 'The accounts database is not available right now.' }, 503);
      }
    }
    if (accountId === undefined) return c.json({ detail: SIGN_IN_REJECTED }, 401);
    c.set('accountId', accountId);
    return next();
  };
}

/** The signed-in account of the request, if its token was valid. */
export function signedInAccount(c: Context): string | undefined {
  return c.get('accountId');
}
