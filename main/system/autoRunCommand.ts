// The command line of the auto-start entry: one that, run by itself at login, starts this tool.
import { join } from 'node:path';
import { projectRoot } from '../paths.js';

export function autoRunCommandLine(kind: 'electron' | 'chromium' | 'fake', execPath = process.execPath): string {
  // The packaged program is its own executable.
  if (kind === 'electron') return `"${execPath}" -cmd=hidden`;
  // Here the tool is this project run by Node: the same start as `npm start`, servers and all.
  return `"${execPath}" "${join(projectRoot, 'scripts', 'bootstrap.mjs')}" start -cmd=hidden`;
}
