// The last openclaw.json a gateway started with, kept beside it: a start that fails after a change
// goes back to it, says which members changed, and the user is told.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../core/atomicFile.js';
import { isObject } from './configShape.js';

/** The dotted paths whose values differ (never the values: keys and tokens stay out of the log). */
export function changedPaths(before: unknown, after: unknown, prefix = ''): string[] {
  if (isObject(before) && isObject(after)) {
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
    return keys.flatMap((k) => changedPaths(before[k], after[k], prefix ? `${prefix}.${k}` : k));
  }
  return JSON.stringify(before) === JSON.stringify(after) ? [] : [prefix || '(the whole file)'];
}

export class LastGoodConfig {
  constructor(private readonly configPath: () => string) {}

  private get file(): string {
    return `${this.configPath()}.last-good`;
  }

  /** The gateway answered with the file as it is: it becomes the one to go back to. */
  remember(): void {
    const path = this.configPath();
    if (!path || !existsSync(path)) return;
    writeFileAtomic(this.file, readFileSync(path), 0o600);
  }

  /**
   * After a failed start: when the file differs from the last one that started, that one is put
   * back; the changed paths are returned. Null when there is nothing to go back to, or no change.
   */
  restore(): string[] | null {
    const path = this.configPath();
    if (!path || !existsSync(this.file) || !existsSync(path)) return null;
    const good = readFileSync(this.file, 'utf8');
    const current = readFileSync(path, 'utf8');
    if (good === current) return null;
    // A damaged copy (cut short, edited by hand) is nothing to go back to: written over the file it
    // would break a configuration that may only have a wrong value.
    const before = parsed(good);
    if (!isObject(before)) {
      rmSync(this.file, { force: true });
      return null;
    }
    const after = parsed(current);
    const changed = after === undefined ? ['(the whole file)'] : changedPaths(before, after);
    // The port and the token are the helper's to give at every start; a change of them alone is no cause.
    const causes = changed.filter((p) => p !== 'gateway.port' && p !== 'gateway.auth.token');
    if (causes.length === 0) return null;
    writeFileAtomic(path, good, 0o600);
    return causes;
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
