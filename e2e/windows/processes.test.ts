// The tool's Windows process control in Windows Node under wine: a stand-in gateway that starts a
// child of its own is launched, recognised and stopped with its whole tree; 7-Zip unpacks; every
// child is started without a console window, the gateway without DETACHED_PROCESS.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyGatewayPackage } from '../../main/makerModules/fixtures/tinyGateway.js';
import { projectRoot } from '../../main/paths.js';
import { findSevenZip } from '../../main/deploy/unpack.js';
import { askWindowsNode, bundleForWindows, removeWindowsBundles, laneSkipped, windowsLane, windowsPath } from './lane.js';

/**
 * The part of a process table row that the checks use; parent holds a pid, which links a child to
 * another row.
 */
interface Row {
  pid: number;
  parent: number;
  name: string;
}
/**
 * The JSON that processes.lane.ts writes, key for key. askWindowsNode only casts the parsed value,
 * so a key renamed on one side alone arrives as undefined and shows up as a failed expectation,
 * not as a type error.
 */
interface Answer {
  platform: string;
  system: string;
  started: boolean;
  status: number;
  tree: number[];
  tableBefore: Row[];
  ownsListener: boolean | null;
  portWhileRunning: boolean;
  portOwners: unknown;
  aliveAfterStop: number[];
  tableAfter: Row[];
  runningAfterStop: boolean;
  portAgain: boolean;
  startedAgain: boolean;
  statusAgain: number;
  aliveAfterSecondStop: number[];
  isAliveOfGone: boolean;
  unpack: { ok: boolean; error: string | null; hasFile: boolean };
  spawns: { program: string; windowsHide: unknown; detached: unknown }[];
}

/**
 * Worked out while the file loads, because skipIf needs its condition when the suite is declared,
 * before any hook runs.
 */
const skipped = laneSkipped();
/**
 * Filled once in beforeAll; the tests only read it, so a single run under wine serves them all.
 */
let answer: Answer;

describe.skipIf(skipped !== null)('process control on Windows (Windows Node under wine)', () => {
  afterAll(() => removeWindowsBundles());
  beforeAll(async () => {
    const lane = await windowsLane();
    const root = mkdtempSync(join(tmpdir(), 'tessarin-winproc-'));
    // The space in the name is deliberate input for the run: the package path and the unpack
    // target both contain it.
    const userData = join(root, 'user data');
    const pkg = makeTinyGatewayPackage(join(userData, 'OpenClaw_for_node_2026.02.03'), lane.nodeExe);
    const binaries = join(root, 'bin');
    mkdirSync(binaries);
    // Copied under the name 7z.exe, which the last test looks for among the recorded spawns.
    copyFileSync(join(projectRoot, 'node_modules', '7zip-bin', 'win', 'x64', '7za.exe'), join(binaries, '7z.exe'));
    const content = join(root, 'content');
    mkdirSync(content);
    writeFileSync(join(content, 'a.txt'), 'unpacked under wine');
    const archive = join(root, 'pkg.7z');
    // The one that finds it also makes it executable: npm runs no install script to do so.
    execFileSync(findSevenZip('')!, ['a', '-bd', archive, join(content, 'a.txt')], { stdio: 'ignore' });
    const script = await bundleForWindows('e2e/windows/processes.lane.ts');
    // The order matches the destructuring of process.argv in the lane script, whose fifth value,
    // the answer file, is appended by askWindowsNode. The script gets 240 seconds of the hook's
    // 400, which leaves 160 for preparing the lane, the package, the archive and the bundle.
    ({ answer } = await askWindowsNode<Answer>(lane, script, [windowsPath(userData), windowsPath(pkg), windowsPath(binaries), windowsPath(archive)], 240_000));
  }, 400_000);

  it('runs the Windows module in a Windows process', () => {
    expect(answer.platform).toBe('win32');
    expect(answer.system).toBe('windows');
  });

  it('launches the gateway, which answers on its port and has a child of its own in the tree', () => {
    expect(answer.started).toBe(true);
    expect(answer.status).toBe(200);
    expect(answer.tree.length).toBeGreaterThanOrEqual(2);
    // The first id is taken as the root of the tree. With tree [40, 52], row 40 must be node.exe
    // and row 52 must have a parent in the tree, such as 40. An id without a row gives undefined
    // and fails.
    const [root, ...rest] = answer.tree;
    const rows = new Map(answer.tableBefore.map((r) => [r.pid, r]));
    expect(rows.get(root!)?.name.toLowerCase()).toBe('node.exe');
    // Each further member descends from the gateway's first process.
    for (const pid of rest) expect(answer.tree).toContain(rows.get(pid)?.parent);
  });

  it('ends the whole tree from another instance, and a second start reuses the port', () => {
    // The end is checked in two ways, by asking for each pid and by reading the process table
    // again.
    expect(answer.aliveAfterStop).toEqual([]);
    expect(answer.tableAfter).toEqual([]);
    // Asked of the helper that started the gateway, though another instance stopped it.
    expect(answer.runningAfterStop).toBe(false);
    expect(answer.portAgain).toBe(true);
    expect(answer.startedAgain).toBe(true);
    expect(answer.statusAgain).toBe(200);
    expect(answer.aliveAfterSecondStop).toEqual([]);
    expect(answer.isAliveOfGone).toBe(false);
  });

  // Of the three possible values only false is refused: null admits that the owner is unknown,
  // while false would deny a listener that is the gateway's own.
  it("does not claim to know the listener where the system cannot tell (wine's TCP table gives owner 0 for every listener)", () => {
    // Real Windows: the TCP table names the gateway's process, and this is true.
    expect([true, null]).toContain(answer.ownsListener);
    expect(answer.portWhileRunning).toBe(true);
  });

  it('unpacks with 7z.exe from the binaries folder', () => {
    expect(answer.unpack).toEqual({ ok: true, error: null, hasFile: true });
  });

  it('starts every child hidden, and the gateway without DETACHED_PROCESS', () => {
    // Without this, an empty list would pass the loop below unchecked.
    expect(answer.spawns.length).toBeGreaterThan(0);
    // The program name is the failure message. An omitted windowsHide is missing from the JSON and
    // fails here as undefined.
    for (const s of answer.spawns) expect(s.windowsHide, s.program).toBe(true);
    const gateway = answer.spawns.filter((s) => s.program === 'node.exe');
    // One for each of the two starts. The gateway's own child is spawned inside the gateway's
    // process, where the recorder is not installed, so it does not count.
    expect(gateway.length).toBe(2);
    // Falsy rather than false, since an option that was not given arrives as undefined.
    for (const s of gateway) expect(s.detached).toBeFalsy();
    expect(answer.spawns.some((s) => s.program === '7z.exe')).toBe(true);
  });
});
