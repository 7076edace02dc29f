// Which drive receives the download and the workspace; chosen once, then only reported.
import type { DiskInfo, SendResourceEvent } from '../../bridge/contracts.js';
import { mkdirSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { DriveRecord, UtilityModule } from '../makerModules/utility.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';

/** A drive record; the Linux stand-in adds the folder its root lies in. */
export type Drive = DriveRecord & { root?: string; [more: string]: unknown };

/** The drive's root as a folder: its mount point here, "D:\" on Windows. */
function driveRoot(drive: Drive): string {
  return drive.root ?? `${drive.driveLetter}\\`;
}

function joinOnDrive(drive: Drive, name: string): string {
  return drive.root ? join(drive.root, name) : win32.join(`${drive.driveLetter}\\`, name);
}

/** The drive a saved download folder lies on. */
function driveOf(drives: Drive[], diskPath: string): Drive | undefined {
  const folder = diskPath.replace(/[\\/]+$/, '');
  return drives.find((d) => {
    const root = driveRoot(d).replace(/[\\/]+$/, '');
    if (!d.root) return win32.parse(folder).root.replace(/\\$/, '').toLowerCase() === d.driveLetter.toLowerCase();
    return (root === '' ? '/' : root) === (folder.slice(0, folder.lastIndexOf('/')) || '/');
  });
}

/** Not the system drive when there is another; the most free bytes; the first of equals. */
export function chooseDrive(drives: Drive[]): Drive | undefined {
  const others = drives.filter((d) => !d.driveLetter.toLowerCase().startsWith('c:'));
  const candidates = others.length > 0 ? others : drives;
  let best: Drive | undefined;
  for (const d of candidates) if (!best || d.freeBytes > best.freeBytes) best = d;
  return best;
}

export interface DiskChoiceDeps {
  utility: UtilityModule;
  settings: SettingsStore;
  logger: Logger;
  buildName: string;
  sendResources: SendResourceEvent;
}

export function handleCheckDisk({ utility, settings, logger, buildName, sendResources }: DiskChoiceDeps): void {
  try {
    const saved = settings.get('diskPath') ?? '';
    const drives = utility.QELM_GetAllDiskSpace() as Drive[];
    const list = drives.map((d) => ({ ...d, diskPath: joinOnDrive(d, buildName) }));
    settings.set('diskList', list);
    sendResources('setDiskList', list);
    let record: DiskInfo;
    if (saved !== '') {
      const drive = driveOf(drives, saved);
      record = { driveLetter: '', freeBytes: 0, totalBytes: 0, ...drive, diskPath: saved };
    } else {
      const drive = chooseDrive(drives);
      if (!drive) throw new Error('no drive');
      const diskPath = joinOnDrive(drive, buildName);
      const workPath = joinOnDrive(drive, 'ClawWork');
      // Stored only once the workspace exists, so a failed choice is made again next time.
      mkdirSync(workPath, { recursive: true });
      settings.setMany({ diskPath, clawWorkPath: workPath });
      record = { ...drive, diskPath };
    }
    sendResources('setDisk', record);
    logger.info(JSON.stringify(drives));
  } catch (err) {
    sendResources('setDisk', null);
    logger.error('disk error', err);
  }
}
