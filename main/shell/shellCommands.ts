// The commands of the application shell: windows, settings, clipboard, system browser.
import type { Platform, Sender } from '../platform/port.js';
import { CommandError, type CommandTable } from '../platform/commands.js';
import { isWebAddress } from '../core/webAddress.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { WindowRegistry } from './windowRegistry.js';
import { settingsAccess } from './settingsAccess.js';

export interface ShellCommandDeps {
  platform: Platform;
  registry: WindowRegistry;
  settings: SettingsStore;
  logger: Logger;
  exitAllCommand(): Promise<void>;
  /** Whether the sending page may open the system browser now (a person's input behind it, within the allowance). */
  mayOpenExternal(sender: Sender): boolean;
}

export function shellCommands({ platform, registry, settings, logger, exitAllCommand, mayOpenExternal }: ShellCommandDeps) {
  return {
    exitAll: () => exitAllCommand(),
    // The window or promise that comes back is dropped, so the page gets no result; an unknown
    // window name still throws out of this call, as the registry checks it before opening.
    openWindow: (data) => void registry.openWindow(data),
    closeWindow: (data) => registry.closeWindow(data),
    minWindow: (data) => registry.minWindow(data),
    maxWindow: (data) => registry.maxWindow(data),
    restoreWindow: (data) => registry.restoreWindow(data),
    resize: (data) => registry.resize(data),
    destroyWindow: (name) => registry.destroyPage(name),
    windowMessageSyncDialog: (data) => registry.openWindowDialog(data),
    changeRoute: (route) => registry.windows.home.changeRoute(route),
    // Goes straight to the assistant window, past the registry's operation lookup. Whatever is not
    // 'min', 'max' or 'restoreWin' destroys the window, so a new action name needs its own branch
    // before the last one.
    operateAIWindow: (name) => {
      const win = registry.windows.aiChat;
      if (name === 'min') win.min();
      else if (name === 'max') win.max();
      else if (name === 'restoreWin') win.restoreWin();
      else win.destroy();
    },
    openQQLoginWindow: (url) => registry.windows.qqpage.open({ url }),
    handleSettings: (data) => {
      // The decision comes before the store is touched, so a refused key is neither read nor
      // written. A read answers with the stored value, a write with an empty string.
      const access = settingsAccess(data);
      if (access.kind === 'refused') throw new CommandError(access.why);
      if (access.kind === 'read') return settings.get(access.key);
      settings.set(access.key, access.value);
      return '';
    },
    openExternalUrl: (url, { sender }) => {
      // Asked first, so a sender without permission gets no answer and no log line, whatever the
      // address is.
      if (!mayOpenExternal(sender)) return;
      if (!isWebAddress(url)) {
        logger.warn('openExternalUrl: refused a non-web address');
        return;
      }
      // Not waited for: the command has returned before the outcome is known, so a failure reaches
      // the page as an `openFailed` event, sent to the main window whichever window asked.
      void platform.shell.openExternal(url).catch((err: unknown) => {
        logger.error('打开外部链接失败:', err);
        registry.sendToMain('openFailed', { target: url });
      });
    },
    copyToClipboard: (text) => {
      // A failed copy is returned as a result with `success: false`, not thrown, so the caller has
      // to look at that field.
      try {
        platform.clipboard.writeText(text);
        return { success: true, message: '复制成功' };
      } catch (err) {
        return { success: false, message: '复制失败', error: String(err) };
      }
    },
  } satisfies CommandTable;
}
