import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,bridge,devserver,scripts,renderer,assistant,e2e,eslint}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./vitest.globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
  },
});
