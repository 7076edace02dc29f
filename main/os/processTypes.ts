// What every operating system's process module offers (see ../processControl.ts).
import type { SpawnOptions } from 'node:child_process';

/** A launched program as its run record knows it: the first process, and the variable its children inherit. */
export interface ProcessTree {
  pid: number;
  /** Value of `markerVariable` in the environment of the whole tree; "" when unknown. */
  marker: string;
}

export const markerVariable = 'TESSARIN_GATEWAY_RUN';

/** A row of the system's process table. */
export interface ProcessRow {
  pid: number;
  parent: number;
  name: string;
}

/** The root and its descendants, parents before children; ids that the table reuses for a new parent are not followed past a dead root. */
export function descendants(rows: ProcessRow[], root: number): number[] {
  const children = new Map<number, number[]>();
  for (const row of rows) if (row.pid !== row.parent) children.set(row.parent, [...(children.get(row.parent) ?? []), row.pid]);
  const out: number[] = [];
  const seen = new Set<number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

type SpawnManner = Pick<SpawnOptions, 'detached' | 'windowsHide'>;

export interface ProcessControl {
  readonly system: 'linux' | 'windows';
  /** A program that does its work and ends (7-Zip, a lookup): never a window of its own. */
  readonly toolSpawn: SpawnManner;
  /** A long-lived service whose whole tree is ended later; whatever it starts stays windowless too. */
  readonly serviceSpawn: SpawnManner;
  /** Running: it exists and has not ended. */
  isAlive(pid: number): boolean;
  /** The process and every process it started that still runs. */
  tree(run: ProcessTree): Promise<number[]>;
  /** Ends the tree: asked first where the system can ask, forced once `graceMs` has passed. */
  stopTree(run: ProcessTree, graceMs: number): Promise<void>;
  /** Ends the tree without waiting, for a quit that cannot wait. */
  killTreeNow(run: ProcessTree): void;
  /** Whether one of these processes listens on the TCP port; null where the system cannot tell. */
  listensOn(pids: number[], port: number): Promise<boolean | null>;
  /**
   * Starts a program on its own, as the system's shell starts one (on Windows the consent prompt for
   * a program that asks for elevation). Resolves once it has started; rejects with why it did not
   * (refused, missing, not allowed), so the caller can stay.
   */
  startDetached(file: string, args: string[]): Promise<void>;
  /** Every process of the system with its parent and program name (what the system lets us see). */
  processList(): Promise<ProcessRow[]>;
  /** The processes listening on the TCP port, with their program names where known; null where the system cannot tell. */
  portOwners(port: number): Promise<{ pid: number; name: string }[] | null>;
}
