import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node itself: the Firestore SDK's Node build, against the Firestore emulator that the
 * backend's test setup starts once for the run (and reports missing).
 */
export default defineConfig({
  resolve: { conditions: ['node'] },
  test: {
    environment: 'node',
    include: ['src/**/*.node.test.ts'],
    globalSetup: ['../backend/test/firestore-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
