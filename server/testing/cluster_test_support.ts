import { describe, it } from 'vitest';
import { clusterProblem } from './cluster';

/**
 * Tests of several backend processes behind nginx (`startCluster`). They need nginx and a
 * PostgreSQL server (or its programs, to start one) and are reported as skipped without them;
 * with `VOCARI_REQUIRE_CLUSTER_TESTS=1` (CI) a missing one is a failure, never a skip.
 */
export function describeCluster(name: string, body: () => void): void {
  const problem = clusterProblem();
  if (!problem) {
    describe(name, body);
  } else if (process.env.VOCARI_REQUIRE_CLUSTER_TESTS === '1') {
    describe(name, () => {
      it('has nginx and PostgreSQL to run against', () => {
        throw new Error(`VOCARI_REQUIRE_CLUSTER_TESTS=1 but ${problem}`);
      });
    });
  } else {
    describe.skip(`${name} (skipped: ${problem})`, body);
  }
}
