// The maker's utility module: its calls as the program uses them.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Drive } from '../platform/os/drives.js';

export interface HardwareRecord {
  system_bits: string;
  system_buildnumber: string;
  system_cpu: string;
  system_editionid: string;
  system_manufacturer: string;
  system_model: string;
  system_monitor_resolution: string;
  system_monitor_scale: string;
  system_ver: string;
}

export type DriveRecord = Pick<Drive, 'driveLetter' | 'freeBytes' | 'totalBytes'> & { root?: string };

export interface UtilityModule {
  QELM_GetMachineCodeForWin(): string;
  QELM_GetMachineCodeForWinV2(): { second_m_id: string; disk_code: string };
  QELM_GetHardwareInfo(): HardwareRecord;
  QELM_GetRegistryValueString(hive: string, keyPath: string, valueName: string): string;
  QELM_GetSystemBits(): number;
  QELM_ShowWindowTop(handle: number): void;
  QELM_IsAppAutoRun(name: string): boolean;
  QELM_SetAppAutoRun(name: string, commandLine: string, enabled: boolean): void;
  QELM_getAppInstallInfo(packageName: string, valueName: string): string;
  QELM_GetAllDiskSpace(): DriveRecord[];
}

export interface SingleMutex {
  createSingle(name: string, windowClass: string, windowTitle: string): void;
  releaseSingle(): void;
}

/** A file the installation must have is not there: the tool says which and ends. */
export class MissingProgramFile extends Error {
  constructor(readonly file: string) {
    super(`a program file is missing from the install folder: ${file}`);
  }
}

/** What the user is shown before the tool ends for a missing program file. */
export function missingFileMessage(err: MissingProgramFile): { type: 'error'; title: string; message: string; detail: string; buttons: string[] } {
  return { type: 'error', title: 'Tessarin', message: `程序文件缺失，无法启动：${err.file}`, detail: '请重新安装 Tessarin 后再打开。', buttons: ['确定'] };
}

/** The file name the module has on Windows, by processor architecture. */
export function utilityModuleFile(arch: string = process.arch): string {
  return arch === 'arm64' ? 'utility_arm64' : 'utility_x64';
}

/**
 * The maker's module from the install folder where the platform has it (Windows: "utility_x64.node"
 * or "utility_arm64.node" in the binaries folder); null elsewhere, where our stand-in serves.
 */
export function loadNativeUtility(
  binariesFolder: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  load: (file: string) => unknown = createRequire(import.meta.url),
  exists: (file: string) => boolean = existsSync,
): UtilityModule | null {
  if (platform !== 'win32') return null;
  const file = join(binariesFolder, `${utilityModuleFile(arch)}.node`);
  if (!exists(file)) throw new MissingProgramFile(file);
  return load(file) as UtilityModule;
}
