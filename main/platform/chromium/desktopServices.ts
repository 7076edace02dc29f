// What a browser lacks and the desktop gives: opening an address or a file with the desktop's own
// program, shortcuts the tool keeps for itself, the screens as read at start.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { onPath } from '../../os/onPath.js';
import { openWithProgram } from '../../os/opener.js';
import type { Display, GlobalShortcuts, Rectangle, Screen, SystemShell } from '../port.js';
import { displayMatching } from '../windowModel.js';

/** Opens with xdg-open; without a desktop (headless, tests) there is nothing to open with and the target is only noted. */
export function desktopShell(hasDesktop: boolean): SystemShell & { opened: string[] } {
  const opened: string[] = [];
  const openWithSystem = async (target: string): Promise<string> => {
    opened.push(target);
    if (!hasDesktop) return '';
    if (!onPath('xdg-open')) return 'no program opens addresses on this desktop (xdg-open is missing)';
    return openWithProgram('xdg-open', target);
  };
  return {
    opened,
    openExternal: async (url) => {
      const why = await openWithSystem(url);
      if (why) throw new Error(why);
    },
    openPath: async (p) => (existsSync(p) ? openWithSystem(p) : `path does not exist: ${p}`),
    showItemInFolder: (p) => void openWithSystem(dirname(p)),
  };
}

export function shortcutTable(): GlobalShortcuts {
  const shortcuts = new Map<string, () => void>();
  return {
    register: (acc, cb) => (shortcuts.has(acc) ? false : (shortcuts.set(acc, cb), true)),
    unregister: (acc) => void shortcuts.delete(acc),
    isRegistered: (acc) => shortcuts.has(acc),
  };
}

export function fixedScreen(displays: Display[]): Screen {
  return {
    getPrimaryDisplay: () => displays[0]!,
    getDisplayMatching: (rect: Rectangle) => displayMatching(displays, rect),
    getAllDisplays: () => [...displays],
  };
}
