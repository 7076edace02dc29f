// The main process's persisted key/value store: one JSON object in one file, written through on every change.
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SafeStorage } from './safeStorage.js';
import { writeFileAtomic } from './atomicFile.js';
import type { Logger } from './logger.js';

type ValueType = 'text' | 'number' | 'boolean' | 'object' | 'list';

interface KeyDeclaration {
  type: ValueType;
  /** undefined: the key reads as nothing while absent. */
  default?: unknown;
}

const text = (d = '') => ({ type: 'text', default: d }) as const;

const declaredKeys = {
  m_id: text(),
  u_id: text(),
  u_dId: text(),
  u_lId: text(),
  packageName: text('null'),
  versionInfo: text(),
  userInfo: { type: 'object', default: {} },
  doLoadInfo: { type: 'object', default: {} },
  adInfo: { type: 'list', default: [] },
  updateInfo: { type: 'object' },
  network: { type: 'boolean', default: true },
  session_id: text(),
  webUrl: text(),
  courseUrl: text(),
  nativeWindowHandle: { type: 'number' },
  kfurl: text(),
  diskPath: text(),
  resourcesList: { type: 'list', default: [] },
  clawWorkPath: text(),
  modelName: text(),
  apiUrl: text(),
  apiKey: text(),
  selectedModelIndex: { type: 'number', default: 0 },
  openclawPath: text(),
  nodePath: text(),
  gitPath: text(),
  currentRoute: { type: 'text' },
  diskList: { type: 'list', default: [] },
  downloadToken: { type: 'text' },
  downloadUA: { type: 'text' },
  installed: { type: 'boolean' },
  logpost: { type: 'text' },
  webviewUrl: { type: 'text' },
  /** Every gateway origin whose page data the guest view may still hold, the current one first. */
  guestOrigins: { type: 'list', default: [] },
  /** The agent's browser (the engine's browser-control service), which the user turns on knowingly. */
  agentBrowser: { type: 'boolean', default: false },
} as const satisfies Record<string, KeyDeclaration>;

type ValueOf<D> = D extends { type: 'text' }
  ? string
  : D extends { type: 'number' }
    ? number
    : D extends { type: 'boolean' }
      ? boolean
      : D extends { type: 'list' }
        ? unknown[]
        : Record<string, unknown>;

export type SettingKey = keyof typeof declaredKeys;
/** What a declared key holds; the store refuses any other type for it. */
export type SettingValue<K extends SettingKey> = ValueOf<(typeof declaredKeys)[K]>;

/** Keys kept in the file only in protected form. */
export const protectedKeys: ReadonlySet<string> = new Set(['apiKey', 'token', 'downloadToken']);

/** Marks a protected value in the file; anything without it is a plain value and reads as it is. */
const PROTECTED_PREFIX = 'protected:v1:';

class SettingsTypeError extends Error {
  override readonly name = 'SettingsTypeError';
}

/** Own members only: a key named like a member of Object.prototype is just an undeclared key. */
function declarationOf(key: string): KeyDeclaration | undefined {
  return Object.hasOwn(declaredKeys, key) ? (declaredKeys as Record<string, KeyDeclaration>)[key] : undefined;
}

/** Assigns as a plain member, so that "__proto__" is stored like any other key. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function typeOf(value: unknown): ValueType | 'none' | 'other' {
  if (value === undefined || value === null) return 'none';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return 'other';
}

export interface SettingsStoreOptions {
  file: string;
  protection: SafeStorage;
  logger: Logger;
}

export class SettingsStore {
  private data: Record<string, unknown>;
  readonly file: string;

  constructor(private readonly options: SettingsStoreOptions) {
    this.file = options.file;
    removeLeftoverTemporaries(this.file, options.logger);
    this.data = this.load();
  }

  static fileIn(userData: string): string {
    return join(userData, 'settings.json');
  }

  get<K extends SettingKey>(key: K): SettingValue<K> | undefined;
  /** A key outside the declared set (pages may store their own): its value is the caller's to check. */
  get(key: string): unknown;
  get(key: string): unknown {
    const stored = Object.hasOwn(this.data, key) ? this.data[key] : undefined;
    if (stored === undefined) return structuredClone(declarationOf(key)?.default);
    if (protectedKeys.has(key) && typeof stored === 'string') return this.reveal(key, stored);
    return structuredClone(stored);
  }

  set(key: string, value: unknown): void {
    this.setMany({ [key]: value });
  }

  /** Writes several keys at once; one refused value refuses them all. */
  setMany(values: Record<string, unknown>): void {
    const next = { ...this.data };
    for (const [key, value] of Object.entries(values)) {
      this.check(key, value);
      put(next, key, protectedKeys.has(key) && typeof value === 'string' && value !== '' ? this.protect(value) : structuredClone(value));
    }
    this.persist(next);
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.data, key)) return;
    const next = { ...this.data };
    delete next[key];
    this.persist(next);
  }

  private check(key: string, value: unknown): void {
    const declared = declarationOf(key);
    const actual = typeOf(value);
    if (actual === 'other' || (actual === 'none' && declared)) throw new SettingsTypeError(`settings: no valid value for "${key}"`);
    if (declared && actual !== declared.type) {
      throw new SettingsTypeError(`settings: "${key}" takes a ${declared.type}, not a ${actual}`);
    }
    if (!declared && value === undefined) throw new SettingsTypeError(`settings: no value for "${key}"`);
    try {
      JSON.stringify(value);
    } catch {
      throw new SettingsTypeError(`settings: "${key}" cannot be stored`);
    }
  }

  private persist(next: Record<string, unknown>): void {
    writeFileAtomic(this.file, JSON.stringify(next, null, 2), 0o600);
    this.data = next;
  }

  private protect(plain: string): string {
    return PROTECTED_PREFIX + this.options.protection.encryptString(plain).toString('base64');
  }

  private reveal(key: string, stored: string): string {
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    try {
      return this.options.protection.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
    } catch (err) {
      this.options.logger.error(`settings: protected value "${key}" cannot be read back:`, (err as Error).message);
      return '';
    }
  }

  private load(): Record<string, unknown> {
    if (!existsSync(this.file)) return {};
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch (err) {
      this.options.logger.error('settings: the store cannot be read; starting from the defaults:', err);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeOf(parsed) === 'object') return parsed as Record<string, unknown>;
    } catch {
      // handled below
    }
    // Keep what was there, so nothing the user had is lost for good.
    const copy = `${this.file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      copyFileSync(this.file, copy);
      this.options.logger.error(`settings: the store is not a JSON object; kept it as ${copy} and started from the defaults`);
    } catch (err) {
      this.options.logger.error('settings: the store is not a JSON object and could not be kept aside:', err);
    }
    return {};
  }
}

/**
 * A writer killed between writing its temporary file and renaming it leaves that file behind. Only
 * files of a process that no longer runs are removed, so a live writer's rename never fails.
 */
function removeLeftoverTemporaries(file: string, logger: Logger): void {
  const prefix = basename(file) + '.';
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(/^(\d+)\./.exec(name.slice(prefix.length))?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processRuns(pid)) continue;
    try {
      rmSync(join(dirname(file), name), { force: true });
      logger.info('settings: removed a temporary file left by an ended writer:', name);
    } catch (err) {
      logger.warn('settings: a leftover temporary file cannot be removed:', name, (err as Error).message);
    }
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
