/*
 * Exercises the config.ini reader and writer together with Identity, which takes its values from
 * that file, the registry and the platform utility. Each setup() call builds these objects over
 * its own temporary folder, so tests share no state. The fixtures cover the encodings: the file is
 * copied in, read through InstallConfig, and after a change checked byte by byte as well as by
 * parsing it again.
 */
import { copyFileSync, mkdtempSync, readFileSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyDataProtection } from '../platform/os/dataProtection.js';
import { JsonRegistry } from '../platform/os/registry.js';
import { LinuxUtility } from '../native/linuxUtility.js';
import { createBuildConfig } from './buildConfig.js';
import { composeOsName, displayVersion, fallbackMachineId, Identity, logSource, windowsVersionKey } from './identity.js';
import { decodeUtf16le, InstallConfig, installConfigPath } from './installConfig.js';
import { createMemoryLogger } from './logger.js';
import { SettingsStore } from './settingsStore.js';

const fixtures = join(import.meta.dirname, 'fixtures', 'ini');

/**
 * With a null fixture neither config.ini nor its folder is created, which is how the tests get a
 * missing file.
 */
function setup(fixture: string | null, env = 'prod') {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-ini-'));
  const file = installConfigPath(join(dir, 'ProgramData'), 'Tessarin');
  if (fixture) {
    mkdirSync(join(dir, 'ProgramData', 'Tessarin'), { recursive: true });
    copyFileSync(join(fixtures, fixture), file);
  }
  const logger = createMemoryLogger();
  const installConfig = new InstallConfig(file, logger);
  const settings = new SettingsStore({ file: join(dir, 'settings.json'), protection: FileKeyDataProtection.forUserData(dir), logger });
  const registry = JsonRegistry.inUserData(dir);
  // The file named here does not exist, which sends machineId() to its fallback; the test that
  // needs a real machine code builds its own utility.
  const utility = new LinuxUtility({ registry, showWindowTop: () => undefined, machineIdFile: join(dir, 'no-machine-id') });
  const identity = new Identity({ config: createBuildConfig({ env }), installConfig, settings, utility, logger });
  return { dir, file, logger, installConfig, settings, identity, registry };
}

describe('install configuration', () => {
  // The utf8.ini row ends like the missing file: decodeUtf16le gives null, read() logs the error
  // and returns null, and the package name comes out empty.
  it.each([
    ['installer.ini', '770205001', 'tessarin_setup_2.0.5'],
    ['no-bom.ini', '770205123', 'tessarin_partner'],
    ['utf8.ini', '770205001', ''],
    [null, '770205001', ''],
  ])('%s gives version information %s and package name "%s"', (fixture, version, pkg) => {
    const { identity, settings } = setup(fixture);
    expect(identity.versionInfo()).toBe(version);
    expect(identity.packageName()).toBe(pkg);
    // The settings are filled as a side effect of the two calls above, so these checks must come
    // after them.
    expect(settings.get('versionInfo')).toBe(version);
    expect(settings.get('packageName')).toBe(pkg);
  });

  it('gives no package name in the development environment', () => {
    // The same fixture gives a name in the production environment, so the empty result comes from
    // the environment alone.
    expect(setup('installer.ini', 'dev').identity.packageName()).toBe('');
  });

  it('writes UTF-16LE with BOM and CR LF, keeping every section and key it does not know', () => {
    const { installConfig, file } = setup('installer.ini');
    installConfig.setUserId('u-42');
    const bytes = readFileSync(file);
    // The mark FF FE, then CR and LF at two bytes each: encodeIni puts an empty line before the
    // first section. That places "[App]" at byte 6, and its five characters end at byte 16.
    expect([...bytes.subarray(0, 6)]).toEqual([0xff, 0xfe, 0x0d, 0x00, 0x0a, 0x00]);
    expect(bytes.subarray(6, 16).toString('utf16le')).toBe('[App]');
    const text = bytes.subarray(2).toString('utf16le');
    // Finds any LF that does not have a CR right before it.
    expect(text).not.toMatch(/[^\r]\n/);
    const record = installConfig.read()!;
    // setAppValue spreads the old App section before adding its key, so sid and package_name
    // survive next to the new userid, and the other sections are written back as parsed.
    expect(record).toMatchObject({
      App: { sid: '', package_name: 'tessarin_setup_2.0.5', userid: 'u-42' },
      Install: { path: 'C:\\Program Files\\Tessarin', lang: 'zh-CN' },
      Partner: { name: '渠道甲' },
    });
    installConfig.clearUserId();
    // Clearing stores an empty value and leaves the key in place; appValue gives "" either way.
    expect(installConfig.userId()).toBe('');
    expect(installConfig.read()!.Partner).toEqual({ name: '渠道甲' });
  });

  it('never creates the file, and never rewrites a file in another encoding', () => {
    const missing = setup(null);
    missing.installConfig.setUserId('u-1');
    // setAppValue stops as soon as read() returns null, so nothing is written.
    expect(existsSync(missing.file)).toBe(false);
    expect(missing.installConfig.userId()).toBe('');
    expect(missing.logger.lines.some((l) => l.includes('Ini read error'))).toBe(true);

    const utf8 = setup('utf8.ini');
    const before = readFileSync(utf8.file);
    utf8.installConfig.setUserId('u-1');
    // Comparing the raw bytes shows that the file was not even re-encoded.
    expect(readFileSync(utf8.file)).toEqual(before);
  });

  // Without a mark, the share of zero bytes decides. The second row has 14 bytes with 7 zeros in
  // the odd positions, and 7 * 2 >= 7 accepts it; the third also has 14 bytes but no zero, and 0
  // >= 7 fails. The fourth is refused for its UTF-8 mark and the last for its odd length.
  it.each([
    [Buffer.from([0xff, 0xfe, 0x41, 0x00]), 'A'],
    [Buffer.from('[App]\r\n', 'utf16le'), '[App]\r\n'],
    [Buffer.from('[App]\r\nsid=1\r\n', 'utf8'), null],
    [Buffer.from([0xef, 0xbb, 0xbf, 0x41]), null],
    [Buffer.from([0x41, 0x00, 0x42]), null],
  ])('decodes %j as %j', (bytes, text) => {
    expect(decodeUtf16le(bytes)).toBe(text);
  });
});

describe('identity', () => {
  // 21996 is the boundary and already counts as Windows 11. Each row is checked twice, on the bare
  // function and through the registry.
  it.each([
    ['22631', 'Windows 10 Pro', 'Professional', 'Windows 11 Professional'],
    ['21996', 'Windows 10 Pro', 'Professional', 'Windows 11 Professional'],
    ['19045', 'Windows 10 Pro', 'Professional', 'Windows 10 Pro Professional'],
  ])('build %s, product %s, edition %s: %s', (build, product, edition, name) => {
    expect(composeOsName(build, product, edition)).toBe(name);
    const { identity, registry } = setup(null);
    registry.write('HKLM', windowsVersionKey, { CurrentBuild: build, ProductName: product, EditionID: edition });
    expect(identity.osName()).toBe(name);
  });

  it('fails the operating-system name when a registry value is missing', () => {
    const { identity, registry } = setup(null);
    // Only the build is present, so the read of ProductName is the one that throws.
    registry.write('HKLM', windowsVersionKey, { CurrentBuild: '19045' });
    expect(() => identity.osName()).toThrow(/not found/);
  });

  it('falls back to a local machine id of four groups of eight hex digits, different each time', () => {
    const id = fallbackMachineId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}$/);
    expect(id).toHaveLength(35);
    expect(fallbackMachineId()).not.toBe(id);
    const { identity } = setup(null);
    expect(identity.machineId().m_id).toMatch(/^([0-9a-f]{8}-){3}[0-9a-f]{8}$/);
  });

  it('derives the machine code from the machine id when there is one', () => {
    const { dir, registry } = setup(null);
    writeFileSync(join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
    const utility = new LinuxUtility({ registry, showWindowTop: () => undefined, machineIdFile: join(dir, 'machine-id') });
    // Upper case without dashes tells this code from the fallback id, and the next check shows
    // that it stays the same between calls.
    expect(utility.QELM_GetMachineCodeForWin()).toMatch(/^[0-9A-F]{32}$/);
    expect(utility.QELM_GetMachineCodeForWin()).toBe(utility.QELM_GetMachineCodeForWin());
  });

  it('derives the log source and the displayed version', () => {
    expect(logSource('770205123')).toBe('770205000');
    expect(displayVersion('770205001')).toBe('2.0.5');
  });

  it('reports system bits as x64', () => {
    // systemBits() answers a failing call with "", which this pattern does not accept.
    expect(setup(null).identity.systemBits()).toMatch(/^x(32|64)$/);
  });
});
