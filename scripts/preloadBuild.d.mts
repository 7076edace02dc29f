/*
 * Gives TypeScript importers of the shared preload options esbuild's own type.
 */
import type { BuildOptions } from 'esbuild';

export declare const preloadBuild: BuildOptions;
