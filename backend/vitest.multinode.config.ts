import { defineConfig } from 'vitest/config';

// Several backend nodes on PostgreSQL in network namespaces of their own (`test/multinode/`): root, `ip`,
// `nft` and PostgreSQL 15 are needed, and the suite says it is skipped without them.
export default defineConfig({
  test: {
    include: ['test/multinode/**/*.test.ts'],
    environment: 'node',
    // One run owns one prefix of namespace names; its files take turns.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/multinode/setup.ts'],
  },
});
