/*
 * Runs InstallConfig and Identity against real files, and the INI functions directly on strings
 * and buffers. For the file tests, setup builds a fresh temporary folder, puts a fixture where
 * installConfigPath points or leaves the file out, and wires the objects to one logger, one
 * settings store and one registry. InstallConfig keeps no parsed copy: every get and set reads the
 * file again, so a test can change it through setUserId and then check either the bytes on disk or
 * a new read.
 */
import { copyFileSync, mkdtempSync, readFileSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeyDataProtection } from '../os/dataProtection.js';
import { JsonRegistry } from '../os/registry.js';
import { LinuxUtility } from '../makerModules/linuxUtility.js';
import { createBuildConfig } from './buildConfig.js';
import { composeOsName, fallbackMachineId, Identity, windowsVersionKey } from '../shell/identity.js';
import { displayVersion, logSource } from './versionInfo.js';
import { decodeIniBytes } from './iniDialect.js';
import { encodeIni, IniDocument, InstallConfig, installConfigPath } from './installConfig.js';
import { createMemoryLogger } from './logger.js';
import { SettingsStore } from './settingsStore.js';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const fixtures = join(import.meta.dirname, 'fixtures', 'ini');

/**
 * A null fixture leaves out the file and its folders as well, which is how the tests get a missing
 * configuration.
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
  // This file does not exist in the new folder, so the machine id of the host running the tests
  // cannot leak into the results.
  const utility = new LinuxUtility({ registry, showWindowTop: () => undefined, machineIdFile: join(dir, 'no-machine-id') });
  const identity = new Identity({ config: createBuildConfig({ env }), installConfig, settings, utility, logger });
  return { dir, file, logger, installConfig, settings, identity, registry };
}

describe('install configuration', () => {
  // The sid of utf8.ini is 555 and comes back as the last three digits of the version. The empty
  // sid of installer.ini gives 001, the same as having no file at all.
  it.each([
    ['installer.ini', '770205001', 'tessarin_setup_2.0.5'],
    ['no-bom.ini', '770205123', 'tessarin_partner'],
    ['utf8.ini', '770205555', 'wrong'],
    [null, '770205001', ''],
  ])('%s gives version information %s and package name "%s"', (fixture, version, pkg) => {
    const { identity, settings } = setup(fixture);
    expect(identity.versionInfo()).toBe(version);
    expect(identity.packageName()).toBe(pkg);
    expect(settings.get('versionInfo')).toBe(version);
    expect(settings.get('packageName')).toBe(pkg);
  });

  // The same fixture yields a package name under prod, so the empty result comes from the
  // environment alone.
  it('gives no package name in the development environment', () => {
    expect(setup('installer.ini', 'dev').identity.packageName()).toBe('');
  });

  it('writes UTF-16LE with BOM and CR LF, keeping every section and key it does not know', () => {
    const { installConfig, file } = setup('installer.ini');
    installConfig.setUserId('u-42');
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const text = bytes.subarray(2).toString('utf16le');
    expect(text).not.toMatch(/[^\r]\n/);
    const { doc } = installConfig.read()!;
    // App is matched loosely because it may hold further keys; Install below must match
    // completely, so a lost or added key there fails.
    expect(doc.entries('App')).toMatchObject({ sid: '', package_name: 'tessarin_setup_2.0.5', userid: 'u-42' });
    expect(doc.entries('Install')).toEqual({ path: 'C:\\Program Files\\Tessarin', lang: 'zh-CN' });
    // Clearing sets an empty value and keeps the line. It is a second rewrite of the file, after
    // which the unknown Partner section must still be there.
    installConfig.clearUserId();
    expect(installConfig.userId()).toBe('');
    expect(installConfig.read()!.doc.entries('Partner')).toEqual({ name: '渠道甲' });
  });

  it('starts a file of its own with the mark, CR LF and the section line', () => {
    const bytes = encodeIni({ App: { sid: '' } });
    // Two bytes of mark and four for the leading CR LF put the section line at byte 6; its five
    // characters take ten bytes, up to 16.
    expect([...bytes.subarray(0, 6)]).toEqual([0xff, 0xfe, 0x0d, 0x00, 0x0a, 0x00]);
    expect(bytes.subarray(6, 16).toString('utf16le')).toBe('[App]');
  });

  it('rewrites only the line it sets: every other line comes back byte for byte', () => {
    const { installConfig, file } = setup('dialect.ini');
    const before = readFileSync(file).subarray(2).toString('utf16le').split('\r\n');
    installConfig.setUserId('u-7');
    const after = readFileSync(file).subarray(2).toString('utf16le').split('\r\n');
    expect(after).toHaveLength(before.length);
    // Pairs each differing line with its old form. The extra brackets are needed because flatMap
    // removes one level of nesting.
    const changed = after.flatMap((line, i) => (line === before[i] ? [] : [[before[i], line]]));
    expect(changed).toEqual([['UserID = ', 'UserID=u-7']]);
    expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
  });

  // Each value would suffer under a richer dialect: quotes stripped, text after ; or # cut off,
  // null or true converted, or a line split at U+2028. Only the first = separates key from value,
  // so the later ones in the url survive.
  it.each([
    ['share', '\\\\nas\\apps\\Tessarin'],
    ['package_name', 'pkg;v2#x'],
    ['url', 'https://example.org/a?b=c&d=e'],
    ['quoted', '"keep the quotes"'],
    ['single', "'"],
    ['nothing', 'null'],
    ['yes', 'true'],
    ['wide', 'a\u2028b\u2029c'],
    ['chinese', '渠道 甲 ；乙'],
  ])('reads %s verbatim, before and after a rewrite', (key, value) => {
    const { installConfig } = setup('dialect.ini');
    expect(installConfig.read()!.doc.get('values', key)).toBe(value);
    installConfig.setUserId('u-1');
    expect(installConfig.read()!.doc.get('VALUES', key.toUpperCase())).toBe(value);
  });

  it('matches sections and keys without regard to case, the first of equal keys winning', () => {
    const { installConfig } = setup('dialect.ini');
    expect(installConfig.appValue('SID')).toBe('42');
    expect(installConfig.appValue('package_name')).toBe('first');
    // Asking for a comment's own text finds nothing, since comment lines never yield a key;
    // appValue turns the missing result into an empty string.
    expect(installConfig.appValue('; not a key')).toBe('');
  });

  it('adds a key at the end of its section and a missing section at the end of the file', () => {
    const doc = new IniDocument('\r\n[App]\r\nsid=1\r\n\r\n[Other]\r\nx=1');
    doc.set('app', 'deployed', '1');
    doc.set('New', 'k', 'v');
    expect(doc.toString()).toBe('\r\n[App]\r\nsid=1\r\ndeployed=1\r\n\r\n[Other]\r\nx=1\r\n[New]\r\nk=v\r\n');
    // Written as given, this value would start a second App section in the file, so set throws
    // before it touches a line.
    expect(() => doc.set('App', 'userid', 'a\r\n[App]')).toThrow();
  });

  // In the first row sid=1 must be given a line end before the insert, or the result would read
  // sid=1userid=2. With only the header present, the range is empty and the new key goes straight
  // after the header.
  it.each([
    ['a section whose last line has no line end', '[App]\r\nsid=1', '[App]\r\nsid=1\r\nuserid=2\r\n'],
    ['a section followed by blank lines and another', '[App]\r\nsid=1\r\n\r\n[B]\r\n', '[App]\r\nsid=1\r\nuserid=2\r\n\r\n[B]\r\n'],
    ['a section with nothing in it yet', '[App]\r\n', '[App]\r\nuserid=2\r\n'],
    ['LF line ends, kept', '[App]\nsid=1\n', '[App]\nsid=1\nuserid=2\n'],
  ])('puts a new key on a line of its own in %s', (_case, text, expected) => {
    const doc = new IniDocument(text);
    doc.set('App', 'userid', '2');
    expect(doc.toString()).toBe(expected);
  });

  it.each([
    ['an empty key', '', 'x'],
    ['a blank key', '  ', 'x'],
    ['a key with "="', 'a=b', 'x'],
    ['a key with a bracket', '[x', 'x'],
    ['a value across lines', 'k', 'a\nb'],
  ])('refuses %s, leaving the file as it was', (_case, key, value) => {
    const doc = new IniDocument('[App]\r\nsid=1\r\n');
    expect(() => doc.set('App', key, value)).toThrow(/config.ini cannot hold/);
    expect(doc.toString()).toBe('[App]\r\nsid=1\r\n');
  });

  // setAppValue gives up as soon as read returns null, which covers both a missing file and one
  // that cannot be decoded; problem tells the two apart.
  it('never creates the file, and never rewrites a file it cannot read', () => {
    const missing = setup(null);
    missing.installConfig.setUserId('u-1');
    expect(existsSync(missing.file)).toBe(false);
    expect(missing.installConfig.userId()).toBe('');
    expect(missing.logger.lines.some((l) => l.includes('Ini read error'))).toBe(true);
    expect(missing.installConfig.problem()).toBe('missing');

    const latin = setup(null);
    mkdirSync(join(latin.file, '..'), { recursive: true });
    // No second byte is zero, so this is not taken for UTF-16LE. In UTF-8 the byte e9 opens a
    // three-byte sequence, which the following 0d breaks, so strict decoding fails and the file
    // stays untouched.
    const bytes = Buffer.from([0x5b, 0x41, 0x70, 0x70, 0x5d, 0x0d, 0x0a, 0x6e, 0x3d, 0xe9, 0x0d, 0x0a]); // "[App] n=é" in Latin-1
    writeFileSync(latin.file, bytes);
    latin.installConfig.setUserId('u-1');
    expect(readFileSync(latin.file)).toEqual(bytes);
    expect(latin.installConfig.problem()).toBe('unreadable');
  });

  it('reads UTF-8 and plain ASCII as such and writes them back in their own encoding', () => {
    const { installConfig, file } = setup('utf8.ini');
    expect(installConfig.appValue('sid')).toBe('555');
    installConfig.setUserId('用户');
    // Node keeps a UTF-8 mark as a character when reading, so this comparison would also fail if
    // the rewrite had added one.
    expect(readFileSync(file, 'utf8')).toBe('[App]\r\nsid=555\r\npackage_name=wrong\r\nuserid=用户\r\n');
  });

  it.each([
    [Buffer.from([0xff, 0xfe, 0x41, 0x00]), 'A', 'utf16le-bom'],
    [Buffer.from('[App]\r\n', 'utf16le'), '[App]\r\n', 'utf16le'],
    [Buffer.from('[App]\r\nsid=1\r\n', 'utf8'), '[App]\r\nsid=1\r\n', 'utf8'],
    [Buffer.from([0xef, 0xbb, 0xbf, 0x41]), 'A', 'utf8-bom'],
    [Buffer.from([0x41, 0x00, 0x42]), null, null],
    [Buffer.from([0xfe, 0xff, 0x00, 0x41]), null, null],
  ])('decodes %j as %j', (bytes, text, encoding) => {
    const decoded = decodeIniBytes(bytes);
    expect(decoded?.text ?? null).toBe(text);
    expect(decoded?.encoding ?? null).toBe(encoding);
  });
});

describe('identity', () => {
  // From build 21996 on, the name is Windows 11 plus the edition, even though the registry's
  // product name still says Windows 10. Build 19045 keeps the product name and appends the
  // edition.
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
    // Only the build is written; without product and edition osName throws instead of returning
    // part of a name.
    registry.write('HKLM', windowsVersionKey, { CurrentBuild: '19045' });
    expect(() => identity.osName()).toThrow(/not found/);
  });

  it('falls back to a local machine id of four groups of eight hex digits, different each time', () => {
    const id = fallbackMachineId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}-[0-9a-f]{8}$/);
    // Four groups of eight digits and three hyphens make 35.
    expect(id).toHaveLength(35);
    expect(fallbackMachineId()).not.toBe(id);
    const { identity } = setup(null);
    expect(identity.machineId().m_id).toMatch(/^([0-9a-f]{8}-){3}[0-9a-f]{8}$/);
  });

  it('derives the machine code from the machine id when there is one', () => {
    const { dir, registry } = setup(null);
    writeFileSync(join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
    // The utility inside setup points at a file that does not exist, so this test needs one of its
    // own. The code must be the same on every call, unlike the fallback id.
    const utility = new LinuxUtility({ registry, showWindowTop: () => undefined, machineIdFile: join(dir, 'machine-id') });
    expect(utility.QELM_GetMachineCodeForWin()).toMatch(/^[0-9A-F]{32}$/);
    expect(utility.QELM_GetMachineCodeForWin()).toBe(utility.QELM_GetMachineCodeForWin());
  });

  it('derives the log source and the displayed version', () => {
    expect(logSource('770205123')).toBe('770205000');
    expect(displayVersion('770205001')).toBe('2.0.5');
  });

  it('reports system bits as x64 on a 64-bit system', () => {
    // The expected value follows the machine running the test; arm64 and the other 64-bit
    // architectures listed are reported as x64 too.
    expect(setup(null).identity.systemBits()).toBe(['x64', 'arm64', 'ppc64', 's390x'].includes(process.arch) ? 'x64' : 'x32');
  });
});
