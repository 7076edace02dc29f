// The Chromium adapter's page scripts: each a classic script that installs itself with the
// configuration put in front of it by the main process.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('../bridge/', import.meta.url));
for (const name of ['guestLinks', 'windowHelper']) {
  await build({
    entryPoints: [`${folder}pageScripts/${name}.ts`],
    outfile: `${folder}dist/${name}.js`,
    bundle: true,
    format: 'iife',
    globalName: 'pageScript',
    target: 'es2022',
    logLevel: 'warning',
  });
}
