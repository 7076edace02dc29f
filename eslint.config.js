// The rules of the code's layout, checked: which floor may import what, no import cycles, no
// promise left unhandled. Formatting is Prettier's (see .prettierrc.json).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const upper = (...floors) => floors.map((f) => ({ group: [`**/${f}/*`, `../${f}/*`, `../../${f}/*`], message: `the ground floor does not import ${f}/` }));

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', '**/fixtures/**', '.tessarin-dev/**', '.build/**', '.electron-test-*/**', '.lane-*/**', 'screenshots/**'] },
  js.configs.recommended,
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: { ...globals.node } } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.main.json', './tsconfig.pages.json'], tsconfigRootDir: import.meta.dirname, noWarnOnMultipleProjects: true },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['./tsconfig.main.json', './tsconfig.pages.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // A value set before a try and read after its catch is flagged although the catch may leave it.
      'no-useless-assignment': 'off',
    },
  },
  {
    // The desktop shell's libraries stay behind the platform port.
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'renderer/**/*.ts', 'assistant/**/*.ts'],
    ignores: ['main/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'only main/platform/ speaks to Electron' },
            { name: 'playwright-core', message: 'only main/platform/ drives Chromium' },
          ],
        },
      ],
    },
  },
  {
    files: ['main/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['electron', 'playwright-core'], patterns: upper('shell', 'server', 'deploy', 'system', 'platform', 'native') }],
    },
  },
  {
    files: ['main/platform/**/*.ts', 'main/native/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shell/*', '**/server/*', '**/deploy/*', '**/system/*'], message: 'the platform and the native modules sit below the subsystems' }] },
      ],
    },
  },
);
