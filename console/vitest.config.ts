import { defineConfig } from 'vitest/config';

/**
 * The console's pure parts (no Angular, no browser): plain Vitest in Node, as `protocol` runs. Components
 * are met in the end-to-end suite instead.
 */
export default defineConfig({
  test: { include: ['src/**/*.test.ts'], environment: 'node' },
});
