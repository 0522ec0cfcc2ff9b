import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Its own suite, with its own setup: vitest.multinode.config.ts.
    exclude: [...configDefaults.exclude, 'test/multinode/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    globalSetup: ['test/firestore-setup.ts', 'test/postgres-setup.ts'],
  },
});
