// The update hand-over between the tool and its installer, the one contract both sides keep (the
// installer's side is build/installer.nsi, and scripts/updateInstaller.mjs where the tool runs on
// Linux). The tool starts the downloaded installer with `handoverArguments` and quits. The installer waits for that process to end, installs silently
// into the existing folder, and starts the tool again. When it cannot install, it starts the old
// version again and leaves `update-failed.ini` beside config.ini ([Update] version, code), which the
// tool reports once at its next start.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decodeIniBytes, IniDocument } from '../core/iniDialect.js';
import type { Logger } from '../core/logger.js';

/** Silent, an update, the process to wait for; then the new version and config.ini, for an installer that records the version there (NSIS ignores what it does not read). */
export function handoverArguments(pid: number, version: string, iniPath: string): string[] {
  return ['/S', '/UPDATE', `/WAIT=${pid}`, `/VERSION=${version}`, `/INI=${iniPath}`];
}

export const failedUpdateFile = 'update-failed.ini';

export interface FailedUpdate {
  version: string;
  code: number;
}

/** Why the installer gave up, by its exit code. */
const reasons: Record<number, string> = {
  5: '已安装的版本比它新',
  6: '安装程序与这台电脑的处理器不符',
  7: '本程序没有按时退出',
  8: '程序文件正被占用',
};

export function failedUpdateMessage(failed: FailedUpdate, running: string): string {
  const reason = reasons[failed.code] ?? `安装程序退出码 ${failed.code}`;
  return `更新到 ${failed.version} 未能完成（${reason}），现在运行的仍是 ${running} 版。请稍后通过“检查更新”重试。`;
}

/** The installer's note of a failed update, read once: the file goes as it is read. Null when there is none or it says nothing usable. */
export function takeFailedUpdate(folder: string): FailedUpdate | null {
  const file = join(folder, failedUpdateFile);
  if (!existsSync(file)) return null;
  let text: string | null = null;
  try {
    text = decodeIniBytes(readFileSync(file))?.text ?? null;
  } finally {
    rmSync(file, { force: true });
  }
  if (text === null) return null;
  const ini = new IniDocument(text);
  const version = ini.get('Update', 'version')?.trim() ?? '';
  const code = Number(ini.get('Update', 'code'));
  if (!/^\d+(\.\d+)*$/.test(version) || !Number.isInteger(code)) return null;
  return { version, code };
}

/** At a start: the installer's note, if any, logged and told to the user once. */
export async function reportFailedUpdate(folder: string, running: string, logger: Logger, tell: (message: string) => Promise<unknown>): Promise<void> {
  let failed: FailedUpdate | null = null;
  try {
    failed = takeFailedUpdate(folder);
  } catch (err) {
    logger.warn("the installer's note of a failed update could not be read:", err);
  }
  if (!failed) return;
  logger.warn(`the update to ${failed.version} did not finish: its installer ended with ${failed.code}`);
  await tell(failedUpdateMessage(failed, running));
}
