// The utility module on Windows: every call done in this process through Win32.
import { createHash } from 'node:crypto';
import * as win32 from '../os/win32.js';
import { MutexHeldElsewhere, type DriveRecord, type HardwareRecord, type SingleMutex, type UtilityModule } from './utility.js';

const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase();

const runKey = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
// Where Task Manager and Settings keep an entry switched off without removing it.
const startupApprovedKey = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
const uninstallKey = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const windowsVersionKey = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
const cpuKey = 'HARDWARE\\DESCRIPTION\\System\\CentralProcessor\\0';
const biosKey = 'HARDWARE\\DESCRIPTION\\System\\BIOS';
const cryptographyKey = 'SOFTWARE\\Microsoft\\Cryptography';

/** The Win32 layer this module stands on; a table of cases replaces it in tests. */
export type Win32 = Pick<
  typeof win32,
  | 'readRegistryString'
  | 'readRegistryBytes'
  | 'writeRegistryString'
  | 'deleteRegistryValue'
  | 'logicalDrives'
  | 'driveType'
  | 'diskSpace'
  | 'volumeSerial'
  | 'systemDriveRoot'
  | 'nativeSystemBits'
  | 'systemVersion'
  | 'screenFacts'
  | 'bringWindowForward'
>;

export interface WindowsUtilityOptions {
  /** Told once of each distinct failure a call met. */
  log?: (...args: unknown[]) => void;
  api?: Win32;
}

/** An entry name that cannot reach another key or value (no separators, no control characters). */
function checkEntryName(name: string): void {
  if (!/^[\w .-]{1,200}$/.test(name)) throw new Error(`not an entry name: ${name}`);
}

export class WindowsUtility implements UtilityModule {
  private readonly api: Win32;
  private readonly told = new Set<string>();

  constructor(private readonly options: WindowsUtilityOptions = {}) {
    this.api = options.api ?? win32;
  }

  /** Runs a call; a failure is logged once per call and kind, then reaches the caller as it was. */
  private guarded<T>(call: string, work: () => T): T {
    try {
      return work();
    } catch (err) {
      const key = `${call}:${err instanceof win32.Win32Error ? err.code : (err as Error).message}`;
      if (!this.told.has(key)) {
        this.told.add(key);
        this.options.log?.(`${call} failed:`, (err as Error).message);
      }
      throw err;
    }
  }

  /** A fact for a report: "" when the system does not have it. */
  private fact(read: () => string): string {
    try {
      return read().trim();
    } catch {
      return '';
    }
  }

  private machineGuid(): string {
    const guid = this.api.readRegistryString('HKLM', cryptographyKey, 'MachineGuid', '64').trim();
    if (!/^[0-9a-f-]{32,36}$/i.test(guid)) throw new Error('no machine GUID on this system');
    return guid.toLowerCase();
  }

  QELM_GetMachineCodeForWin(): string {
    return this.guarded('QELM_GetMachineCodeForWin', () => md5(`machine:${this.machineGuid()}`));
  }

  QELM_GetMachineCodeForWinV2(): { second_m_id: string; disk_code: string } {
    return this.guarded('QELM_GetMachineCodeForWinV2', () => {
      const serial = this.api.volumeSerial(this.api.systemDriveRoot());
      return { second_m_id: md5(`second:${this.machineGuid()}`), disk_code: md5(`disk:${serial.toString(16).padStart(8, '0')}`) };
    });
  }

  QELM_GetHardwareInfo(): HardwareRecord {
    return this.guarded('QELM_GetHardwareInfo', () => {
      const reg = (key: string, name: string) => this.fact(() => this.api.readRegistryString('HKLM', key, name, '64'));
      const version = (() => {
        try {
          return this.api.systemVersion();
        } catch {
          return null;
        }
      })();
      const screen = (() => {
        try {
          return this.api.screenFacts();
        } catch {
          return null;
        }
      })();
      return {
        system_bits: this.fact(() => String(this.api.nativeSystemBits())),
        system_buildnumber: version ? String(version.build) : reg(windowsVersionKey, 'CurrentBuildNumber'),
        system_cpu: reg(cpuKey, 'ProcessorNameString'),
        system_editionid: reg(windowsVersionKey, 'EditionID'),
        system_manufacturer: reg(biosKey, 'SystemManufacturer'),
        system_model: reg(biosKey, 'SystemProductName'),
        system_monitor_resolution: screen ? `${screen.width}*${screen.height}` : '',
        system_monitor_scale: screen ? String(Math.round(screen.scale * 100)) : '',
        system_ver: version ? `${version.major}.${version.minor}.${version.build}` : '',
      };
    });
  }

  QELM_GetRegistryValueString(hive: string, keyPath: string, valueName: string): string {
    return this.guarded('QELM_GetRegistryValueString', () => {
      if (hive !== 'HKLM' && hive !== 'HKCU') throw new Error(`unknown hive ${hive}`);
      return this.api.readRegistryString(hive, keyPath, valueName, '64');
    });
  }

  QELM_GetSystemBits(): number {
    return this.guarded('QELM_GetSystemBits', () => this.api.nativeSystemBits());
  }

  QELM_ShowWindowTop(handle: number): void {
    this.guarded('QELM_ShowWindowTop', () => {
      if (!Number.isInteger(handle) || handle < -0x80000000 || handle > 0x7fffffff || handle === 0) throw new Error(`not a window handle: ${handle}`);
      if (!this.api.bringWindowForward(handle)) this.options.log?.('QELM_ShowWindowTop: Windows kept the foreground elsewhere; the taskbar button flashes');
    });
  }

  QELM_IsAppAutoRun(name: string): boolean {
    return this.guarded('QELM_IsAppAutoRun', () => {
      checkEntryName(name);
      try {
        if (this.api.readRegistryString('HKCU', runKey, name, '64').trim() === '') return false;
      } catch (err) {
        if (err instanceof win32.Win32Error && err.code === win32.win32Errors.ERROR_FILE_NOT_FOUND) return false;
        throw err;
      }
      return startupApproved(this.api.readRegistryBytes('HKCU', startupApprovedKey, name));
    });
  }

  QELM_SetAppAutoRun(name: string, commandLine: string, enabled: boolean): void {
    this.guarded('QELM_SetAppAutoRun', () => {
      checkEntryName(name);
      if (!enabled) {
        this.api.deleteRegistryValue('HKCU', runKey, name);
        return;
      }
      if (/[\0\r\n]/.test(commandLine)) throw new Error('a command line holds no line breaks');
      this.api.writeRegistryString('HKCU', runKey, name, commandLine);
      // An entry the user once switched off in Task Manager would stay off under a new command line.
      this.api.deleteRegistryValue('HKCU', startupApprovedKey, name);
    });
  }

  QELM_getAppInstallInfo(packageName: string, valueName: string): string {
    return this.guarded('QELM_getAppInstallInfo', () => {
      checkEntryName(packageName);
      checkEntryName(valueName);
      // A per-machine install writes HKLM (in the view of its own processor); a per-user one HKCU.
      for (const [hive, view] of [
        ['HKLM', '64'],
        ['HKLM', '32'],
        ['HKCU', '64'],
      ] as const) {
        try {
          return this.api.readRegistryString(hive, `${uninstallKey}\\${packageName}`, valueName, view);
        } catch (err) {
          if (!(err instanceof win32.Win32Error && err.code === win32.win32Errors.ERROR_FILE_NOT_FOUND)) throw err;
        }
      }
      return '';
    });
  }

  QELM_GetAllDiskSpace(): DriveRecord[] {
    return this.guarded('QELM_GetAllDiskSpace', () => {
      const drives: DriveRecord[] = [];
      for (const root of this.api.logicalDrives()) {
        const type = this.api.driveType(root);
        // Where a program may be installed: local disks and removable ones; not the network or discs.
        if (type !== win32.driveTypes.fixed && type !== win32.driveTypes.removable && type !== win32.driveTypes.ramdisk) continue;
        try {
          // No root: the drive's folders are named from its letter, as the deployment does on Windows.
          drives.push({ driveLetter: root.slice(0, 2).toUpperCase(), ...this.api.diskSpace(root) });
        } catch (err) {
          // A reader without a card, a locked volume: not a drive to deploy to now.
          const code = err instanceof win32.Win32Error ? err.code : -1;
          const key = `drive:${root}:${code}`;
          if (!this.told.has(key)) {
            this.told.add(key);
            this.options.log?.(`drive ${root} left out:`, (err as Error).message);
          }
        }
      }
      return drives;
    });
  }
}

/** StartupApproved's first byte is even for an entry that is on; no record means on. */
export function startupApproved(record: Buffer | null): boolean {
  return record === null || record.length === 0 || (record[0]! & 1) === 0;
}

/** The named single-instance mutex, held by this process until released or ended. */
export class WindowsMutex implements SingleMutex {
  private handle: number | null = null;

  constructor(private readonly api: Pick<typeof win32, 'takeNamedMutex' | 'releaseNamedMutex'> = win32) {}

  createSingle(name: string, _windowClass: string, _windowTitle: string): void {
    if (!/^[\w.-]{1,200}$/.test(name)) throw new Error(`not a mutex name: ${name}`);
    if (this.handle !== null) return;
    const taken = this.api.takeNamedMutex(name);
    if ('heldElsewhere' in taken) throw new MutexHeldElsewhere(name);
    this.handle = taken.handle;
  }

  releaseSingle(): void {
    if (this.handle === null) return;
    const handle = this.handle;
    this.handle = null;
    this.api.releaseNamedMutex(handle);
  }
}
