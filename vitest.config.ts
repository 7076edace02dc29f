// Four layers, each runnable alone (`vitest run --project unit`), all of them in `npm test`:
// unit (no process, browser or server of its own, no build), integration (real child processes,
// Chromium, the local servers, the linter; `*.integration.test.ts`), e2e (the whole tool) and
// windows (the tool's Windows code in Windows Node under wine).
import { defineConfig } from 'vitest/config';

const everywhere = ['**/node_modules/**', '**/dist/**'];
// The layers that run the pages or the main process as JavaScript build them first.
const built = ['./vitest.globalSetup.ts', './vitest.buildSetup.ts'];

export default defineConfig({
  test: {
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,bridge,devserver,scripts,renderer,assistant,eslint}/**/*.test.ts'],
          exclude: [...everywhere, '**/*.integration.test.ts'],
          globalSetup: ['./vitest.globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['{main,bridge,devserver,scripts,renderer,assistant,eslint}/**/*.integration.test.ts'],
          exclude: everywhere,
          globalSetup: built,
        },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/*.test.ts'], exclude: [...everywhere, 'e2e/windows.test.ts'], globalSetup: built },
      },
      {
        extends: true,
        test: { name: 'windows', include: ['e2e/windows.test.ts', 'e2e/windows/**/*.test.ts'], exclude: everywhere, globalSetup: built },
      },
    ],
  },
});
