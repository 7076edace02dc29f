// Auto-start's stand-in: an XDG autostart entry named after the build.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomicFile.js';

function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  // An empty XDG_CONFIG_HOME counts as unset, because || also falls through on ''.
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
}

function autostartFile(name: string, folder = autostartFolder()): string {
  // Refuses an empty name and any slash or space, so the entry cannot land outside the folder.
  if (!/^[\w.-]+$/.test(name)) throw new Error(`not an entry name: ${name}`);
  return join(folder, `${name}.desktop`);
}

export function isAutoRun(name: string, folder?: string): boolean {
  const file = autostartFile(name, folder);
  if (!existsSync(file)) return false;
  // An entry can exist and still be off: a whole line reading Hidden=true disables it.
  return !/^Hidden=true$/m.test(readFileSync(file, 'utf8'));
}

/** The command line is kept as one Exec line; desktop-entry quoting protects its arguments. */
export function setAutoRun(name: string, commandLine: string[], enabled: boolean, folder?: string): void {
  const file = autostartFile(name, folder);
  if (!enabled) {
    // With force, switching off an entry that does not exist is no error.
    rmSync(file, { force: true });
    return;
  }
  const exec = commandLine.map(quoteExecArgument).join(' ');
  writeFileAtomic(file, ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${exec}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n'));
}

export function quoteExecArgument(arg: string): string {
  // An empty argument fails this test and is written as "", so it keeps its place. A percent sign
  // forces quoting too and is doubled, since a single one starts a field code: 50% becomes "50%%".
  if (/^[\w./=:-]+$/.test(arg)) return arg;
  return `"${arg.replace(/([\\"`$])/g, '\\\\$1').replace(/%/g, '%%')}"`;
}
