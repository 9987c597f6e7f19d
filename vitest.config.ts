/*
 * Collects the *.test.ts files below five folders and runs them in Node, allowing slow tests and
 * hooks 30 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'cms-dev/**/*.test.ts',
      'tools/**/*.test.ts',
      'widget-frame/**/*.test.ts',
      'campaigns/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
