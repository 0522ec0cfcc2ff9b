import { configDefaults, defineConfig } from 'vitest/config';

/**
 * Suites whose servers keep their data in one SQLite file whatever the pass: a WORKERS cluster sharing the
 * file, and the connection caps of a spawned server. They run in the SQLite pass only.
 */
const SQLITE_ONLY = ['test/cluster.test.ts', 'test/connection-limits.test.ts'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(process.env['TEST_DATABASE'] === 'postgres' ? SQLITE_ONLY : [])],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    globalSetup: ['test/firestore-setup.ts', 'test/postgres-setup.ts'],
  },
});
