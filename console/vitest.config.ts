import { defineConfig } from 'vitest/config';

/** The console's pure parts, in Node: what runs in a component is covered end to end in `e2e/`. */
export default defineConfig({
  test: { include: ['src/**/*.test.ts'], environment: 'node' },
});
