// The Windows lane for tests: the scripts that run in Windows Node are bundled whole (node.exe
// under wine finds no node_modules of ours), and a run's JSON answer comes back through a file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../../main/paths.js';
import { laneMissing, runWindowsNode, windowsLane, windowsPath, type WindowsLane } from '../../scripts/windowsLane.js';
import { processControl } from '../../main/os/processControl.js';

/** Why the lane cannot run here; null when it can. In CI it must run: a missing part fails there instead. */
export function laneSkipped(): string | null {
  const missing = laneMissing();
  return missing && !process.env.CI ? missing : null;
}

const bundles: string[] = [];

/** The bundles of this test file go: call in its afterAll (a test process may be ended without its exit event). */
export function removeWindowsBundles(): void {
  for (const folder of bundles.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/**
 * One level below the project, as the real build's .build/: the modules find the project's files
 * (package.json, the pages) from there. The test file removes it (`removeWindowsBundles`); one left by a
 * test process that was killed (its id in the name no longer runs) goes at the next bundle.
 */
export async function bundleForWindows(entry: string): Promise<string> {
  for (const name of readdirSync(projectRoot)) {
    const owner = /^\.lane-(\d+)-/.exec(name)?.[1];
    if (name.startsWith('.lane-') && (owner === undefined || !processControl.isAlive(Number(owner)))) rmSync(join(projectRoot, name), { recursive: true, force: true });
  }
  const folder = mkdtempSync(join(projectRoot, `.lane-${process.pid}-`));
  bundles.push(folder);
  const outfile = join(folder, entry.replace(/^.*\//, '').replace(/\.ts$/, '.mjs'));
  await build({
    absWorkingDir: projectRoot,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    logLevel: 'warning',
    // The FFI finds its binary beside its own files: it is loaded from the project's node_modules.
    external: ['koffi'],
    // CommonJS packages inside an ES bundle still call require.
    banner: { js: "import { createRequire as __laneRequire } from 'node:module'; const require = __laneRequire(import.meta.url);" },
  });
  return outfile;
}

/** Runs a bundled lane script in node.exe; it writes its answer as JSON to the file named by its last argument. */
export async function askWindowsNode<T>(lane: WindowsLane, script: string, args: string[], timeoutMs = 180_000): Promise<{ answer: T; output: string }> {
  const answerFile = join(mkdtempSync(join(tmpdir(), 'tessarin-lane-answer-')), 'answer.json');
  const run = await runWindowsNode(lane, script, [...args, windowsPath(answerFile)], { timeoutMs });
  let answer: T;
  try {
    answer = JSON.parse(readFileSync(answerFile, 'utf8')) as T;
  } catch {
    throw new Error(`the Windows script gave no answer (exit ${run.code}):\n${run.output.slice(-4000)}`);
  }
  return { answer, output: run.output };
}

/** The uninstall entry our installer writes, as `reg` names it in the 64-bit view. */
export const uninstallEntry = 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tessarin';

/** A machine without an earlier run's install entry: a later install would go to that entry's folder. */
export function removeUninstallEntry(lane: WindowsLane): void {
  spawnSync(lane.wine, ['reg', 'delete', uninstallEntry, '/f', '/reg:64'], { env: lane.env, stdio: 'ignore' });
}

export { windowsLane, windowsPath };
