import type { MiddlewareHandler } from 'hono';
import type { BackendContext } from './context';

/** The answer the app reads as "your sign-in has expired": it then signs the person out. */
export const SIGN_IN_REJECTED = 'Could not validate credentials';

/**
 * Checks the sign-in token of backend API requests. A request without "Authorization" is
 * served (typing needs no account); one whose bearer token the backend does not know, or
 * whose header is not a bearer token at all, is refused with the sign-in rejection.
 */
export function requireKnownToken(ctx: BackendContext): MiddlewareHandler {
  return async (c, next) => {
    const header = c.req.header('authorization');
    if (header === undefined) return next();
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header.trim());
    if (!match || !ctx.tokens.has(match[1])) return c.json({ detail: SIGN_IN_REJECTED }, 401);
    return next();
  };
}
