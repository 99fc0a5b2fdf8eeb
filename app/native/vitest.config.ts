import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname,
    include: ['*.test.ts'],
    // one build of the app and a few syncs
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
