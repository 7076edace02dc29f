// openclaw.json's members by dotted path ("gateway.auth.token" names a member of members), on the
// file as the tool holds it; every change is saved at once.
import type { Logger } from '../core/logger.js';
import { readPath, removePath, writePath } from './configPaths.js';

/** The file as the tool holds it in memory, and its save. */
export interface HeldConfig {
  /**
   * Must give the held record itself: set and delete change it in place and then save, so a change
   * to a copy would be lost.
   */
  current(): Record<string, unknown>;
  replace(data: Record<string, unknown>): void;
  save(): void;
}

/**
 * Reads answer a failure with the fallback or false, and delete with false, while set, setMultiple
 * and clear log it and throw it on.
 */
export class ConfigKeys {
  constructor(
    private readonly file: HeldConfig,
    private readonly logger: Logger,
  ) {}

  get(path: string, fallback?: unknown): unknown {
    try {
      const { found, value } = readPath(this.file.current(), path);
      // Decided by `found`, not by the value, so a stored null or false is returned as it is.
      return found ? value : fallback;
    } catch (err) {
      this.logger.error('获取配置失败:', err);
      return fallback;
    }
  }

  has(path: string): boolean {
    try {
      return readPath(this.file.current(), path).found;
    } catch {
      return false;
    }
  }

  set(path: string, value: unknown): void {
    try {
      writePath(this.file.current(), path, value);
      this.file.save();
    } catch (err) {
      this.logger.error('设置配置失败:', err);
      throw err;
    }
  }

  delete(path: string): boolean {
    try {
      // Nothing is written to disk when the path was not there.
      if (!removePath(this.file.current(), path)) return false;
      this.file.save();
      return true;
    } catch (err) {
      this.logger.error('删除配置失败:', err);
      return false;
    }
  }

  setMultiple(values: Record<string, unknown>): void {
    try {
      // Applied in the order given, then saved once for all.
      for (const [path, value] of Object.entries(values)) writePath(this.file.current(), path, value);
      this.file.save();
    } catch (err) {
      this.logger.error('批量设置配置失败:', err);
      throw err;
    }
  }

  deleteMultiple(paths: string[]): void {
    try {
      // Each delete saves for itself and catches its own error, so one failing path does not stop
      // the rest.
      for (const p of paths) this.delete(p);
    } catch (err) {
      this.logger.error('批量删除配置失败:', err);
      throw err;
    }
  }

  getAll(): Record<string, unknown> {
    // A deep copy, so a caller's edits never reach the held file.
    return structuredClone(this.file.current());
  }

  clear(): void {
    try {
      this.file.replace({});
      this.file.save();
    } catch (err) {
      this.logger.error('清空配置失败:', err);
      throw err;
    }
  }
}
