// The Electron build: the pages, the main process as JavaScript (package.json's "main"), and the
// preload as one CommonJS file. A sandboxed preload can require "electron" and nothing else, so the
// bridge is bundled into it.
import { build, type BuildOptions } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { projectRoot } from '../main/paths.js';

export const preloadBuild: BuildOptions = {
  absWorkingDir: projectRoot,
  entryPoints: ['main/platform/electron/preload.ts'],
  outfile: 'bridge/dist/electron.cjs',
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'chrome130',
  external: ['electron'],
  logLevel: 'warning',
};

if (/buildElectron\.[tj]s$/.test(process.argv[1] ?? '')) {
  const step = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { cwd: projectRoot, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  };
  step('npm', ['run', '--silent', 'build']);
  step(process.execPath, ['scripts/buildMain.mjs']);
  await build(preloadBuild);
}
