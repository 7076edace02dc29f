// The utility module and the single-instance mutex of the system this process runs on, chosen once.
import { LinuxUtility, LockFileMutex, type LinuxUtilityOptions } from './linuxUtility.js';
import { windowsModulesWanted, type NativeLoadOptions, type SystemModules } from './utility.js';
import { WindowsMutex, WindowsUtility } from './windowsUtility.js';

export interface SystemModuleOptions extends NativeLoadOptions {
  linux: LinuxUtilityOptions;
  log: (...args: unknown[]) => void;
}

export function systemModules(options: SystemModuleOptions): SystemModules {
  if (windowsModulesWanted(options)) return { utility: new WindowsUtility({ log: options.log }), mutex: new WindowsMutex() };
  return { utility: new LinuxUtility(options.linux), mutex: new LockFileMutex() };
}
