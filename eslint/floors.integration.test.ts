// The floors rule, tried on probe files where a developer would put them, linted with the project's
// own configuration: each must be refused, and the one that keeps to its floor passes.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../main/paths.js';

/**
 * The process id keeps the invented names apart from real sources, and the letter added in each
 * row keeps the probes apart from one another, which matters because results are stored by file
 * path.
 */
const tag = `floorProbe${process.pid}`;
/**
 * A null refusal means the probe must pass; otherwise the pattern must match the floor rule's
 * message. Take the first row: main/core/…A.ts matches both main/core and main, the longer path
 * wins, so it is on the core floor. Its '../app.js' resolves to main/app, which matches only main,
 * the root floor. Core may import bridge and core, so the rule answers "the core floor may not
 * import the root floor". The rule works on path text alone, so neither the probe nor its target
 * has to exist.
 */
const probes: Array<[what: string, file: string, code: string, refusal: RegExp | null]> = [
  ['the ground floor importing the composition root', `main/core/${tag}A.ts`, "export { Application } from '../app.js';", /core floor may not import the root floor/],
  ['the platform importing the facade', `main/platform/${tag}B.ts`, "export type { ToolFacade } from '../toolFacade.js';", /platform floor may not import the root floor/],
  [
    'a subsystem importing a concrete adapter',
    `main/shell/${tag}C.ts`,
    "export { ChromiumPlatform } from '../platform/chromium/chromiumPlatform.js';",
    /shell floor may not import the adapters floor/,
  ],
  ['a subsystem importing another of its floor', `main/server/${tag}D.ts`, "export { Identity } from '../shell/identity.js';", /server floor may not import the shell floor/],
  ['the main window importing the settings store', `renderer/src/${tag}E.ts`, "export { SettingsStore } from '../../main/core/settingsStore.js';", /renderer floor may not import the core floor/],
  ['a subsystem using a subpath of Electron', `main/deploy/${tag}F.ts`, "export type { App } from 'electron/main';", /"electron\/main" is used only by/],
  ['a subsystem using a subpath of the automation library', `main/system/${tag}G.ts`, "export type * from 'playwright-core/lib/server';", /"playwright-core\/lib\/server" is used only by/],
  ['a dynamic import across a floor', `main/core/${tag}H.ts`, "export const later = () => import('../deploy/unpack.js');", /core floor may not import the deploy floor/],
  [
    'a require across a floor',
    `main/core/${tag}I.ts`,
    "import { createRequire } from 'node:module';\nexport const m: unknown = createRequire(import.meta.url)('../shell/identity.js');",
    /core floor may not import the shell floor/,
  ],
  ['an import the linter cannot read', `main/core/${tag}J.ts`, 'export const later = (name: string): Promise<unknown> => import(name);', /computed import cannot be checked/],
  [
    'a page component importing the main process',
    `renderer/src/${tag}K.vue`,
    '<script setup lang="ts">\nimport { SettingsStore } from \'../../main/core/settingsStore.js\';\nconsole.log(SettingsStore);\n</script>\n\n<template><div /></template>\n',
    /renderer floor may not import the core floor/,
  ],
  [
    'a platform file other than the entry importing an adapter',
    `main/platform/${tag}M.ts`,
    "export { ChromiumPlatform } from './chromium/chromiumPlatform.js';",
    /platform floor may not import the adapters floor/,
  ],
  ['a fixture program crossing its floor', `main/makerModules/fixtures/${tag}N.ts`, "export { Identity } from '../../shell/identity.js';", /makerModules floor may not import the shell floor/],
  ["the operating system's calls importing the port", `main/os/${tag}O.ts`, "export type { Platform } from '../platform/port.js';", /os floor may not import the platform floor/],
  ['the FFI outside the Win32 layer', `main/makerModules/${tag}P.ts`, "export { default } from 'koffi';", /"koffi" is used only by the os floors/],
  ['a subsystem importing what sits below it', `main/deploy/${tag}L.ts`, "export type { CommandTable } from '../platform/commands.js';\nexport { isWebAddress } from '../core/webAddress.js';", null],
];

/**
 * Keyed by absolute path, with each message stored as "rule: text". Filled once before the tests,
 * which then only read it.
 */
let results: Map<string, string[]>;

// Linted as text under the names they would have: nothing is written into the source tree, where
// other tests' start scripts would take a new file for a change and rebuild under running tests.
// The probes are in no TypeScript project, so the rules that need the project's types are off for them.
beforeAll(async () => {
  // The override comes after the project's own configuration and wins for the probe paths, while
  // floors/imports stays as the project sets it. No probe is named *.test.ts, because the
  // configuration switches that rule off for such files.
  const eslint = new ESLint({
    cwd: projectRoot,
    overrideConfig: [
      {
        files: probes.map(([, file]) => file),
        languageOptions: { parserOptions: { project: null, projectService: false } },
        rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off', 'import-x/no-cycle': 'off' },
      },
    ],
  });
  results = new Map();
  for (const [, file, code] of probes) {
    const [linted] = await eslint.lintText(code, { filePath: join(projectRoot, file) });
    // ESLint gives a syntax error no rule id, so it is stored under "parse". It can then not pass
    // for a refusal by the floors, and it still fails the probe that must come out with no
    // message.
    results.set(
      join(projectRoot, file),
      linted!.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`),
    );
  }
}, 180_000);

describe('the floors, as the linter checks them', () => {
  it.each(probes)('%s', (_what, file, _code, refusal) => {
    const messages = results.get(join(projectRoot, file)) ?? [];
    const floorMessages = messages.filter((m) => m.startsWith('floors/imports'));
    // The permitted probe is held against the full list, so a complaint from another rule fails it
    // too. Refused probes are judged by their floor messages alone.
    if (refusal === null) expect(messages).toEqual([]);
    else {
      // Exactly one message shows that an import is not reported twice. In the createRequire probe
      // the inner call is not itself a require, so only the outer call with '../shell/identity.js'
      // is checked, and node:module is no restricted package.
      expect(floorMessages).toHaveLength(1);
      expect(floorMessages[0]).toMatch(refusal);
    }
  });
});
