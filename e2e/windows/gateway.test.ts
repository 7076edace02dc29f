// The real gateway of the Windows package (node\node.exe, OpenClaw with its Windows parts) started,
// probed and stopped by the tool's Windows gateway helper, in Windows Node under wine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSevenZip } from '../../main/deploy/unpack.js';
import { buildGatewayPackage, packageName } from '../../scripts/buildGatewayPackage.js';
import { askWindowsNode, bundleForWindows, removeWindowsBundles, laneSkipped, windowsLane, windowsPath } from './lane.js';

interface Answer {
  started: boolean;
  status: number;
  secondsToAnswer: number;
  tree: number[];
  table: { pid: number; parent: number; name: string }[];
  ownsListener: boolean | null;
  secondsToStop: number;
  aliveAfterStop: number[];
  statusAfterStop: number;
  ownLogBytes: number;
}

const skipped = laneSkipped();
let answer: Answer;
let root: string;
/** The gateway's default log folder, shared by every user: \\tmp\\openclaw of the drive it runs from, here wine's Z: (the Linux root). */
const sharedLogs = '/tmp/openclaw';
const sharedLogBytes = () => (existsSync(sharedLogs) ? readdirSync(sharedLogs).reduce((n, f) => n + statSync(join(sharedLogs, f)).size, 0) : 0);
let sharedBefore = 0;

describe.skipIf(skipped !== null)('the real gateway on Windows Node under wine', () => {
  afterAll(() => removeWindowsBundles());
  beforeAll(async () => {
    const lane = await windowsLane();
    const archive = buildGatewayPackage('win32-x64');
    root = mkdtempSync(join(tmpdir(), 'tessarin-wingateway-'));
    const userData = join(root, 'user data');
    // The one that finds it also makes it executable: npm runs no install script to do so.
    execFileSync(findSevenZip('')!, ['x', '-y', '-bd', archive, `-o${join(userData, packageName)}`], { stdio: 'ignore' });
    const script = await bundleForWindows('e2e/windows/gateway.lane.ts');
    sharedBefore = sharedLogBytes();
    let output = '';
    try {
      ({ answer, output } = await askWindowsNode<Answer>(lane, script, [windowsPath(userData), windowsPath(join(userData, packageName))], 420_000));
    } finally {
      process.stderr.write(`[windows gateway] ${JSON.stringify(answer ?? null)}\n${output.slice(-2000)}`);
    }
  }, 900_000);

  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("launches the package's node.exe on OpenClaw, and the chat address answers", () => {
    expect(answer.started).toBe(true);
    expect(answer.status).toBe(200);
    expect(answer.table.find((row) => row.pid === answer.tree[0])?.name.toLowerCase()).toBe('node.exe');
  });

  it('logs into the user data folder, and nothing into the shared temporary folder', () => {
    expect(answer.ownLogBytes).toBeGreaterThan(0);
    expect(sharedLogBytes()).toBe(sharedBefore);
  });

  it('ends the gateway and every process it started', () => {
    expect(answer.tree.length).toBeGreaterThan(0);
    expect(answer.aliveAfterStop).toEqual([]);
    expect(answer.statusAfterStop).toBe(0);
  });
});
