import { defineConfig } from 'vitest/config';

// The window pages' tests each drive a browser window, a core and often a game through long
// scenes on one display: a window that opens meanwhile takes the focus and ends a drag under
// way, so `npm test` runs them after the rest, one file at a time (--project pages
// --no-file-parallelism).
const PAGE_TESTS = 'src/renderer/**/*.e2e.test.ts';

export default defineConfig({
  test: {
    globalSetup: ['test/setup/requirements.ts'],
    setupFiles: ['test/setup/warnings.ts', 'test/setup/leaks.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'launcher',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [PAGE_TESTS],
        },
      },
      { extends: true, test: { name: 'pages', include: [PAGE_TESTS] } },
    ],
  },
});
