// The utility module on Linux: each call does the real job where Linux has one.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { arch, cpus, hostname, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAutoRun, setAutoRun } from '../os/autostart.js';
import { listDrives } from '../os/drives.js';
import type { JsonRegistry } from '../os/registry.js';
import type { DriveRecord, HardwareRecord, SingleMutex, UtilityModule } from './utility.js';

export interface LinuxUtilityOptions {
  registry: JsonRegistry;
  /** Raises a window of the running copy by its native handle. */
  showWindowTop: (handle: number) => void;
  /** Folder of the autostart entries; the XDG one by default. */
  autostartFolder?: string;
  /** Folders that count as extra drives. */
  extraDrives?: string[];
  /** Folders that are the only drives, "C:" first; by default TESSARIN_DRIVES (separated by ":"). */
  drives?: string[];
  machineIdFile?: string;
  screen?: () => { width: number; height: number; scale: number };
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase();

export class LinuxUtility implements UtilityModule {
  constructor(private readonly options: LinuxUtilityOptions) {}

  private machineId(): string {
    const id = readFileSync(this.options.machineIdFile ?? '/etc/machine-id', 'utf8').trim();
    if (!/^[0-9a-f]{32}$/i.test(id)) throw new Error('no machine id on this system');
    return id;
  }

  QELM_GetMachineCodeForWin(): string {
    return md5(`machine:${this.machineId()}`);
  }

  QELM_GetMachineCodeForWinV2(): { second_m_id: string; disk_code: string } {
    return { second_m_id: md5(`second:${this.machineId()}:${hostname()}`), disk_code: md5(`disk:${statSync('/').dev}`) };
  }

  QELM_GetHardwareInfo(): HardwareRecord {
    const screen = this.options.screen?.() ?? { width: 1920, height: 1080, scale: 1 };
    const dmi = (name: string) => {
      try {
        return readFileSync(`/sys/class/dmi/id/${name}`, 'utf8').trim();
      } catch {
        return '';
      }
    };
    return {
      system_bits: String(this.QELM_GetSystemBits()),
      system_buildnumber: release(),
      system_cpu: cpus()[0]?.model ?? '',
      system_editionid: 'Linux',
      system_manufacturer: dmi('sys_vendor'),
      system_model: dmi('product_name'),
      system_monitor_resolution: `${screen.width}*${screen.height}`,
      system_monitor_scale: String(Math.round(screen.scale * 100)),
      system_ver: release(),
    };
  }

  QELM_GetRegistryValueString(hive: string, keyPath: string, valueName: string): string {
    return this.options.registry.readString(hive, keyPath, valueName);
  }

  QELM_GetSystemBits(): number {
    const a = arch();
    if (['x64', 'arm64', 'ppc64', 's390x', 'riscv64', 'loong64'].includes(a)) return 64;
    if (['ia32', 'arm', 'x32'].includes(a)) return 32;
    throw new Error(`unknown processor architecture ${a}`);
  }

  QELM_ShowWindowTop(handle: number): void {
    this.options.showWindowTop(handle);
  }

  QELM_IsAppAutoRun(name: string): boolean {
    return isAutoRun(name, this.options.autostartFolder);
  }

  QELM_SetAppAutoRun(name: string, commandLine: string, enabled: boolean): void {
    setAutoRun(name, splitCommandLine(commandLine), enabled, this.options.autostartFolder);
  }

  QELM_getAppInstallInfo(packageName: string, valueName: string): string {
    try {
      return this.options.registry.readString('HKLM', `SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${packageName}`, valueName);
    } catch {
      return '';
    }
  }

  QELM_GetAllDiskSpace(): DriveRecord[] {
    const only = this.options.drives ?? process.env.TESSARIN_DRIVES?.split(':').filter(Boolean);
    // The root goes along: it is where a drive's folders lie on this machine.
    return listDrives(this.options.extraDrives, undefined, only);
  }
}

/** Splits a Windows-style command line: quoted parts keep their spaces. */
export function splitCommandLine(line: string): string[] {
  const parts: string[] = [];
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) parts.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!);
  return parts;
}

/** A named lock other programs can see: a file holding the owner's process id. */
export class LockFileMutex implements SingleMutex {
  private file: string | null = null;

  constructor(private readonly folder = tmpdir()) {}

  createSingle(name: string, _windowClass: string, windowTitle: string): void {
    if (!/^[\w.-]+$/.test(name)) throw new Error(`not a mutex name: ${name}`);
    this.file = join(this.folder, `${name}.lock`);
    writeFileSync(this.file, JSON.stringify({ pid: process.pid, title: windowTitle }));
  }

  releaseSingle(): void {
    if (this.file) rmSync(this.file, { force: true });
    this.file = null;
  }
}
