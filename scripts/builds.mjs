// The built outputs tests and the tool run from, rebuilt only when a source is newer: the pages
// (bridge, main window, assistant) and the main process as JavaScript. Node's own modules only, as
// the bootstrap runs this before the dependencies are there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** A program run to its end in the project's folder, its output on ours; its exit status. */
export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const p = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(p) : mtime(p));
  }
  return latest;
}

/** The pages, when one is missing or older than its sources; the build's exit status. */
export function buildPagesIfStale(say = () => undefined) {
  const outputs = [
    ['bridge', join(root, 'bridge', 'dist', 'chromium.js')],
    ['bridge', join(root, 'bridge', 'dist', 'windowHelper.js')],
    ['bridge', join(root, 'bridge', 'dist', 'guestLinks.js')],
    ['renderer', join(root, 'renderer', 'dist', 'index.html')],
    ['assistant', join(root, 'assistant', 'dist', 'index.html')],
  ];
  const shared = Math.max(newest(join(root, 'bridge')), mtime(join(root, 'package-lock.json')));
  const stale = outputs.some(([dir, out]) => mtime(out) < Math.max(shared, newest(join(root, dir))));
  if (!stale) return 0;
  say('building the pages');
  return run('npm', ['run', '--silent', 'build']);
}

/** The main process and the start script as JavaScript, rebuilt when a source changed (a fraction of a second). */
export function buildMainIfStale() {
  const out = join(root, '.build', 'start.mjs');
  const sources = Math.max(...['main', 'devserver', 'scripts', 'bridge'].map((d) => newest(join(root, d))), mtime(join(root, 'package-lock.json')));
  if (mtime(out) >= sources && mtime(join(root, '.build', 'main.mjs')) >= sources) return 0;
  return run(process.execPath, [join(root, 'scripts', 'buildMain.mjs')]);
}
