// The Windows installer, built here (electron-builder's unpacked app over a stand-in runtime, our NSIS
// script) and installed silently under wine, then uninstalled.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distWindows, folderKilobytes, makeInstaller, type BuiltInstaller } from '../../scripts/distWindows.js';
import { runWindowsProgram, type WindowsLane } from '../../scripts/windowsLane.js';
import { projectRoot } from '../../main/paths.js';
import { encodeIni } from '../../main/core/installConfig.js';
import { onPath } from '../../main/os/onPath.js';
import { decodeIniBytes } from '../../main/core/iniDialect.js';
import { until } from '../harness.js';
import { makeTestCertificates, signedCopy, type TestCertificates } from './testCertificates.js';
import { askWindowsNode, bundleForWindows, removeUninstallEntry, removeWindowsBundles, laneSkipped, uninstallEntry, windowsLane, windowsPath } from './lane.js';

/** The file names an asar archive holds: its header is a JSON tree after 16 bytes of sizes. */
function asarFiles(archive: string): string[] {
  // The length of the JSON text is the 32-bit number at byte 12, and the text starts at byte 16.
  // With 500 there, bytes 16 to 515 are parsed; what follows is padding and file contents, which
  // would break JSON.parse.
  const bytes = readFileSync(archive);
  const header = JSON.parse(bytes.subarray(16, 16 + bytes.readUInt32LE(12)).toString('utf8')) as { files: Record<string, unknown> };
  const out: string[] = [];
  const walk = (node: { files?: Record<string, unknown> }, prefix: string) => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const path = prefix ? `${prefix}/${name}` : name;
      // An entry with files of its own is a folder, even an empty one, which then adds no path.
      // Under the prefix node_modules/koffi, indirect.js becomes node_modules/koffi/indirect.js.
      if ((child as { files?: unknown }).files) walk(child as { files: Record<string, unknown> }, path);
      else out.push(path);
    }
  };
  walk(header, '');
  return out;
}

/** The uninstall entry's value, as `reg query` reads it; null without the entry. */
function entry(value = 'InstallLocation'): string | null {
  // reg's whole output comes back, not the bare value, so callers match it with a pattern or
  // compare it with null. /reg:64 reads the 64-bit view of the registry. lane is set in beforeAll,
  // so this works only from there on.
  try {
    return execFileSync(lane.wine, ['reg', 'query', uninstallEntry, '/v', value, '/reg:64'], { env: lane.env, encoding: 'utf8' });
  } catch {
    // reg ends with an error code when the key or the value is missing, and execFileSync then
    // throws. Any other failure to run it reads as null as well.
    return null;
  }
}

const skipped = laneSkipped();
// Signing needs Debian's osslsigncode, and openssl for the test's certificates; the rest of the lane does not.
const canSign = onPath('osslsigncode') && onPath('openssl');
let certificates: TestCertificates | undefined;
let rootTrusted = false;

/** The test's certificates, with their root trusted by the lane's machine (as a company's machines trust their own). */
async function trustedCertificates(): Promise<TestCertificates> {
  // Made once and kept, so that each caller signs with keys under the same root that the machine
  // was told to trust.
  certificates ??= makeTestCertificates();
  if (!rootTrusted) {
    // No files are named, so the lane just adds the root. The flag is set after the await, so a
    // run that failed is tried again by the next caller.
    await askWindowsNode(lane, await bundleForWindows('e2e/windows/authenticode.lane.ts'), [windowsPath(certificates.rootDer), 'Tessarin']);
    rootTrusted = true;
  }
  return certificates;
}
/**
 * Used for the lane's user and for the roaming path below; the two must agree, or the checks look
 * in another user's folder.
 */
const laneUser = '李四';
/**
 * Set in beforeAll and shared: the tests work on one wine machine in their written order, each
 * starting from what the one before left. Those up to the first uninstall look at the install made
 * in beforeAll. The upgrade test leaves 2.0.5 installed for the self-update test, which leaves
 * 2.0.6 for the failed update after it; that one removes it. A test moved or run by itself can
 * therefore fail for want of that state.
 */
let lane: WindowsLane;
let built: BuiltInstaller;
let output: string;
let drive: string;
let installFolder: string;
let allUsers: string;
let roaming: string;
let installRun: { code: number | null; output: string };

describe.skipIf(skipped !== null)('the Windows installer under wine', () => {
  afterAll(() => removeWindowsBundles());
  beforeAll(async () => {
    // A user of their own, with a Chinese name (code page 936), in a prefix no other lane test changes.
    lane = await windowsLane({ name: laneUser });
    output = mkdtempSync(join(tmpdir(), 'tessarin-dist-'));
    // One result comes back for each architecture asked for, so the first is the x64 build. Tests
    // below make further installers from its app folder, which therefore has to stay unchanged.
    [built] = distWindows({ arches: ['x64'], output, compressor: 'zlib', skipBuild: true, log: () => undefined }) as [BuiltInstaller];
    drive = join(lane.prefix, 'drive_c');
    installFolder = join(drive, 'Program Files', 'Tessarin');
    allUsers = join(drive, 'ProgramData', 'Tessarin');
    roaming = join(drive, 'users', laneUser, 'AppData', 'Roaming', 'Tessarin');
    // A fresh machine as far as Tessarin goes, with a user who used it before: settings and a deployed gateway.
    for (const folder of [installFolder, allUsers, roaming, join(drive, 'Tessarin Test')]) rmSync(folder, { recursive: true, force: true });
    // Nor an uninstall entry an interrupted run left: a later install would go to its folder.
    removeUninstallEntry(lane);
    // What the uninstall test later looks for: these files were there before the installer ran, so
    // they must outlive both the install and the uninstall.
    mkdirSync(join(roaming, 'OpenClaw_for_node_2026.02.03', 'openclaw'), { recursive: true });
    writeFileSync(join(roaming, 'settings.json'), '{"clawWorkPath":"D:\\\\claw"}');
    writeFileSync(join(roaming, 'OpenClaw_for_node_2026.02.03', 'openclaw', 'openclaw.mjs'), '// deployed');
    // The exit code is kept here, not checked; the first test asserts it with the installer's
    // output as the message.
    installRun = await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 });
  }, 600_000);

  it('installs silently', () => {
    expect(installRun.code, installRun.output).toBe(0);
    expect(built.standInRuntime).toBe(true);
  });

  it('installs a Tessarin.exe that runs as no plain Node, takes no NODE_OPTIONS or inspector, and loads only its checked archive', async () => {
    const wire = await getCurrentFuseWire(join(installFolder, 'Tessarin.exe'));
    // The wire holds each fuse as a character code: 48 reads as '0', off, and 49 as '1', on.
    const state = (fuse: FuseV1Options) => String.fromCharCode(wire[fuse] as number);
    const read = Object.fromEntries(
      (['RunAsNode', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments', 'EnableEmbeddedAsarIntegrityValidation', 'OnlyLoadAppFromAsar'] as const).map((name) => [
        name,
        state(FuseV1Options[name]),
      ]),
    );
    console.log('fuses read back from the installed Tessarin.exe:', read);
    expect(read).toEqual({ RunAsNode: '0', EnableNodeOptionsEnvironmentVariable: '0', EnableNodeCliInspectArguments: '0', EnableEmbeddedAsarIntegrityValidation: '1', OnlyLoadAppFromAsar: '1' });
  });

  it("writes config.ini where the tool reads it, UTF-16LE with its mark, in the installer's dialect", () => {
    const bytes = readFileSync(join(allUsers, 'config.ini'));
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    // The mark on a line of its own, as the tool writes the file.
    expect(bytes.subarray(2).toString('utf16le')).toBe('\r\n[App]\r\nsid=\r\npackage_name=tessarin_setup\r\nuserid=\r\ndeployed=\r\n');
    // The line above pins the text, this one ties it to the tool's own encoder: the installer
    // script and encodeIni have to change together.
    expect(bytes.equals(encodeIni({ App: { sid: '', package_name: 'tessarin_setup', userid: '', deployed: '' } }))).toBe(true);
  });

  it('puts the program files where the packaged app loads them, and the tool finds 7-Zip beside them', async () => {
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(true);
    expect(existsSync(join(installFolder, '7z.exe'))).toBe(true);
    const files = asarFiles(join(installFolder, 'resources', 'app.asar'));
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { main: string };
    for (const file of [pkg.main, 'package.json', 'bridge/dist/electron.cjs', 'renderer/dist/index.html', 'assistant/dist/index.html', 'static/system/tray.ico']) expect(files).toContain(file);
    // Only what Windows runs: no Linux 7-Zip, no automation library, no X client.
    expect(files.some((f) => /node_modules\/(7zip-bin|playwright-core|x11)\//.test(f))).toBe(false);
    // The FFI's code in the archive, its binary for this processor alone beside it, outside the archive.
    expect(files).toContain('node_modules/koffi/indirect.js');
    // An asar header also lists files that were unpacked beside the archive, so this rules out a
    // .node there too.
    expect(files.filter((f) => f.endsWith('.node'))).toEqual([]);
    expect(readdirSync(join(installFolder, 'resources', 'koffi'))).toEqual(['win32_x64']);
    expect(readdirSync(join(installFolder, 'resources', 'koffi', 'win32_x64'))).toEqual(['koffi.node']);
    // Runs the tool's path code inside Windows Node against the installed resources folder. It
    // also rewrites config.ini, so the exact bytes the installer wrote can be compared only before
    // this test.
    const script = await bundleForWindows('e2e/windows/installed.lane.ts');
    const { answer } = await askWindowsNode<{
      binaries: string;
      sevenZipThere: boolean;
      configFile: string;
      userData: string;
      before: { packageName: string };
      after: { userId: string; packageName: string };
      errors: string[];
      installFolderHasExe: boolean;
    }>(lane, script, ['C:\\Program Files\\Tessarin\\resources']);
    expect(answer.binaries.toLowerCase()).toBe('c:\\program files\\tessarin');
    expect(answer.sevenZipThere).toBe(true);
    expect(answer.installFolderHasExe).toBe(true);
    expect(answer.configFile.toLowerCase()).toBe('c:\\programdata\\tessarin\\config.ini');
    expect(answer.userData.toLowerCase()).toMatch(/\\appdata\\roaming\\tessarin$/);
    // The tool, as the user, rewrites the installer's file and keeps what it does not set.
    expect(answer.before.packageName).toBe('tessarin_setup');
    // Both values were read back through new InstallConfig objects, so they come from the file on
    // disk and not from the object that set them.
    expect(answer.after).toEqual({ userId: 'user-from-lane', packageName: 'tessarin_setup' });
    expect(answer.errors).toEqual([]);
  });

  it('makes the shortcuts for every user and the uninstall entry', () => {
    for (const link of [join(drive, 'users', 'Public', 'Desktop', 'Tessarin.lnk'), join(drive, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarin.lnk')]) {
      // A shortcut may hold its target as UTF-16 or as single-byte text; finding either is enough.
      const bytes = readFileSync(link);
      expect(bytes.includes(Buffer.from('Tessarin.exe', 'utf16le')) || bytes.includes(Buffer.from('Tessarin.exe', 'latin1')), link).toBe(true);
    }
    const query = execFileSync(lane.wine, ['reg', 'query', uninstallEntry, '/reg:64'], { env: lane.env, encoding: 'utf8' });
    expect(query).toMatch(/DisplayIcon\s+REG_SZ\s+C:\\Program Files\\Tessarin\\Tessarin\.exe/i);
    expect(query).toMatch(/UninstallString\s+REG_SZ\s+"C:\\Program Files\\Tessarin\\Uninstall Tessarin\.exe"/i);
    // The number is printed in hex: 0x1a2b is 6699 kilobytes. Without a match it becomes 0, which
    // fails the comparison instead of throwing.
    const size = Number.parseInt(/EstimatedSize\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(query)?.[1] ?? '0', 16);
    expect(size).toBe(folderKilobytes(built.appFolder));
    expect(query).toMatch(/URLInfoAbout\s+REG_SZ\s+https:\/\/www\.tessarin\.example\//);
    expect(query).toMatch(/HelpLink\s+REG_SZ\s+https:\/\/www\.tessarin\.example\/help\//);
  });

  // The group is named by its well-known id, which is the same in every language of Windows,
  // unlike the name Users. (OI)(CI) hands the right down to the files and folders inside, so a
  // config.ini the installer wrote can be changed by a user without administrator rights.
  it('grants Users the right to change the configuration folder', () => {
    // The installer runs icacls on it; wine's icacls accepts the call without keeping Windows rights,
    // so what can be checked here is the command in the installer.
    expect(readFileSync(join(import.meta.dirname, '..', '..', 'build', 'installer.nsi'), 'utf8')).toMatch(/icacls\.exe" "\$2\\\$\{PRODUCT\}" \/grant \*S-1-5-32-545:\(OI\)\(CI\)M/);
  });

  it('uninstalls what it installed and leaves the user data, the deployed gateway and config.ini', async () => {
    const run = await runWindowsProgram(lane, join(installFolder, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 });
    expect(run.code, run.output).toBe(0);
    // The uninstaller hands over to a copy of itself in the temporary folder and returns at once.
    const desktopLink = join(drive, 'users', 'Public', 'Desktop', 'Tessarin.lnk');
    // The exit code above says nothing about the removal being complete, so the test polls until
    // both the program and the desktop shortcut are gone.
    await until(() => !existsSync(join(installFolder, 'Tessarin.exe')) && !existsSync(desktopLink), 60_000);
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(false);
    expect(existsSync(join(installFolder, 'resources', 'app.asar'))).toBe(false);
    expect(existsSync(join(drive, 'ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tessarin.lnk'))).toBe(false);
    expect(existsSync(join(allUsers, 'config.ini'))).toBe(true);
    expect(readFileSync(join(roaming, 'settings.json'), 'utf8')).toContain('clawWorkPath');
    expect(existsSync(join(roaming, 'OpenClaw_for_node_2026.02.03', 'openclaw', 'openclaw.mjs'))).toBe(true);
  });

  it('goes back to the folder of the existing install on a later run that names none (a reinstall, an upgrade, an update)', async () => {
    // The uninstall above ends in its copy in the temporary folder, its entry last.
    await until(() => entry() === null, 60_000, 'the uninstall entry gone');
    const chosen = 'C:\\Tessarin Test\\Tessarin';
    const chosenOnDisk = join(drive, 'Tessarin Test', 'Tessarin');
    rmSync(join(drive, 'Tessarin Test'), { recursive: true, force: true });
    // As a person types it in cmd: NSIS reads /D= to the end of the line, unquoted.
    const first = await runWindowsProgram(lane, 'cmd', ['/s', '/c', `${windowsPath(built.installer)} /S /D=${chosen}`], { timeoutMs: 180_000 });
    expect(first.code, first.output).toBe(0);
    expect(existsSync(join(chosenOnDisk, 'Tessarin.exe'))).toBe(true);
    const again = await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 });
    expect(again.code, again.output).toBe(0);
    // No program in the default folder shows that the second run took its folder from the entry.
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(false);
    expect(entry()).toMatch(/InstallLocation\s+REG_SZ\s+C:\\Tessarin Test\\Tessarin/);
    const removed = await runWindowsProgram(lane, join(chosenOnDisk, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 });
    expect(removed.code, removed.output).toBe(0);
    // The next test expects no entry at all, so the removal has to be complete before this one
    // ends.
    await until(() => !existsSync(join(chosenOnDisk, 'Tessarin.exe')) && entry() === null, 60_000, 'the second uninstall');
  });

  it('refuses to install the arm64 build on an x64 Windows, with exit code 6 and nothing written', async () => {
    const [arm] = distWindows({ arches: ['arm64'], output: join(output, 'arm64'), compressor: 'zlib', skipBuild: true, log: () => undefined }) as [BuiltInstaller];
    const run = await runWindowsProgram(lane, arm.installer, ['/S'], { timeoutMs: 180_000 });
    expect(run.code).toBe(6);
    // Both checks need a machine without an install, as the test before leaves it.
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(false);
    expect(entry()).toBeNull();
  });

  it('refuses an older version over a newer one with exit code 5 unless /DOWNGRADE asks for it', async () => {
    // The same app folder under another version number: the program files are alike, so
    // DisplayVersion is what tells which installer ran last.
    const older = makeInstaller({ arch: 'x64', appFolder: built.appFolder, output: join(output, 'older'), version: '2.0.4', compressor: 'zlib', log: () => undefined });
    expect((await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 })).code).toBe(0);
    expect(entry('DisplayVersion')).toMatch(/DisplayVersion\s+REG_SZ\s+2\.0\.5/);
    const refused = await runWindowsProgram(lane, older, ['/S'], { timeoutMs: 180_000 });
    expect(refused.code).toBe(5);
    expect(entry('DisplayVersion')).toMatch(/DisplayVersion\s+REG_SZ\s+2\.0\.5/);
    // The same version again goes ahead, and so does the older one when asked for.
    expect((await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 })).code).toBe(0);
    const asked = await runWindowsProgram(lane, older, ['/S', '/DOWNGRADE'], { timeoutMs: 180_000 });
    expect(asked.code, asked.output).toBe(0);
    expect(entry('DisplayVersion')).toMatch(/DisplayVersion\s+REG_SZ\s+2\.0\.4/);
    expect((await runWindowsProgram(lane, join(installFolder, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 })).code).toBe(0);
    await until(() => !existsSync(join(installFolder, 'Tessarin.exe')) && entry() === null, 60_000, 'the uninstall');
  });

  it('takes the files of the version it replaces away on an upgrade: none of 2.0.4 stays after 2.0.5', async () => {
    // The marker files go into a copy; built.appFolder is the source of later installers, which
    // must not carry them. One lies at the top and one in a folder of its own, so both a stray
    // file and a stray folder are covered.
    const oldApp = join(output, 'app-2.0.4');
    cpSync(built.appFolder, oldApp, { recursive: true });
    mkdirSync(join(oldApp, 'resources', 'only-in-2.0.4'), { recursive: true });
    writeFileSync(join(oldApp, 'resources', 'only-in-2.0.4', 'old.txt'), 'old');
    writeFileSync(join(oldApp, 'only-in-2.0.4.dll'), 'old');
    const older = makeInstaller({ arch: 'x64', appFolder: oldApp, output: join(output, 'upgrade'), version: '2.0.4', compressor: 'zlib', log: () => undefined });
    expect((await runWindowsProgram(lane, older, ['/S'], { timeoutMs: 180_000 })).code).toBe(0);
    // Without this, a marker that was never installed would make the checks after the upgrade
    // pass.
    expect(existsSync(join(installFolder, 'only-in-2.0.4.dll'))).toBe(true);
    const upgrade = await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 });
    expect(upgrade.code, upgrade.output).toBe(0);
    expect(existsSync(join(installFolder, 'only-in-2.0.4.dll'))).toBe(false);
    expect(existsSync(join(installFolder, 'resources', 'only-in-2.0.4'))).toBe(false);
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(true);
    expect(existsSync(join(installFolder, 'Uninstall Tessarin.exe'))).toBe(true);
    expect(entry('DisplayVersion')).toMatch(/DisplayVersion\s+REG_SZ\s+2\.0\.5/);
    // The user's things stay through it.
    expect(existsSync(join(allUsers, 'config.ini'))).toBe(true);
    expect(readFileSync(join(roaming, 'settings.json'), 'utf8')).toContain('clawWorkPath');
  });

  it.skipIf(!canSign)(
    "runs a downloaded installer only when Windows' trust provider holds its signature and the publisher is Tessarin",
    async () => {
      const certs = await trustedCertificates();
      const folder = join(output, 'signatures');
      mkdirSync(folder, { recursive: true });
      const file = (name: string) => join(folder, name);
      const good = signedCopy(built.installer, certs.publisher, file('publisher.exe'));
      signedCopy(built.installer, certs.otherPublisher, file('other-publisher.exe'));
      signedCopy(built.installer, certs.selfSigned, file('self-signed.exe'));
      // One byte of the installer's data changed after signing, as a cache or a proxy might.
      const altered = readFileSync(good);
      // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 0x40 becomes 0x41.
      // The middle of the file lies in the packed data, away from the headers at the start and the
      // signature at the end.
      altered[Math.floor(altered.length / 2)]! ^= 0x01;
      writeFileSync(file('altered.exe'), altered);
      // Each refusal has its own reason: no signature, a trusted signer of another name, a
      // certificate this machine does not trust, contents changed after signing.
      const cases = [
        [built.installer, { trusted: false, why: '没有数字签名' }],
        [file('publisher.exe'), { trusted: true, signer: 'Tessarin' }],
        [file('other-publisher.exe'), { trusted: false, why: '签名者是“Someone Else”，不是“Tessarin”' }],
        [file('self-signed.exe'), { trusted: false, why: '签名证书不受这台电脑信任' }],
        [file('altered.exe'), { trusted: false, why: '文件在签名后被改动过' }],
      ] as const;
      // The root is added again here, which the lane allows because it replaces one that is
      // already there.
      const { answer } = await askWindowsNode<Record<string, { trusted: boolean; system: unknown }>>(lane, await bundleForWindows('e2e/windows/authenticode.lane.ts'), [
        windowsPath(certs.rootDer),
        'Tessarin',
        ...cases.map(([path]) => windowsPath(path)),
      ]);
      console.log(`Authenticode verdicts under wine:\n${cases.map(([path]) => `${path.replace(/^.*\//, '')}: ${JSON.stringify(answer[windowsPath(path)])}`).join('\n')}`);
      // The lane keys its answers by Windows path, so the lookup converts each path the same way.
      // toMatchObject ignores the extra system field.
      for (const [path, verdict] of cases) expect(answer[windowsPath(path)], path).toMatchObject(verdict);
    },
    300_000,
  );

  it('finishes an update by itself: 2.0.5 running, its update code starts 2.0.6, which waits, installs in place and starts the tool again', async () => {
    // Signed by the publisher, and judged by the tool's own check, where this machine can sign.
    const signing = canSign ? (await trustedCertificates()).publisher : null;
    const newer = makeInstaller({ arch: 'x64', appFolder: built.appFolder, output: join(output, 'newer'), version: '2.0.6', compressor: 'zlib', signing, log: () => undefined });
    const startsLog = join(installFolder, 'runtime-stand-in.log');
    // Removed first, so that a start found in it later is one that the update caused.
    rmSync(startsLog, { force: true });
    const script = await bundleForWindows('e2e/windows/selfUpdate.lane.ts');
    const began = Date.now();
    const { answer } = await askWindowsNode<{ quits: boolean; pid: number; handedOverAt: number; log: string[] }>(lane, script, [
      windowsPath(newer),
      'C:\\users\\Public\\Tessarin updates',
      canSign ? 'Tessarin' : 'unchecked',
    ]);
    // Noted once askWindowsNode has returned, so somewhat after the tool's process really ended.
    // The comparison below allows 500 ms for that: with the end noted at 10000, an entry seen at
    // 9500 passes and one at 9499 fails.
    const toolEnded = Date.now();
    expect(answer.quits, answer.log.join('\n')).toBe(true);
    if (canSign) expect(answer.log.join('\n')).toContain('is signed by Tessarin');
    // until gives back the first result that counts as true, so this is the time of the poll that
    // saw 2.0.6. An entry that is missing for a moment reads as '' and the polling goes on.
    const versionAt = await until(() => (/DisplayVersion\s+REG_SZ\s+2\.0\.6/.test(entry('DisplayVersion') ?? '') ? Date.now() : null), 180_000, '2.0.6 installed');
    const startedAt = await until(() => (existsSync(startsLog) && readFileSync(startsLog, 'utf8').includes('started:') ? Date.now() : null), 60_000, 'the tool started again');
    console.log(
      `update timeline (ms from the check): handed over ${answer.handedOverAt - began}, the tool's process ended ${toolEnded - began}, 2.0.6 written ${versionAt - began}, the tool started again ${startedAt - began}`,
    );
    // It waited for the tool: nothing was written before the tool's process had ended.
    expect(versionAt).toBeGreaterThanOrEqual(toolEnded - 500);
    // Counts the uninstall keys whose path ends in Tessarin: an update must replace the entry and
    // not add a second. The optional \r takes reg's Windows line ends.
    expect(
      execFileSync(lane.wine, ['reg', 'query', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/reg:64'], { env: lane.env, encoding: 'utf8' }).match(/\\Tessarin\r?$/gim),
    ).toHaveLength(1);
    expect(existsSync(join(allUsers, 'update-failed.ini'))).toBe(false);
    // The new version recorded in config.ini, which stays in the tool's dialect with everything else kept.
    const ini = decodeIniBytes(readFileSync(join(allUsers, 'config.ini')));
    expect(ini?.encoding).toBe('utf16le-bom');
    // [\s\S]* also crosses line ends, so version may stand anywhere after [App].
    expect(ini?.text).toMatch(/\[App\][\s\S]*version=2\.0\.6/);
    expect(ini?.text).toContain('package_name=tessarin_setup');
  }, 400_000);

  it('leaves the working version and a note for the tool when an update cannot go ahead (here an older installer, exit 5)', async () => {
    const startsLog = join(installFolder, 'runtime-stand-in.log');
    rmSync(startsLog, { force: true });
    // Built by the upgrade test above, so this test cannot run without it. It is older than the
    // 2.0.6 now installed, which is what leads to exit code 5.
    const older = join(output, 'upgrade', 'Tessarin-Setup-2.0.4-x64.exe');
    // The tool that started it has ended already: a process that is gone is waited for no longer.
    const run = await runWindowsProgram(lane, older, ['/S', '/UPDATE', '/WAIT=99999'], { timeoutMs: 180_000 });
    expect(run.code).toBe(5);
    expect(entry('DisplayVersion')).toMatch(/DisplayVersion\s+REG_SZ\s+2\.0\.6/);
    const note = readFileSync(join(allUsers, 'update-failed.ini'), 'latin1');
    expect(note).toMatch(/\[Update\]\s+version=2\.0\.4\s+code=5/);
    // Even a refused update has to start the installed tool again, since the tool ends to make way
    // for it.
    await until(() => existsSync(startsLog), 60_000, 'the old version started again');
    expect((await runWindowsProgram(lane, join(installFolder, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 })).code).toBe(0);
    await until(() => !existsSync(join(installFolder, 'Tessarin.exe')) && entry() === null, 60_000, 'the uninstall');
    rmSync(join(allUsers, 'update-failed.ini'), { force: true });
  }, 300_000);

  it('asks a running copy to end before it changes anything, goes on once it has, and gives up with exit code 7 when it does not', async () => {
    expect((await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 })).code).toBe(0);
    const startsLog = join(installFolder, 'runtime-stand-in.log');
    const script = await bundleForWindows('e2e/windows/runningCopy.lane.ts');
    const holding = async (holdMs: number) => {
      // A new folder for each call, so a ready file from an earlier copy cannot be taken for this
      // one's.
      const ready = join(mkdtempSync(join(tmpdir(), 'tessarin-running-')), 'ready');
      const copy = askWindowsNode<{ releasedAt: number }>(lane, script, [String(holdMs), windowsPath(ready)], holdMs + 120_000);
      // The installer may start only once the copy is up, or it would find nothing to wait for.
      await until(() => existsSync(ready), 60_000, 'the running copy');
      // In a record: an async function returning the promise itself would wait for the copy to end.
      return { ended: copy };
    };
    // A copy that stays: after its 30 seconds the installer leaves everything as it was.
    rmSync(startsLog, { force: true });
    // 45 seconds outlast the installer's 30, so it gives up with 7; the 3 seconds of the later
    // copies fall well inside.
    const stays = await holding(45_000);
    const refused = await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 });
    expect(refused.code).toBe(7);
    // The installer asked by starting the installed program with --quit, which that program's log
    // shows.
    expect(readFileSync(startsLog, 'utf8')).toMatch(/started: .*--quit/);
    // The held copy has to be gone before the next part, or that install would be waiting for it
    // too.
    await stays.ended;
    // A copy that ends when asked (here 3 seconds later): the install goes on after it.
    rmSync(startsLog, { force: true });
    const ends = await holding(3_000);
    const installedAfter = await runWindowsProgram(lane, built.installer, ['/S'], { timeoutMs: 180_000 });
    const { answer } = await ends.ended;
    expect(installedAfter.code, installedAfter.output).toBe(0);
    expect(readFileSync(startsLog, 'utf8')).toMatch(/started: .*--quit/);
    expect(existsSync(join(installFolder, 'Tessarin.exe'))).toBe(true);
    expect(answer.releasedAt).toBeGreaterThan(0);
    // The uninstaller asks the same first.
    rmSync(startsLog, { force: true });
    const again = await holding(3_000);
    const uninstall = await runWindowsProgram(lane, join(installFolder, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 });
    expect(uninstall.code).toBe(0);
    await again.ended;
    await until(() => !existsSync(join(installFolder, 'Tessarin.exe')) && entry() === null, 60_000, 'the uninstall');
  }, 400_000);

  it.skipIf(!canSign)(
    'signs Tessarin.exe, the uninstaller and the installer with the certificate it is given, and keeps the password off every command line',
    async () => {
      const keys = mkdtempSync(join(tmpdir(), 'tessarin-signing-'));
      const certificate = join(keys, 'cert.pem');
      const subject = '/CN=Tessarin Test Signing/O=Tessarin';
      // A self-signed certificate: the same one signs the build and serves osslsigncode below as
      // the root to check against, so these checks do not depend on what the wine machine trusts.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(keys, 'key.pem'), '-out', certificate, '-days', '2', '-subj', subject, '-addext', 'extendedKeyUsage=codeSigning'],
        { stdio: 'ignore' },
      );
      const password = 'pfx-password-for-the-test';
      execFileSync('openssl', ['pkcs12', '-export', '-out', join(keys, 'cert.pfx'), '-inkey', join(keys, 'key.pem'), '-in', certificate, '-passout', `pass:${password}`], { stdio: 'ignore' });
      const lines: string[] = [];
      const [signed] = distWindows({
        arches: ['x64'],
        output: join(output, 'signed'),
        compressor: 'zlib',
        skipBuild: true,
        signing: { pfx: join(keys, 'cert.pfx'), password },
        log: (l) => void lines.push(l),
      }) as [BuiltInstaller];
      expect(lines.join('\n')).not.toContain(password);
      const verify = (file: string) => {
        try {
          return execFileSync('osslsigncode', ['verify', '-CAfile', certificate, '-in', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        } catch (err) {
          // osslsigncode exits with an error on a bad signature, and execFileSync throws. The
          // catch turns that into text starting with 'failed', so callers can match either
          // outcome; the error itself is used when there is no output to show.
          return `failed: ${String((err as { stdout?: string }).stdout ?? err)}`;
        }
      };
      for (const file of [signed.installer, join(signed.appFolder, 'Tessarin.exe')]) {
        const said = verify(file);
        expect(said, file).toMatch(/Signature verification: ok/);
        expect(said).toContain('Subject: /CN=Tessarin Test Signing/O=Tessarin');
      }
      // The unsigned build of the same files does not pass.
      expect(verify(built.installer)).toMatch(/^failed/);
      // A signed installer still installs (its own integrity check stops before the signature), and writes a signed uninstaller.
      const run = await runWindowsProgram(lane, signed.installer, ['/S'], { timeoutMs: 180_000 });
      expect(run.code, run.output).toBe(0);
      console.log(`osslsigncode verify, the installed uninstaller:\n${verify(join(installFolder, 'Uninstall Tessarin.exe'))}`);
      // The uninstaller is written while installing, so this is the first point at which its
      // signature can be read.
      expect(verify(join(installFolder, 'Uninstall Tessarin.exe'))).toMatch(/Signature verification: ok/);
      expect(verify(join(installFolder, 'Tessarin.exe'))).toMatch(/Signature verification: ok/);
      expect((await runWindowsProgram(lane, join(installFolder, 'Uninstall Tessarin.exe'), ['/S'], { timeoutMs: 120_000 })).code).toBe(0);
      await until(() => !existsSync(join(installFolder, 'Tessarin.exe')) && entry() === null, 60_000, 'the uninstall');
    },
    400_000,
  );
});
