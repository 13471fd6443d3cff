/*
 * Runs the tests of five folders under Node in child processes, after tests/setup.ts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['{core,main,renderer,relay,tests}/**/*.test.{ts,tsx}'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    setupFiles: ['tests/setup.ts'],
  },
});
