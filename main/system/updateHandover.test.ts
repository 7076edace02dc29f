/*
 * Pins down both directions of the hand-over: the arguments given to the installer, and the note
 * it leaves behind after a failure. The note is tested with real files in temporary folders, the
 * messages by the fragments they must contain.
 */
import { mkdtempSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failedUpdateFile, failedUpdateMessage, handoverArguments, takeFailedUpdate } from './updateHandover.js';

describe('the update hand-over', () => {
  // The whole array is compared, so order and spelling of the switches are fixed along with the
  // values.
  it('tells the installer to stay silent, to update, which process to wait for, and the version and config.ini', () => {
    expect(handoverArguments(4242, '206', 'C:\\ProgramData\\Tessarin\\config.ini')).toEqual(['/S', '/UPDATE', '/WAIT=4242', '/VERSION=206', '/INI=C:\\ProgramData\\Tessarin\\config.ini']);
  });

  it.each([
    // As NSIS's WriteINIStr leaves it: ANSI, CR LF.
    ['the installer', Buffer.from('[Update]\r\nversion=2.0.6\r\ncode=8\r\n', 'latin1'), { version: '2.0.6', code: 8 }],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[Update]\r\nversion=2.0.6\r\ncode=7\r\n', 'utf16le')]), { version: '2.0.6', code: 7 }],
    ['no code', Buffer.from('[Update]\r\nversion=2.0.6\r\n'), null],
    ['a version that is none', Buffer.from('[Update]\r\nversion=<b>x</b>\r\ncode=8\r\n'), null],
    ['another section', Buffer.from('[Other]\r\nversion=2.0.6\r\ncode=8\r\n'), null],
  ])("reads the installer's note from %s once, and removes it", (_what, bytes, expected) => {
    // A new folder for each row keeps one row's note from being seen by another.
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-handover-'));
    writeFileSync(join(folder, failedUpdateFile), bytes);
    expect(takeFailedUpdate(folder)).toEqual(expected);
    // This holds for the rejected notes too, since the file is removed before its contents are
    // judged.
    expect(existsSync(join(folder, failedUpdateFile))).toBe(false);
    // The second call finds no file, which is what keeps a failure from being reported at every
    // start.
    expect(takeFailedUpdate(folder)).toBeNull();
  });

  // Codes 5 to 8 have their own wording; 2 has none and shows the fallback that quotes the number.
  it.each([
    [8, '程序文件正被占用'],
    [7, '本程序没有按时退出'],
    [5, '已安装的版本比它新'],
    [6, '处理器不符'],
    [2, '安装程序退出码 2'],
  ])('says why an update with exit code %i did not finish, and which version runs', (code, why) => {
    const text = failedUpdateMessage({ version: '2.0.6', code }, '2.0.5');
    expect(text).toContain(why);
    expect(text).toContain('2.0.6');
    // The running version must appear as the one still in use, distinct from the 2.0.6 that
    // failed.
    expect(text).toContain('仍是 2.0.5 版');
  });
});
