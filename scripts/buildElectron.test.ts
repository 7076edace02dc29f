/*
 * Checks what the packaged Electron app depends on: that the preload bundles into a single script
 * requiring only electron, and that the package.json patterns cover the files listed here. The
 * first test runs a real esbuild into a temporary folder; the second only reads configuration and
 * matches paths.
 */
import { readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { programFiles, projectRoot } from '../main/paths.js';
import { createBuildConfig } from '../main/core/buildConfig.js';
import { preloadBuild } from './buildElectron.js';

describe('the Electron build', () => {
  it('makes the preload one CommonJS file that requires nothing but "electron"', async () => {
    const outfile = join(mkdtempSync(join(tmpdir(), 'tessarin-preload-')), 'electron.cjs');
    await build({ ...preloadBuild, outfile });
    const code = readFileSync(outfile, 'utf8');
    expect([...new Set([...code.matchAll(/require\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]))]).toEqual(['electron']);
    // A leftover import or export statement would mean the output is not CommonJS.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    expect(code).toContain('exposeInMainWorld');
  });

  it('ships every file the Electron app loads at run time, and names its entry', () => {
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { main: string; build: { files: string[] } };
    const glob = (pattern: string) =>
      new RegExp(
        `^${pattern
          .replace(/[.+^${}()|[\]\\]/g, '\\$&')
          .replace(/\*\*/g, '\0')
          .replace(/\*/g, '[^/]*')
          .replace(/\0/g, '.*')}$`,
      );
    const shipped = (path: string) => pkg.build.files.some((pattern) => !pattern.startsWith('!') && glob(pattern).test(path));
    const loaded = [pkg.main, programFiles.rendererDist + '/index.html', programFiles.assistantDist + '/index.html', programFiles.bridgeElectron, programFiles.trayImage, 'package.json'];
    // The path given as second argument names the file when the check fails.
    for (const file of loaded) expect(shipped(relative(projectRoot, join(projectRoot, relative(projectRoot, file)))), file).toBe(true);
    expect(pkg.main).toBe('.build/main.mjs');
    expect((pkg.build as unknown as { appId: string }).appId).toBe(createBuildConfig().appUserModelId);
  });
});
