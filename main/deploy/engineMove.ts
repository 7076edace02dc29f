// Which gateway engine runs, and the move to the one a newer build deploys. Only the engine folder
// changes: the helper's state (token, port, state folder) stays. The state folder is copied before
// the new engine first starts, since a newer engine migrates it in place into a form the older one
// cannot read; when the new engine does not answer, the old engine and the copied state come back.
// The old engine folder goes only once the new one has answered.
import { cpSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomicFile.js';
import type { Logger } from '../core/logger.js';
import { gatewayCommand } from '../makerModules/gatewayHelper.js';
import { engineReleases, type EngineRelease } from '../core/engineReleases.js';

/** What `engine.json` in the user data holds. */
interface EngineRecord {
  /** The version that runs (or, during a move, the one being moved to). */
  engine: string;
  /** During a move: where it comes from, and the copy of the state taken before. */
  moving?: { from: string; stateCopy: string; startedAt: string };
  /** Engines whose move was rolled back: not asked for again until they are deployed again. */
  refused?: string[];
}

export interface EngineMove {
  from: EngineRelease;
  to: EngineRelease;
}

export const engineMoveTexts = {
  rolledBack: (to: string, from: string) => `新版网关（OpenClaw ${to}）未能启动，已恢复为原来的网关（OpenClaw ${from}），你的对话和设置都还在。`,
} as const;

export function packageComplete(folder: string): boolean {
  const { node, entry } = gatewayCommand(folder);
  return existsSync(node) && existsSync(entry);
}

export class EngineShelf {
  constructor(
    private readonly userData: string,
    /** The engine this build deploys. */
    readonly build: EngineRelease,
    private readonly logger: Logger,
  ) {}

  private get recordFile(): string {
    return join(this.userData, 'engine.json');
  }

  folderOf(engine: EngineRelease): string {
    return join(this.userData, engine.packageName);
  }

  private record(): EngineRecord | null {
    try {
      const parsed = JSON.parse(readFileSync(this.recordFile, 'utf8')) as Partial<EngineRecord>;
      return typeof parsed.engine === 'string' ? (parsed as EngineRecord) : null;
    } catch {
      return null;
    }
  }

  private write(record: EngineRecord): void {
    writeFileAtomic(this.recordFile, JSON.stringify(record, null, 2));
  }

  /**
   * The engine that runs: the recorded one while its folder is whole, else this build's. A machine
   * an earlier build deployed has no record: its engine is the default one, which that build deployed.
   */
  current(): EngineRelease {
    const record = this.record();
    const recorded = record ? engineReleases[record.engine] : undefined;
    if (recorded && packageComplete(this.folderOf(recorded))) return recorded;
    if (!record) {
      for (const engine of Object.values(engineReleases)) if (engine !== this.build && packageComplete(this.folderOf(engine))) return engine;
    }
    return this.build;
  }

  /**
   * This build's engine must be deployed first: it is not unpacked, and no move to it was rolled
   * back (after one, the old engine goes on serving until the user deploys again).
   */
  needsDeploy(): boolean {
    if (packageComplete(this.folderOf(this.build))) return false;
    return !(this.record()?.refused ?? []).includes(this.build.version);
  }

  /**
   * This build's engine is unpacked and another runs: the next start moves. A move that a quit or a
   * crash cut short goes on from where it was, with the copy it took then.
   */
  pendingMove(): EngineMove | null {
    const record = this.record();
    const from = record?.moving ? engineReleases[record.moving.from] : undefined;
    const to = record ? engineReleases[record.engine] : undefined;
    if (from && to && packageComplete(this.folderOf(to))) return { from, to };
    const current = this.current();
    if (current === this.build || !packageComplete(this.folderOf(this.build))) return null;
    return { from: current, to: this.build };
  }

  /** Before the new engine's first start: the state copied aside, the move recorded. */
  begin(move: EngineMove, stateFolder: string): void {
    // Resumed: the copy is from before the new engine touched the state; a new one would not be.
    if (this.record()?.moving) return;
    const stateCopy = `${stateFolder}.before-${move.to.version}`;
    rmSync(stateCopy, { recursive: true, force: true });
    const started = Date.now();
    // The gateway's scratch folder is nothing to keep.
    cpSync(stateFolder, stateCopy, { recursive: true, preserveTimestamps: true, filter: (source) => source !== join(stateFolder, 'tmp') });
    this.write({ engine: move.to.version, moving: { from: move.from.version, stateCopy, startedAt: new Date().toISOString() } });
    this.logger.info(`engine move ${move.from.version} → ${move.to.version}: state copied to ${stateCopy} in ${Date.now() - started} ms`);
  }

  /** The new engine answered: the old engine folder and the copy go. */
  finish(move: EngineMove): void {
    const moving = this.record()?.moving;
    this.write({ engine: move.to.version });
    for (const folder of [this.folderOf(move.from), moving?.stateCopy]) {
      if (!folder) continue;
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (err) {
        this.logger.warn(`engine move: ${folder} could not be removed:`, err);
      }
    }
    this.logger.info(`engine move ${move.from.version} → ${move.to.version} done`);
  }

  /**
   * The new engine did not answer: the state as it was before, the old engine recorded, and the new
   * engine's folder taken away so that the next start does not try again with the same files (a new
   * deployment brings them back). The state the new engine left is kept beside, for a report.
   */
  rollBack(move: EngineMove, stateFolder: string): void {
    const record = this.record();
    const moving = record?.moving;
    if (moving && existsSync(moving.stateCopy)) {
      const failed = `${stateFolder}.failed-${move.to.version}`;
      rmSync(failed, { recursive: true, force: true });
      if (existsSync(stateFolder)) renameSync(stateFolder, failed);
      renameSync(moving.stateCopy, stateFolder);
    }
    this.write({ engine: move.from.version, refused: [...new Set([...(record?.refused ?? []), move.to.version])] });
    try {
      rmSync(this.folderOf(move.to), { recursive: true, force: true });
    } catch (err) {
      this.logger.warn('engine move: the new engine folder could not be removed:', err);
    }
    this.logger.warn(`engine move ${move.from.version} → ${move.to.version} rolled back: OpenClaw ${move.from.version} and its state are back`);
  }
}
