// The Windows registry's stand-in: one JSON file per hive, {"key\\path": {"ValueName": "text"}}.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomicFile.js';

export type Hive = 'HKLM' | 'HKCU';
type HiveData = Record<string, Record<string, string | number>>;

export class JsonRegistry {
  constructor(private readonly folder: string) {}

  static inUserData(userData: string): JsonRegistry {
    return new JsonRegistry(join(userData, 'registry'));
  }

  hiveFile(hive: Hive): string {
    return join(this.folder, `${hive}.json`);
  }

  /** The value as text; throws when the hive, the key or the value is absent. */
  readString(hive: string, keyPath: string, valueName: string): string {
    if (hive !== 'HKLM' && hive !== 'HKCU') throw new Error(`unknown hive ${hive}`);
    const value = this.load(hive)[normalise(keyPath)]?.[valueName];
    if (value === undefined) throw new Error(`registry value ${hive}\\${keyPath}\\${valueName} not found`);
    return String(value);
  }

  /** Seeds values, as an installer would. */
  write(hive: Hive, keyPath: string, values: Record<string, string | number>): void {
    const data = this.load(hive);
    const key = normalise(keyPath);
    data[key] = { ...data[key], ...values };
    writeFileAtomic(this.hiveFile(hive), JSON.stringify(data, null, 2));
  }

  private load(hive: Hive): HiveData {
    const file = this.hiveFile(hive);
    if (!existsSync(file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as HiveData) : {};
  }
}

function normalise(keyPath: string): string {
  return keyPath
    .replace(/\//g, '\\')
    .replace(/^\\+|\\+$/g, '')
    .toLowerCase();
}
