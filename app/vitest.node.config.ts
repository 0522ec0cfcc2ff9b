import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node itself: the Firestore SDK reaches the local emulator only through its gRPC (Node)
 * build, which the browser-like `ng test` bundle would never pick.
 */
export default defineConfig({
  resolve: { conditions: ['node'] },
  test: {
    environment: 'node',
    include: ['src/**/*.node.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
