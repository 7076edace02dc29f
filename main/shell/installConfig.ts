// The installer's config.ini in the all-users profile folder: UTF-16LE with BOM, CR LF, INI text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, stringify } from 'ini';
import { writeFileAtomic } from './atomicFile.js';
import type { Logger } from './logger.js';

export type IniSection = Record<string, unknown>;
export type IniRecord = Record<string, unknown>;

export function installConfigPath(allUsersProfile: string, buildName: string): string {
  return join(allUsersProfile, buildName, 'config.ini');
}

/**
 * UTF-16LE text, or null when the bytes are something else. A file without the mark counts as
 * UTF-16LE only when it looks like it, so a file in another encoding is never rewritten as garbage.
 */
export function decodeUtf16le(bytes: Buffer): string | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length === 0) return '';
  if (bytes.length % 2 !== 0) return null;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return null;
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return null;
  // INI text is mostly ASCII, whose UTF-16LE form has a zero in every second byte.
  let zeros = 0;
  for (let i = 1; i < bytes.length; i += 2) if (bytes[i] === 0) zeros++;
  return zeros * 2 >= bytes.length / 2 ? bytes.toString('utf16le') : null;
}

export function encodeIni(record: IniRecord): Buffer {
  const body = stringify(record, { whitespace: false }).replace(/\r?\n/g, '\r\n');
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('\r\n' + body, 'utf16le')]);
}

export class InstallConfig {
  constructor(
    readonly file: string,
    private readonly logger: Logger,
  ) {}

  /** The parsed file, or null when it is missing or unreadable. */
  read(): IniRecord | null {
    try {
      const text = decodeUtf16le(readFileSync(this.file));
      if (text === null) throw new Error(`${this.file} is not UTF-16LE text`);
      return parse(text.replace(/^\uFEFF/, '')) as IniRecord;
    } catch (err) {
      this.logger.error('Ini read error', err);
      return null;
    }
  }

  write(record: IniRecord): boolean {
    try {
      writeFileAtomic(this.file, encodeIni(record));
      return true;
    } catch (err) {
      this.logger.error('Ini read error', err);
      return false;
    }
  }

  /** A value of section App as text; "" when the file, the section or the key is missing. */
  appValue(key: string): string {
    const value = section(this.read(), 'App')?.[key];
    return value === undefined || value === null ? '' : String(value);
  }

  /** Sets one key of section App; never creates the file. */
  setAppValue(key: string, value: string): boolean {
    const record = this.read();
    if (!record) return false;
    const app = section(record, 'App') ?? {};
    record.App = { ...app, [key]: value };
    return this.write(record);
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

function section(record: IniRecord | null, name: string): IniSection | undefined {
  const value = record?.[name];
  return value !== null && typeof value === 'object' ? (value as IniSection) : undefined;
}
