import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node itself: the Firestore SDK's Node build, against the Firestore emulator that the
 * backend's test setup starts once for the run (and reports missing), and the Firebase Auth emulator the
 * store signs in to before it reads.
 */
export default defineConfig({
  resolve: { conditions: ['node'] },
  test: {
    environment: 'node',
    include: ['src/**/*.node.test.ts'],
    globalSetup: ['../backend/test/firestore-setup.ts', '../backend/test/auth-emulator-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
