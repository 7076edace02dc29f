/*
 * Feeds made-up drive records to the drive choice and checks what it stores in the settings and
 * which events it sends. The run helper wires a fresh settings store and a fake drive query into
 * handleCheckDisk, calls it once and keeps the events in order. Drives with a root point at real
 * temporary folders, where the workspace can be made; drives without one are treated as Windows
 * letters.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UtilityModule } from '../makerModules/utility.js';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { createMemoryLogger } from '../core/logger.js';
import { SettingsStore } from '../core/settingsStore.js';
import { chooseDrive, handleCheckDisk, type Drive } from './diskChoice.js';

const GB = 1024 ** 3;

/**
 * An Error in place of the drives makes the query throw. A saved path is set before the call, so
 * the handler reports that path instead of choosing a drive.
 */
function run(drives: Drive[] | Error, saved?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-disk-'));
  const logger = createMemoryLogger();
  const settings = new SettingsStore({ file: join(dir, 's.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
  if (saved) settings.set('diskPath', saved);
  const events: Array<[string, unknown]> = [];
  // Holds just the one method the handler calls; if the handler comes to use another, it must be
  // added here.
  const utility = {
    QELM_GetAllDiskSpace: () => {
      if (drives instanceof Error) throw drives;
      return drives;
    },
  } as unknown as UtilityModule;
  handleCheckDisk({ utility, settings, logger, buildName: 'Tessarin', sendResources: (m, d) => events.push([m, d]) });
  return { settings, events, logger, dir };
}

describe('disk choice', () => {
  it.each<[string, Drive[], string]>([
    [
      'the non-system drive with most space; the first of equals',
      [
        { driveLetter: 'C:', freeBytes: 50 * GB, totalBytes: 100 * GB },
        { driveLetter: 'D:', freeBytes: 20 * GB, totalBytes: 100 * GB },
        { driveLetter: 'E:', freeBytes: 20 * GB, totalBytes: 100 * GB },
      ],
      'D:',
    ],
    ['the system drive when it is the only one', [{ driveLetter: 'C:', freeBytes: 5 * GB, totalBytes: 10 * GB }], 'C:'],
    [
      'letters compared without case',
      [
        { driveLetter: 'c:', freeBytes: 90 * GB, totalBytes: 100 * GB },
        { driveLetter: 'F:', freeBytes: 1 * GB, totalBytes: 100 * GB },
      ],
      'F:',
    ],
  ])('chooses %s', (_what, drives, letter) => {
    // In the first row C: is left out despite its 50 GB, and E: with 20 GB does not beat D: with
    // 20 GB, since a later drive must have strictly more.
    expect(chooseDrive(drives)?.driveLetter).toBe(letter);
  });

  it('stores the download folder and workspace on the chosen drive (Windows form) and reports it', () => {
    const { settings, events } = run([
      { driveLetter: 'C:', freeBytes: 50 * GB, totalBytes: 100 * GB },
      { driveLetter: 'D:', freeBytes: 20 * GB, totalBytes: 100 * GB, root: mkdtempSync(join(tmpdir(), 'drive-d-')) },
    ]);
    const d = settings.get('diskPath')!;
    expect(d.endsWith(join('', 'Tessarin'))).toBe(true);
    // The workspace is created on disk, while the download folder is just a stored path at this
    // point.
    expect(existsSync(settings.get('clawWorkPath')!)).toBe(true);
    expect(events.map(([m]) => m)).toEqual(['setDiskList', 'setDisk']);
    expect(events[1]![1]).toMatchObject({ driveLetter: 'D:', diskPath: d });
    // C: has no root, so its path is joined the Windows way even on another platform.
    expect((events[0]![1] as Array<{ diskPath: string }>).map((x) => x.diskPath)).toEqual(['C:\\Tessarin', d]);
  });

  it('keeps a saved choice, and reports an empty record when its drive is gone', () => {
    const { events, settings } = run([{ driveLetter: 'C:', freeBytes: 1, totalBytes: 2 }], 'Z:\\Tessarin');
    // No drive matches Z:, so the zeros and the empty letter set beforehand remain, next to the
    // saved path.
    expect(events[1]![1]).toEqual({ driveLetter: '', freeBytes: 0, totalBytes: 0, diskPath: 'Z:\\Tessarin' });
    expect(settings.get('diskPath')).toBe('Z:\\Tessarin');
  });

  it('finds the saved drive by its root', () => {
    const root = mkdtempSync(join(tmpdir(), 'drive-e-'));
    const { events } = run(
      [
        { driveLetter: 'C:', freeBytes: 1, totalBytes: 2, root: '/' },
        { driveLetter: 'E:', freeBytes: 7, totalBytes: 9, root },
      ],
      join(root, 'Tessarin'),
    );
    // The saved folder's parent is compared with each root. C: at "/" does not match it, E: does.
    expect(events[1]![1]).toMatchObject({ driveLetter: 'E:', freeBytes: 7 });
  });

  it('stores nothing when the workspace cannot be made, and chooses again next time', () => {
    const root = mkdtempSync(join(tmpdir(), 'drive-d-'));
    // A plain file in this place makes creating the folder throw, which happens before either path
    // is stored.
    writeFileSync(join(root, 'ClawWork'), 'a file where the folder should be');
    const drives = [{ driveLetter: 'D:', freeBytes: 20 * GB, totalBytes: 100 * GB, root }];
    const { settings, events, logger } = run(drives);
    expect(events.at(-1)).toEqual(['setDisk', null]);
    expect(logger.lines.some((l) => l.includes('disk error'))).toBe(true);
    expect(settings.get('diskPath')).toBe('');
    expect(settings.get('clawWorkPath')).toBe('');
    rmSync(join(root, 'ClawWork'));
    // This run has a settings store of its own and shares only the drive's folder with the first.
    const again = run(drives);
    expect(again.settings.get('diskPath')).toBe(join(root, 'Tessarin'));
  });

  it('sends null and logs "disk error" when the drives cannot be read', () => {
    const { events, logger } = run(new Error('no drives'));
    // The query throws before the list is sent, so setDiskList is absent.
    expect(events).toEqual([['setDisk', null]]);
    expect(logger.lines.some((l) => l.includes('disk error'))).toBe(true);
  });
});
