// The maker's utility module: its calls as the program uses them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Drive } from '../os/drives.js';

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

/** The single-instance mutex is held by another running copy of the tool. */
export class MutexHeldElsewhere extends Error {
  constructor(readonly mutexName: string) {
    super(`the mutex ${mutexName} is held by another running copy`);
  }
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

/**
 * The FFI binary the Windows module stands on. A packaged build carries the one of its processor in
 * the resources folder, outside the archive (a native library cannot be loaded from inside it).
 */
export function ffiBinaryFile(resourcesFolder: string, arch: string = process.arch): string {
  return join(resourcesFolder, 'koffi', `win32_${arch}`, 'koffi.node');
}

export interface SystemModules {
  utility: UtilityModule;
  mutex: SingleMutex;
}

export interface NativeLoadOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** The packaged app's resources folder; absent when run from the sources. */
  resourcesFolder?: string;
  exists?: (file: string) => boolean;
}

/**
 * On Windows, checks that the packaged build has its FFI binary, so a broken install names the
 * file instead of failing at the first call; true when the Windows modules are to be used.
 */
export function windowsModulesWanted({
  platform = process.platform,
  arch = process.arch,
  resourcesFolder = (process as { resourcesPath?: string }).resourcesPath,
  exists = existsSync,
}: NativeLoadOptions = {}): boolean {
  if (platform !== 'win32') return false;
  if (resourcesFolder !== undefined) {
    const file = ffiBinaryFile(resourcesFolder, arch);
    if (!exists(file)) throw new MissingProgramFile(file);
  }
  return true;
}
