// The unit tests of the guard modules alone, for mutation testing (npm run mutate): fast, no browser.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'bridge/mask.test.ts',
      'assistant/src/render/sanitize.test.ts',
      'main/core/fileAddress.test.ts',
      'main/core/webAddress.test.ts',
      'main/core/installConfig.test.ts',
      'main/core/iniDialect.test.ts',
      'main/deploy/configShape.test.ts',
      'main/deploy/gatewayFailures.test.ts',
      'main/shell/commandPolicy.test.ts',
      'main/shell/settingsAccess.test.ts',
      'main/platform/chromium/targetGuard.test.ts',
    ],
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
  },
});
