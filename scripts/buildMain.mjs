// The main process and the start script as plain JavaScript, so a start runs without transpiling
// them first. Packages stay outside the bundle; the Electron adapter stays in a chunk of its own that
// only Electron loads. The Electron preload is built beside them, so a packaged build has it all.
import { build } from 'esbuild';
import { preloadBuild } from './preloadBuild.mjs';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Chunk names carry hashes: an old build's chunks go first.
rmSync(`${root}.build`, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'main/index.ts', start: 'scripts/start.ts' },
  outdir: '.build',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
await build(preloadBuild);
