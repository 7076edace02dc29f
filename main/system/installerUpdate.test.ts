/*
 * Drives one update task from the server's answer to its boolean result, with the network,
 * dialogs, signature check and installer start replaced by closures that record what reached them.
 * A case passes the server's answer and the deviations it needs to moduleWith, awaits start, then
 * compares the recorded lists. What did not happen counts as much as the answer: an empty started
 * or downloads list shows that the run stopped before that step. Two pure helpers, the version
 * comparison and the answer parser, are checked directly.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import type { DesktopWindow, MessageBoxOptions } from '../platform/port.js';
import type { SignatureVerdict } from './installerSignature.js';
import { InstallerUpdateModule, isNewer, parseLatest, updateTexts } from './installerUpdate.js';

// Stands for the main window, whose handle the updater is given.
const mainWindow = {} as DesktopWindow;
/**
 * The digest is upper case on purpose: parseLatest lowers it, so it still matches the lower-case
 * one the fake download reports.
 */
const installer = { url: 'http://127.0.0.1:1/files/setup.mjs', file_name: 'setup.mjs', file_size: 10, file_md5: 'AB'.repeat(16) };

/**
 * Without options the run goes through: the first button is pressed, the MD5 matches and the
 * signature is accepted. Each option breaks one of these steps.
 */
function moduleWith(answer: unknown, options: { response?: number; md5?: string; refuse?: boolean; folder?: string; signature?: SignatureVerdict } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const parents: unknown[] = [];
  const started: string[][] = [];
  const downloads: string[] = [];
  const checked: string[] = [];
  const mod = new InstallerUpdateModule({
    dialogs: {
      // The same response answers every box of a run, so the error box after an accepted offer
      // gets 0 too.
      showMessageBox: async (p, o) => (boxes.push(o), parents.push(p), { response: options.response ?? 0 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    owner: () => mainWindow,
    logger: createMemoryLogger(),
    folder: options.folder ?? '/tmp/updates',
    fetchJson: async () => answer,
    download: async (url, folder, name) => {
      downloads.push(url);
      // A file is written only when a case brings its own folder; the others never touch the disk.
      if (options.folder) writeFileSync(join(folder, name), 'MZ');
      return { md5: options.md5 ?? 'ab'.repeat(16), path: `${folder}/${name}` };
    },
    checkSignature: async (file) => (checked.push(file), options.signature ?? { trusted: true, signer: 'Tessarin' }),
    startInstaller: async (file, ini, version) => {
      // Throws before recording, so a refused start leaves the started list empty.
      if (options.refuse) throw new Error('the shell did not start it (exit 1223, refused by the user)');
      started.push([file, ini, version]);
    },
  });
  const task = mod.createTask();
  // init has to come before start, because the task keeps the ini path and the local version 205
  // from it for the later run.
  task.init('C:/Tessarin.exe', '/pd/Tessarin/config.ini', '', '205', '770205001', false, false);
  return { task, boxes, parents, started, downloads, checked };
}

describe('the update module', () => {
  // Dots are dropped before comparing, so 2.0.6 becomes 206 and beats 205. An empty version counts
  // as 0, and x is not a number, so neither is newer.
  it.each([
    ['206', '205', true],
    ['2.0.6', '205', true],
    ['205', '205', false],
    ['', '205', false],
    ['x', '205', false],
  ])('%s newer than %s: %s', (online, local, expected) => {
    expect(isNewer(online, local)).toBe(expected);
  });

  it("reads the server's answer, and refuses a file name or digest it cannot trust", () => {
    expect(parseLatest({ errno: '1000', res: { version: '206', force: '1', ...installer } })).toEqual({
      version: '206',
      force: true,
      url: installer.url,
      fileName: 'setup.mjs',
      size: 10,
      md5: 'ab'.repeat(16),
    });
    // A bad field becomes undefined while the rest of the answer survives; the run then treats the
    // update as having no installer.
    expect(parseLatest({ errno: '1000', res: { version: '206', ...installer, file_name: '../evil.exe', file_md5: 'xyz' } })).toMatchObject({ fileName: undefined, md5: undefined });
    expect(parseLatest({ errno: '1001' })).toBeNull();
  });

  it('tells a manual check that nothing is newer, and an automatic one nothing', async () => {
    const manual = moduleWith({ errno: '1000', res: { version: '205' } });
    expect(await manual.task.start(1, 'http://x/', true, false)).toBe(false);
    expect(manual.boxes.map((b) => b.message)).toEqual([updateTexts.upToDate]);
    const automatic = moduleWith({ errno: '1000', res: { version: '205' } });
    expect(await automatic.task.start(1, 'http://x/', false, true)).toBe(false);
    expect(automatic.boxes).toEqual([]);
  });

  it('offers an optional update with "稍后", a mandatory one without, and starts the checked installer', async () => {
    // Response 1 is the second button, so the run ends before any download.
    const later = moduleWith({ errno: '1000', res: { version: '206', force: '0', ...installer } }, { response: 1 });
    expect(await later.task.start(1, 'http://x/', true, false)).toBe(false);
    expect(later.boxes[0]!.buttons).toEqual([updateTexts.now, updateTexts.later]);
    expect(later.downloads).toEqual([]);
    // Over the main window, as the updater's own dialog is over the window whose handle it has.
    expect(later.parents).toEqual([mainWindow]);

    const must = moduleWith({ errno: '1000', res: { version: '206', force: '1', ...installer } });
    expect(await must.task.start(1, 'http://x/', false, true)).toBe(true);
    expect(must.boxes[0]!.buttons).toEqual([updateTexts.now]);
    expect(must.started).toEqual([['/tmp/updates/setup.mjs', '/pd/Tessarin/config.ini', '206']]);
  });

  it('does not start an installer whose MD5 differs from the announced one, and says the update failed', async () => {
    const bad = moduleWith({ errno: '1000', res: { version: '206', ...installer } }, { md5: '00'.repeat(16) });
    expect(await bad.task.start(1, 'http://x/', true, false)).toBe(false);
    expect(bad.started).toEqual([]);
    // The last box is read because the first one was the offer itself.
    expect(bad.boxes.at(-1)!.message).toBe(updateTexts.failed);
  });

  it('runs no installer the signature check refuses, removes it, and says why', async () => {
    // A real folder is needed here, since the module deletes the refused file from the disk
    // itself.
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-updates-'));
    const why = '签名者是“Someone Else”，不是“Tessarin”';
    const refused = moduleWith({ errno: '1000', res: { version: '206', force: '1', ...installer } }, { folder, signature: { trusted: false, why } });
    expect(await refused.task.start(1, 'http://x/', false, true)).toBe(false);
    expect(refused.checked).toEqual([join(folder, 'setup.mjs')]);
    expect(refused.started).toEqual([]);
    expect(existsSync(join(folder, 'setup.mjs'))).toBe(false);
    expect(refused.boxes.at(-1)).toMatchObject({ type: 'error', message: updateTexts.failed, detail: updateTexts.untrusted(why) });
    // A signed one from the same answer runs.
    const signed = moduleWith({ errno: '1000', res: { version: '206', force: '1', ...installer } }, { folder });
    // The fake download writes the file again, so the earlier removal does not disturb this run.
    expect(await signed.task.start(1, 'http://x/', false, true)).toBe(true);
    expect(signed.started).toHaveLength(1);
  });

  it('stays, and says the update failed, when the installer does not start (a refused consent prompt)', async () => {
    const refused = moduleWith({ errno: '1000', res: { version: '206', force: '1', ...installer } }, { refuse: true });
    expect(await refused.task.start(1, 'http://x/', false, true)).toBe(false);
    expect(refused.boxes.at(-1)!.message).toBe(updateTexts.failed);
  });
});
