import { defineConfig } from 'vitest/config';

// Pure logic and card wiring. A file that needs a DOM says so with `@vitest-environment happy-dom`.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/shell/test-support/setup.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    // Embedded widgets add outside scripts; the DOM never loads them, and need not say so on every test.
    environmentOptions: {
      happyDOM: { settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true } },
    },
  },
});
