// Mutation testing of the guard modules (npm run mutate; not part of npm test): every check that
// refuses, masks or validates, judged by the unit tests in vitest.mutate.config.ts.
//
// Survivors left, each equivalent to the code as written:
// - bridge/mask.ts, `maskText(text.slice(0, maxLogLine * 2))` without the slice: the same line comes
//   out (the slice only spares masking megabytes that are cut anyway).
// - main/core/fileAddress.ts, `toLowerCase()` as `toUpperCase()`: both sides of the comparison change alike.
// - main/core/fileAddress.ts, the default of `windows` (`process.platform === 'win32'`): the one
//   test that leaves it out runs on one system only, and the runner does not count a default
//   argument as covered by it.
// - assistant/src/render/sanitize.ts, its one-time set-up (the hook and the configuration given to
//   DOMPurify on first use): the runner switches mutants inside one process, where the set-up of the
//   first run stays; the refusals it makes are pinned by exact outputs in sanitize.test.ts all the same.
//   Also equivalent there: FORBID_TAGS entries (none of them is in the allowed list), "rel" (the hook
//   sets it), "aria-hidden" (DOMPurify keeps aria attributes), "xmlns", and a blank line's `at <= 0`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  plugins: ['@stryker-mutator/vitest-runner'],
  mutate: [
    'bridge/mask.ts',
    'assistant/src/render/sanitize.ts',
    'main/core/fileAddress.ts',
    'main/core/webAddress.ts',
    'main/core/iniDialect.ts',
    'main/deploy/configShape.ts',
    'main/deploy/gatewayFailures.ts',
    'main/shell/commandPolicy.ts',
    'main/shell/settingsAccess.ts',
    // The judgement; closing a target through the browser is tested on a desktop.
    'main/platform/chromium/targetGuard.ts:13-21',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress'],
  thresholds: { high: 95, low: 90, break: 90 },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['node_modules', 'dist', 'screenshots', '.stryker-tmp', '**/dist/**'],
  concurrency: 6,
};
