import { describe, it } from 'vitest';

export { CuttableLink, freshDatabase, type TestDatabase } from '../testing/postgres';

/**
 * Tests against a real PostgreSQL server. They run when `VOCARI_TEST_DATABASE_URL` names
 * one (CI starts a throwaway cluster and sets it) and are reported as skipped otherwise;
 * with `VOCARI_REQUIRE_POSTGRES_TESTS=1` (CI) a missing address is a failure, never a skip.
 */

export const TEST_DATABASE_URL = process.env.VOCARI_TEST_DATABASE_URL?.trim() || undefined;
const REQUIRED = process.env.VOCARI_REQUIRE_POSTGRES_TESTS === '1';

/** `describe` for tests that need a PostgreSQL server (see above). */
export function describePostgres(name: string, body: (url: string) => void): void {
  const url = TEST_DATABASE_URL;
  if (url) {
    describe(name, () => body(url));
  } else if (REQUIRED) {
    describe(name, () => {
      it('has a PostgreSQL server to run against', () => {
        throw new Error('VOCARI_REQUIRE_POSTGRES_TESTS=1 but VOCARI_TEST_DATABASE_URL is not set');
      });
    });
  } else {
    describe.skip(`${name} (skipped: set VOCARI_TEST_DATABASE_URL to a PostgreSQL server to run)`, () =>
      body(''));
  }
}
