import { defineConfig } from 'vitest/config';

// Whole-page tests: real Chromium (playwright-core) against the built page and the companion service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
