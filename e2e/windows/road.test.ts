// The whole main process in Windows Node under wine, as a person with a Chinese user name uses it:
// installed by our installer into "C:\程序 文件\Tessarin", started, deploying the Windows gateway
// package from the local package host with the installed 7z.exe, configured against the local model
// platform, chatting through the gateway's own control page, autorun on and off, a second start
// refused, quit with nothing of ours left running.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPackage } from '../../devserver/packageHost.js';
import { allRouteModules } from '../../devserver/routes.js';
import { startDevServers, type DevServers } from '../../devserver/server.js';
import { gatewayPackageName } from '../../main/deploy/catalogue.js';
import { projectRoot } from '../../main/paths.js';
import { generateSigningKeys } from '../../main/server/keys.js';
import { buildGatewayPackage } from '../../scripts/buildGatewayPackage.js';
import { distWindows, type BuiltInstaller } from '../../scripts/distWindows.js';
import { runWindowsNode, runWindowsProgram, type WineRun, type WindowsLane } from '../../scripts/windowsLane.js';
import { until } from '../until.js';
import { bundleForWindows, laneSkipped, removeUninstallEntry, removeWindowsBundles, windowsLane, windowsPath } from './lane.js';

interface Step {
  name: string;
  at: number;
  [fact: string]: unknown;
}
interface Status {
  pid: number;
  environment: { userData: string; allUsersProfile: string };
  steps: Step[];
  error?: string;
}

// Screenshots land in the project only when asked for: TESSARIN_SHOTS=screenshots npx vitest run e2e
const shots = process.env.TESSARIN_SHOTS ? join(projectRoot, process.env.TESSARIN_SHOTS) : mkdtempSync(join(tmpdir(), 'tessarin-shots-'));
const userName = '张三';
const installFolder = 'C:\\程序 文件\\Tessarin';
const skipped = laneSkipped();

let lane: WindowsLane;
let servers: DevServers;
let browser: Browser | null = null;
let work: string;
let statusFile: string;
let road: WineRun;
let status: Status;
let installRun: WineRun;
let chatSeconds = 0;
// The drive list under wine: C: and Z: (the Unix root), and the tool chooses the one that is not C:.
const downloadFolders = ['/Tessarin', '/ClawWork'].filter((folder) => !existsSync(folder));

const readStatus = (): Status | null => {
  try {
    return JSON.parse(readFileSync(statusFile, 'utf8')) as Status;
  } catch {
    return null;
  }
};
const stepOf = (name: string) => status.steps.find((s) => s.name === name);

/** Types into the gateway's control page and waits for the local model's reply that quotes it. */
async function chatThroughControlPage(chatUrl: string): Promise<string> {
  browser = await chromium.launch({ executablePath: process.env.TESSARIN_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  await page.goto(chatUrl);
  const said = '你好，Windows 上的网关';
  const input = page.locator('textarea').first();
  await input.waitFor({ timeout: 120_000 });
  await until(async () => /health\s*ok|connected|已连接/i.test(await page.locator('body').innerText()), 180_000);
  await input.fill(said);
  await input.press('Enter');
  const reply = await until(
    async () => [...(await page.locator('body').innerText()).matchAll(/本地模型已收到：「[^」]*/g)].map((m) => m[0]).find((m) => m.includes(said)) ?? null,
    300_000,
    'the reply',
  );
  await page.setViewportSize({ width: 1200, height: 780 });
  await page.screenshot({ path: join(shots, 'windows-road-chat.png') });
  return reply;
}

describe.skipIf(skipped !== null)('the tool in Windows Node under wine, for a user named 张三', () => {
  beforeAll(async () => {
    lane = await windowsLane({ name: userName });
    // A machine that never had the tool: what an earlier run installed, deployed or set up goes first.
    const drive = join(lane.prefix, 'drive_c');
    for (const folder of [join(drive, '程序 文件'), join(drive, 'ProgramData', 'Tessarin'), join(drive, 'users', userName, 'AppData', 'Roaming', 'Tessarin')])
      rmSync(folder, { recursive: true, force: true });
    // An earlier install's entry would take the installer to its folder, whatever /D= says.
    removeUninstallEntry(lane);
    work = mkdtempSync(join(tmpdir(), 'tessarin-road-'));
    const [built] = distWindows({ arches: ['x64'], output: join(work, 'dist'), compressor: 'zlib', skipBuild: true, log: () => undefined }) as [BuiltInstaller];
    // NSIS reads /D= to the end of the command line, unquoted, as a person types it in cmd; an argument
    // list would quote it for its space, and the installer would take its default folder instead.
    installRun = await runWindowsProgram(lane, 'cmd', ['/s', '/c', `${windowsPath(built.installer)} /S /D=${installFolder}`], { timeoutMs: 180_000 });
    servers = await startDevServers({ modules: allRouteModules, keys: generateSigningKeys() });
    hostPackage(servers.context, gatewayPackageName, buildGatewayPackage('win32-x64'));
    const configFile = join(work, 'road.json');
    writeFileSync(
      configFile,
      JSON.stringify({ resources: `${installFolder}\\resources`, build: { env: 'dev', devServer: servers.addresses, keys: servers.context.keys }, modelBase: servers.addresses.model }),
    );
    statusFile = join(work, 'status.json');
    const script = await bundleForWindows('e2e/windows/road.lane.ts');
    const running = runWindowsNode(lane, script, ['first', windowsPath(configFile), windowsPath(statusFile)], { timeoutMs: 2_400_000 });
    let ended = false;
    void running.then(() => (ended = true));
    try {
      const gateway = await until(() => (ended ? 'ended' : readStatus()?.steps.find((s) => s.name === 'gateway')), 2_000_000);
      if (gateway !== 'ended') {
        const chatting = performance.now();
        const reply = await chatThroughControlPage(gateway.chatUrl as string);
        chatSeconds = Math.round((performance.now() - chatting) / 100) / 10;
        writeFileSync(`${statusFile}.chatted`, JSON.stringify({ reply, seconds: chatSeconds }));
      }
    } finally {
      road = await running;
      status = readStatus() ?? { pid: 0, environment: { userData: '', allUsersProfile: '' }, steps: [], error: 'no status' };
      const times = status.steps.map((s) => `${s.name} at ${s.at} s`).join(', ');
      const facts = status.steps.map(({ name, at: _at, drives: _drives, ...rest }) => `${name}: ${JSON.stringify(rest)}`).join('\n');
      process.stderr.write(`[windows road] ${times}\n${facts}${status.error ? `\n${status.error}\n${road.output.slice(-3000)}` : ''}\n`);
    }
  }, 2_700_000);

  afterAll(async () => {
    await browser?.close();
    await servers?.stop();
    removeWindowsBundles();
    for (const folder of downloadFolders) rmSync(folder, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is installed into the chosen folder and runs from it, with the user data under the user', () => {
    expect(installRun.code, installRun.output).toBe(0);
    expect(existsSync(join(lane.prefix, 'drive_c', '程序 文件', 'Tessarin', 'resources', 'koffi', 'win32_x64', 'koffi.node'))).toBe(true);
    expect(status.error).toBeUndefined();
    expect(stepOf('start')?.runs).toBe(true);
    expect(status.environment.userData).toBe(`C:\\users\\${userName}\\AppData\\Roaming\\Tessarin`);
    expect(status.environment.allUsersProfile.toLowerCase()).toBe('c:\\programdata');
  });

  it('deploys the Windows package into the folder the drive list gives, with the installed 7-Zip', () => {
    const catalogue = stepOf('catalogue')!;
    expect((catalogue.drives as { driveLetter: string }[]).map((d) => d.driveLetter)).toEqual(['C:', 'Z:']);
    expect(catalogue.diskPath).toBe('Z:\\Tessarin');
    expect(stepOf('deployed')).toMatchObject({ status: 7, deployed: '1' });
    expect(existsSync(join(lane.prefix, 'drive_c', 'users', userName, 'AppData', 'Roaming', 'Tessarin', gatewayPackageName, 'node', 'node.exe'))).toBe(true);
  });

  it('writes the model form, starts the gateway and chats through its control page', () => {
    expect(stepOf('model form')?.answer).toEqual({ ok: true });
    expect(stepOf('gateway')?.chatUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chat\?session=agent%3Amain%3Amain&token=[0-9a-f]+$/);
    expect(stepOf('chat')?.reply).toContain('你好，Windows 上的网关');
  });

  it('switches autorun on and off, as reg query reads it', () => {
    const autorun = stepOf('autorun')!;
    expect(autorun).toMatchObject({ on: true, stateOn: true, off: true, stateOff: false, queryOff: { status: 1 } });
    expect((autorun.queryOn as { out: string }).out).toMatch(/Tessarin\s+REG_SZ\s+".*node\.exe" ".*bootstrap\.mjs" start -cmd=hidden/);
  });

  it('refuses a second start by the mutex', () => {
    const second = stepOf('second start')!;
    expect(second.exit).toBe(0);
    expect((second.answer as { steps: Step[] }).steps[0]).toMatchObject({ name: 'start', runs: false, mutexRefused: true });
  });

  it('quits with nothing of ours left running', () => {
    const quit = stepOf('quit')!;
    expect(quit.exitCode).toBe(0);
    expect((quit.treeBefore as number[]).length).toBeGreaterThan(0);
    expect(quit.leftOfTree).toEqual([]);
    expect(road.code).toBe(0);
    // wine's processes show their Windows command lines here: none runs from this user's folders or the install.
    const ours = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`users\\${userName}`) || line.includes(installFolder));
    expect(ours).toEqual([]);
  });
});
