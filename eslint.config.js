// The rules of the code's layout, checked: which floor may import what (eslint/floors.js), no
// import cycles, no promise left unhandled, in .ts and .vue files alike. Formatting is Prettier's
// (see .prettierrc.json).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import floors from './eslint/floors.js';

const typed = {
  project: ['./tsconfig.main.json', './tsconfig.pages.json'],
  tsconfigRootDir: import.meta.dirname,
  noWarnOnMultipleProjects: true,
  extraFileExtensions: ['.vue'],
};

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', '.tessarin-dev/**', '.build/**', '.electron-test-*/**', '.lane-*/**', 'screenshots/**'] },
  js.configs.recommended,
  { files: ['**/*.mjs', '**/*.js'], languageOptions: { globals: { ...globals.node } } },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ...typed }, globals: { ...globals.browser } },
    rules: {
      // Page components are named by their route (App, Deploy, Config): one word is their name.
      'vue/multi-word-component-names': 'off',
      // Prettier lays out the templates.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  { files: ['**/*.ts'], languageOptions: { parserOptions: typed } },
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX, floors },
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
      'floors/imports': 'error',
    },
  },
  {
    // A test puts the floors together as the composition root does.
    files: ['**/*.test.ts'],
    rules: { 'floors/imports': 'off' },
  },
  {
    // The main process speaks through its one logger, which masks every line; only the logger itself
    // writes to the console, and the fixture programs that tests run as other processes.
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts', 'main/core/logger.ts', 'main/**/fixtures/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // An ES import of these costs the start some 30 ms (see main/core/nodeHttp.ts); types may come from them.
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts', 'main/**/fixtures/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:http', 'node:https', 'http', 'https', 'axios'].map((name) => ({ name, allowTypeImports: true, message: 'take it from main/core/nodeHttp.ts' })),
        },
      ],
    },
  },
);
