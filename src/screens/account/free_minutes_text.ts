/**
 * The free-minutes line once an account was deleted from this app: the backend gives the
 * free minutes once per Google account, so signing in again with that one adds none.
 */
export const FREE_MINUTES_USED_TEXT =
  'Free minutes come once per Google account, so the one you deleted starts again at 0 minutes.';
