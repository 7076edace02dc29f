// The Electron build: the pages, then the main process as JavaScript (package.json's "main") with
// the preload beside it (scripts/buildMain.mjs).
import { spawnSync } from 'node:child_process';
import { projectRoot } from '../main/paths.js';

export { preloadBuild } from './preloadBuild.mjs';

if (/buildElectron\.[tj]s$/.test(process.argv[1] ?? '')) {
  const step = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { cwd: projectRoot, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  };
  step('npm', ['run', '--silent', 'build']);
  step(process.execPath, ['scripts/buildMain.mjs']);
}
