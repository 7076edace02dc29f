// Starting, watching and ending other programs. Each operating system has its own module behind one
// interface; the one for the system we run on is chosen once, when this process starts.
import { linuxProcessControl } from './linuxProcesses.js';
import type { ProcessControl } from './processTypes.js';
import { windowsProcessControl } from './windowsProcesses.js';

export { descendants, markerVariable, type ProcessControl } from './processTypes.js';

function processControlFor(platform: NodeJS.Platform): ProcessControl {
  return platform === 'win32' ? windowsProcessControl : linuxProcessControl;
}

/** The module of the system this process runs on. */
export const processControl: ProcessControl = processControlFor(process.platform);
