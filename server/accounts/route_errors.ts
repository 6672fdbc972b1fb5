import type { Hono } from 'hono';

/**
 * An account route that fails unexpectedly (the database gone, a disk full) answers 503
 * with a short JSON reason and a log line, rather than the framework's bare 500 page.
 */
export function answerFailuresPlainly(app: Hono, log: (line: string) => void): Hono {
  app.onError((error, c) => {
    log(
      `[accounts] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return c.json({ detail: 'Accounts are not available right now. Try again shortly.' }, 503);
  });
  return app;
}
