// The commands of the application shell: windows, settings, clipboard, system browser.
import type { Platform } from '../platform/port.js';
import type { CommandTable } from './commandChannel.js';
import { isWebAddress } from './commandChannel.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import type { WindowRegistry } from './windowRegistry.js';

export interface ShellCommandDeps {
  platform: Platform;
  registry: WindowRegistry;
  settings: SettingsStore;
  logger: Logger;
  exitAllCommand(): Promise<void>;
}

const assistantOperations = new Set(['min', 'max', 'restoreWin', 'destroy']);

export function shellCommands({ platform, registry, settings, logger, exitAllCommand }: ShellCommandDeps): CommandTable {
  const record = (data: unknown) => (data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {});
  return {
    exitAll: () => exitAllCommand(),
    openWindow: (data) => void registry.openWindow(data),
    closeWindow: (data) => void registry.closeWindow(data),
    minWindow: (data) => void registry.minWindow(data),
    maxWindow: (data) => void registry.maxWindow(data),
    restoreWindow: (data) => void registry.restoreWindow(data),
    resize: (data) => void registry.resize(record(data).width, record(data).height, record(data).windowName),
    // The bridge always sends a name; a bare request has none and does nothing.
    destroyWindow: (data) => void registry.destroyPage(typeof data === 'string' ? data : undefined),
    windowMessageSyncDialog: (data) => registry.openWindowDialog(record(data).options, record(data).windowName),
    changeRoute: (route) => registry.windows.home.changeRoute(route),
    operateAIWindow: (name) => {
      if (typeof name !== 'string' || !assistantOperations.has(name)) throw new Error(`operateAIWindow: no operation "${String(name)}"`);
      const win = registry.windows.aiChat;
      if (name === 'min') win.min();
      else if (name === 'max') win.max();
      else if (name === 'restoreWin') win.restoreWin();
      else win.destroy();
    },
    openQQLoginWindow: (url) => registry.windows.qqpage.open({ url }),
    handleSettings: (data) => {
      const { method, key, value } = record(data);
      if (typeof key !== 'string' || key === '') throw new Error('handleSettings: no key');
      if (method === 'get') return settings.get(key);
      settings.set(key, value);
      return '';
    },
    openExternalUrl: (url) => {
      if (typeof url !== 'string' || !isWebAddress(url)) {
        logger.warn('openExternalUrl: refused a non-web address');
        return;
      }
      void platform.shell.openExternal(url).catch((err: unknown) => {
        logger.error('打开外部链接失败:', err);
        registry.sendToMain('openFailed', { target: url });
      });
    },
    copyToClipboard: (text) => {
      try {
        platform.clipboard.writeText(typeof text === 'string' ? text : String(text ?? ''));
        return { success: true, message: '复制成功' };
      } catch (err) {
        return { success: false, message: '复制失败', error: String(err) };
      }
    },
  };
}
