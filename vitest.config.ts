import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/setup/requirements.ts'],
    setupFiles: ['test/setup/warnings.ts', 'test/setup/leaks.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
