/*
 * Finds `.e2e.ts` tests in src/ and e2e/, both resolved from the parent folder.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname + '/..',
    include: ['src/**/*.e2e.ts', 'e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
