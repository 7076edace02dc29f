// The installer's config.ini in the all-users profile folder: UTF-16LE with BOM, CR LF, in the
// dialect of the platform's profile calls. Lines the tool does not set are written back as read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { decodeIniBytes, encodeIniText, IniDocument, type IniEncoding } from './iniDialect.js';
import type { Logger } from './logger.js';

export { IniDocument } from './iniDialect.js';

export function installConfigPath(allUsersProfile: string, buildName: string): string {
  return join(allUsersProfile, buildName, 'config.ini');
}

/** A new file as the installer writes it: the mark, CR LF, then one line per key. */
export function encodeIni(sections: Record<string, Record<string, string>>): Buffer {
  const lines = [''];
  for (const [name, keys] of Object.entries(sections)) {
    lines.push(`[${name}]`);
    for (const [key, value] of Object.entries(keys)) lines.push(`${key}=${value}`);
  }
  return encodeIniText(lines.join('\r\n') + '\r\n', 'utf16le-bom');
}

/** What was read: the document and the encoding it is written back in. */
export interface IniFile {
  doc: IniDocument;
  encoding: IniEncoding;
}

/** What the user reads before the program ends without its install configuration. */
export const installConfigTexts = {
  missing: '找不到安装配置文件，程序无法运行。请重新安装后再试。',
  unreadable: '安装配置文件已损坏或编码无法识别，程序无法运行。请重新安装后再试。',
};

class InstallConfigUnreadable extends Error {
  override readonly name = 'InstallConfigUnreadable';
}

export class InstallConfig {
  constructor(
    readonly file: string,
    private readonly logger: Logger,
  ) {}

  /** The parsed file, or null when it is missing or unreadable. */
  read(): IniFile | null {
    try {
      const decoded = decodeIniBytes(readFileSync(this.file));
      if (decoded === null) throw new InstallConfigUnreadable(`${this.file} is neither UTF-16LE nor UTF-8 text`);
      return { doc: new IniDocument(decoded.text), encoding: decoded.encoding };
    } catch (err) {
      this.logger.error('Ini read error', err);
      return null;
    }
  }

  /** Why the file cannot be read, or null when it can. */
  problem(): 'missing' | 'unreadable' | null {
    try {
      return decodeIniBytes(readFileSync(this.file)) === null ? 'unreadable' : null;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unreadable';
    }
  }

  write(file: IniFile): boolean {
    try {
      writeFileAtomic(this.file, encodeIniText(file.doc.toString(), file.encoding), 0o644, { inPlaceWhenRefused: true });
      return true;
    } catch (err) {
      this.logger.error('Ini read error', err);
      return false;
    }
  }

  /** A value of section App; "" when the file, the section or the key is missing. */
  appValue(key: string): string {
    return this.read()?.doc.get('App', key) ?? '';
  }

  /** Sets one key of section App; never creates the file. */
  setAppValue(key: string, value: string): boolean {
    const file = this.read();
    if (!file) return false;
    try {
      file.doc.set('App', key, value);
    } catch (err) {
      this.logger.error('Ini read error', err);
      return false;
    }
    return this.write(file);
  }

  userId(): string {
    return this.appValue('userid');
  }

  setUserId(id: string): void {
    this.setAppValue('userid', id);
  }

  clearUserId(): void {
    if (this.userId() !== '') this.setAppValue('userid', '');
  }
}
