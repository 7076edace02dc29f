/*
 * Types for the staleness checks and program runner in builds.mjs: times are in milliseconds, the
 * other numbers exit statuses.
 */
import type { SpawnSyncOptions } from 'node:child_process';

export declare function mtime(path: string): number;
export declare function newest(dir: string): number;
export declare function buildPagesIfStale(say?: (text: string) => void): number;
export declare function buildMainIfStale(): number;
export declare function run(cmd: string, args: string[], options?: SpawnSyncOptions): number;
