import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app in Chromium against the local backend.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    reporters: ['default', ['json', { outputFile: '.test-results/e2e.json' }]],
  },
});
