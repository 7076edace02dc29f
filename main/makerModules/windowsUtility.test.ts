import { describe, expect, it } from 'vitest';
import { Win32Error, driveTypes, parseProcessEntry, parseTcpListenerTable, splitDriveStrings, wideText, win32Errors, type RegistryView, type Win32Hive } from '../os/win32.js';
import { listenerPidsIn } from '../os/windowsProcesses.js';
import { startupApproved, WindowsMutex, WindowsUtility, type Win32 } from './windowsUtility.js';

type Values = Record<string, string | Buffer | number>;

/** A Win32 layer over a registry of "HIVE|view|key|value" entries; a number is a REG_DWORD. */
function fakeWin32(values: Values = {}, overrides: Partial<Win32> = {}) {
  const writes: string[] = [];
  // Builds the lookup key, with the 64-bit view when none is named: HKCU, the Run key and
  // "Tessarin" give "HKCU|64|Software\...\Run|Tessarin". Byte reads, writes and deletes pass no
  // view, so they touch 64-bit entries only.
  const at = (hive: Win32Hive, key: string, name: string, view: RegistryView = '64') => `${hive}|${view}|${key}|${name}`;
  const api: Win32 = {
    readRegistryString: (hive, key, name, view) => {
      const v = values[at(hive, key, name, view)];
      // A missing string is an error and not an empty answer, so the module has to tell "not
      // found" from other failures by the error code.
      if (v === undefined) throw new Win32Error('RegGetValueW', win32Errors.ERROR_FILE_NOT_FOUND);
      if (typeof v !== 'string') throw new Win32Error('RegGetValueW', win32Errors.ERROR_UNSUPPORTED_TYPE);
      return v;
    },
    readRegistryBytes: (hive, key, name) => {
      const v = values[at(hive, key, name)];
      // Unlike the string read, a missing value gives null here. Only a Buffer comes back byte for
      // byte; a string or number is turned into its text.
      return v === undefined ? null : Buffer.isBuffer(v) ? v : Buffer.from(String(v));
    },
    writeRegistryString: (hive, key, name, value) => {
      writes.push(`set ${hive}\\${key}\\${name}=${value}`);
      values[at(hive, key, name)] = value;
    },
    deleteRegistryValue: (hive, key, name) => {
      // Recorded even when there is nothing to delete, so the list shows what the module asked for
      // and not what changed.
      writes.push(`delete ${hive}\\${key}\\${name}`);
      delete values[at(hive, key, name)];
    },
    logicalDrives: () => ['C:\\', 'D:\\'],
    driveType: () => driveTypes.fixed,
    diskSpace: (root) => ({ freeBytes: root.startsWith('C') ? 10 : 20, totalBytes: 100 }),
    volumeSerial: () => 0x1234abcd,
    systemDriveRoot: () => 'C:\\',
    nativeSystemBits: () => 64,
    systemVersion: () => ({ major: 10, minor: 0, build: 22631 }),
    screenFacts: () => ({ width: 2560, height: 1440, scale: 1.5 }),
    bringWindowForward: () => true,
    ...overrides,
  };
  const logs: string[] = [];
  // The parts of one log call are joined with spaces into one entry, so the length of logs is the
  // number of log calls.
  return { api, writes, logs, utility: new WindowsUtility({ api, log: (...a) => logs.push(a.join(' ')) }) };
}

const run = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const approved = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
const uninstall = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tessarin_setup';
const guid = 'HKLM|64|SOFTWARE\\Microsoft\\Cryptography|MachineGuid';

describe('the Windows utility module', () => {
  it('derives a stable machine code from MachineGuid, and V2 from it and the system volume', () => {
    const a = fakeWin32({ [guid]: '6F1A3F2E-8C1B-4F7E-9D2A-0B1C2D3E4F50' }).utility;
    // The same GUID as above in lower case: equal codes below mean that letter case does not count
    // towards the machine code.
    const b = fakeWin32({ [guid]: '6f1a3f2e-8c1b-4f7e-9d2a-0b1c2d3e4f50' }).utility;
    const other = fakeWin32({ [guid]: '00000000-8c1b-4f7e-9d2a-0b1c2d3e4f50' }).utility;
    expect(a.QELM_GetMachineCodeForWin()).toMatch(/^[0-9A-F]{32}$/);
    expect(a.QELM_GetMachineCodeForWin()).toBe(b.QELM_GetMachineCodeForWin());
    expect(a.QELM_GetMachineCodeForWin()).not.toBe(other.QELM_GetMachineCodeForWin());
    const v2 = a.QELM_GetMachineCodeForWinV2();
    expect(v2.second_m_id).toMatch(/^[0-9A-F]{32}$/);
    expect(v2.second_m_id).not.toBe(a.QELM_GetMachineCodeForWin());
    // Only the volume serial differs from the first machine, so disk_code must change while
    // second_m_id, which does not depend on the disk, stays the same.
    const otherDisk = fakeWin32({ [guid]: '6f1a3f2e-8c1b-4f7e-9d2a-0b1c2d3e4f50' }, { volumeSerial: () => 1 }).utility.QELM_GetMachineCodeForWinV2();
    expect(otherDisk.second_m_id).toBe(v2.second_m_id);
    expect(otherDisk.disk_code).not.toBe(v2.disk_code);
  });

  // The rows fail in different places: the absent value and the number are refused by the fake's
  // string read, while "n/a" is read without error and has to be rejected for its form.
  it.each([
    ['absent', {}],
    ['not a GUID', { [guid]: 'n/a' }],
    ['of another type', { [guid]: 7 }],
  ])('fails the machine code when MachineGuid is %s, logged once', (_, values) => {
    const { utility, logs } = fakeWin32(values as Values);
    expect(() => utility.QELM_GetMachineCodeForWin()).toThrow();
    // The second call must throw again, though it adds no second log line: only the logging is
    // held back, not the failure.
    expect(() => utility.QELM_GetMachineCodeForWin()).toThrow();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^QELM_GetMachineCodeForWin failed:/);
  });

  it('reads string values of HKLM and HKCU in the 64-bit view, and fails on a missing one, another type or another hive', () => {
    const { utility, logs } = fakeWin32({
      'HKLM|64|SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion|ProductName': 'Windows 10 Pro',
      'HKLM|32|SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion|EditionID': 'WrongView',
      'HKLM|64|SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion|CurrentMajorVersionNumber': 10,
      'HKCU|64|Software\\Tessarin|Name': '张三',
    });
    expect(utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'ProductName')).toBe('Windows 10 Pro');
    expect(utility.QELM_GetRegistryValueString('HKCU', 'Software\\Tessarin', 'Name')).toBe('张三');
    // EditionID exists in the 32-bit view only, so finding it would mean the wrong view was read.
    // The \b keeps "error 2" from also matching a code such as 21.
    expect(() => utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'EditionID')).toThrow(/error 2\b/);
    expect(() => utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'CurrentMajorVersionNumber')).toThrow(/error 1630/);
    expect(() => utility.QELM_GetRegistryValueString('HKCR', 'x', 'y')).toThrow(/unknown hive/);
    // Three different failures of the same call give three lines, so logging once per method name
    // would be too coarse.
    expect(logs).toHaveLength(3);
  });

  it('gives the hardware record, with "" for a fact the system does not have', () => {
    const full = fakeWin32({
      'HKLM|64|HARDWARE\\DESCRIPTION\\System\\CentralProcessor\\0|ProcessorNameString': '  Intel(R) Core(TM) i5 ',
      'HKLM|64|SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion|EditionID': 'Professional',
      'HKLM|64|HARDWARE\\DESCRIPTION\\System\\BIOS|SystemManufacturer': 'LENOVO',
      'HKLM|64|HARDWARE\\DESCRIPTION\\System\\BIOS|SystemProductName': 'ThinkPad',
    }).utility.QELM_GetHardwareInfo();
    // The derived fields come from the fake's defaults: a scale of 1.5 becomes "150", version 10,
    // 0 and 22631 are joined with dots, and the processor name loses the spaces around it.
    expect(full).toEqual({
      system_bits: '64',
      system_buildnumber: '22631',
      system_cpu: 'Intel(R) Core(TM) i5',
      system_editionid: 'Professional',
      system_manufacturer: 'LENOVO',
      system_model: 'ThinkPad',
      system_monitor_resolution: '2560*1440',
      system_monitor_scale: '150',
      system_ver: '10.0.22631',
    });
    const fail = () => {
      throw new Win32Error('x', 1);
    };
    // The registry is empty and the three system queries throw, so all nine fields lack their
    // source. One failing fact must not make the whole record fail.
    const bare = fakeWin32({}, { systemVersion: fail, screenFacts: fail, nativeSystemBits: fail }).utility.QELM_GetHardwareInfo();
    expect(Object.values(bare).every((v) => v === '')).toBe(true);
  });

  it('reads the system bits of the system, and fails for a processor it does not know', () => {
    expect(fakeWin32({}, { nativeSystemBits: () => 32 }).utility.QELM_GetSystemBits()).toBe(32);
    // Asked for directly, the bits have no "" to fall back on as they do in the hardware record:
    // the error is logged and reaches the caller.
    const { utility, logs } = fakeWin32(
      {},
      {
        nativeSystemBits: () => {
          throw new Error('unknown processor architecture 99');
        },
      },
    );
    expect(() => utility.QELM_GetSystemBits()).toThrow(/99/);
    expect(logs).toEqual(['QELM_GetSystemBits failed: unknown processor architecture 99']);
  });

  it('switches the per-user autorun entry on and off, and an entry switched off in Task Manager counts as off', () => {
    const line = '"C:\\程序 文件\\Tessarin\\Tessarin.exe" -cmd=hidden';
    // Kept in a variable of its own, because the fake reads it at call time: the test can change
    // the registry behind the module's back, as Task Manager would.
    const values: Values = {};
    const { utility, writes } = fakeWin32(values);
    expect(utility.QELM_IsAppAutoRun('Tessarin')).toBe(false);
    utility.QELM_SetAppAutoRun('Tessarin', line, true);
    expect(utility.QELM_IsAppAutoRun('Tessarin')).toBe(true);
    expect(values[`HKCU|64|${run}|Tessarin`]).toBe(line);
    // The Run entry is still there; the 3 in the first byte alone makes the autorun count as off.
    values[`HKCU|64|${approved}|Tessarin`] = Buffer.from([3, 0, 0, 0]);
    expect(utility.QELM_IsAppAutoRun('Tessarin')).toBe(false);
    // Switching it on again clears the user's old "off".
    utility.QELM_SetAppAutoRun('Tessarin', line, true);
    expect(utility.QELM_IsAppAutoRun('Tessarin')).toBe(true);
    utility.QELM_SetAppAutoRun('Tessarin', line, false);
    expect(utility.QELM_IsAppAutoRun('Tessarin')).toBe(false);
    // Switching on writes the Run value and then deletes the StartupApproved record, even the
    // first time, when there is none. Switching off deletes the Run value only. The order is part
    // of what is checked.
    expect(writes).toEqual([
      `set HKCU\\${run}\\Tessarin=${line}`,
      `delete HKCU\\${approved}\\Tessarin`,
      `set HKCU\\${run}\\Tessarin=${line}`,
      `delete HKCU\\${approved}\\Tessarin`,
      `delete HKCU\\${run}\\Tessarin`,
    ]);
  });

  it.each([
    ['a name with a separator', 'Tessarin\\..\\Other', 'x'],
    ['an empty name', '', 'x'],
    ['a command line with a line break', 'Tessarin', 'a.exe\r\nb.exe'],
  ])('refuses %s for autorun and writes nothing', (_, name, line) => {
    const { utility, writes } = fakeWin32();
    expect(() => utility.QELM_SetAppAutoRun(name, line, true)).toThrow();
    // The check has to come before the first write; a refusal after it would leave a "set" line
    // here.
    expect(writes).toEqual([]);
  });

  // The odd first bytes 3 and 7 mean off, the even 2 and 6 mean on. With no record at all, the
  // entry counts as on.
  it.each([
    [[2, 0, 0, 0], true],
    [[3, 0, 0, 0], false],
    [[6, 0, 0, 0], true],
    [[7, 0, 0, 0], false],
    [null, true],
  ])('reads a StartupApproved record %j as on: %s', (bytes, on) => {
    expect(startupApproved(bytes === null ? null : Buffer.from(bytes))).toBe(on);
  });

  // Each row puts the value in one place only, so "not found" in the other places must not end the
  // search.
  it.each([
    ['the 64-bit view of HKLM', `HKLM|64|${uninstall}|DisplayIcon`, 'C:\\Program Files\\Tessarin\\Tessarin.exe'],
    ['the 32-bit view of HKLM', `HKLM|32|${uninstall}|DisplayIcon`, 'C:\\Program Files (x86)\\Tessarin\\Tessarin.exe'],
    ['HKCU', `HKCU|64|${uninstall}|DisplayIcon`, 'C:\\Users\\张三\\AppData\\Local\\Tessarin\\Tessarin.exe'],
  ])("finds the uninstall entry's value in %s", (_, at, value) => {
    expect(fakeWin32({ [at]: value }).utility.QELM_getAppInstallInfo('tessarin_setup', 'DisplayIcon')).toBe(value);
  });

  it('answers "" when nothing is installed, fails on another error, and refuses a package name that leaves its key', () => {
    expect(fakeWin32().utility.QELM_getAppInstallInfo('tessarin_setup', 'DisplayIcon')).toBe('');
    // Access denied must not be answered with "", which would read as "not installed".
    const denied = fakeWin32(
      {},
      {
        readRegistryString: () => {
          throw new Win32Error('RegGetValueW', win32Errors.ERROR_ACCESS_DENIED);
        },
      },
    );
    expect(() => denied.utility.QELM_getAppInstallInfo('tessarin_setup', 'DisplayIcon')).toThrow(/error 5/);
    // The registry is empty here, so a name that was let through would give "" and not an error.
    expect(() => fakeWin32().utility.QELM_getAppInstallInfo('..\\..\\Run', 'DisplayIcon')).toThrow(/not an entry name/);
  });

  it('lists local and removable drives with their bytes, leaving out one that is not ready, the network and discs', () => {
    // The keys double as the drive list, in this order. The fake would give sizes for E: and F:
    // too, so only their type can keep them out; G: passes by type and fails when its space is
    // asked.
    const types: Record<string, number> = { 'C:\\': driveTypes.fixed, 'D:\\': driveTypes.removable, 'E:\\': driveTypes.cdrom, 'F:\\': driveTypes.remote, 'G:\\': driveTypes.removable };
    const { utility, logs } = fakeWin32(
      {},
      {
        logicalDrives: () => Object.keys(types),
        driveType: (root) => types[root]!,
        diskSpace: (root) => {
          if (root === 'G:\\') throw new Win32Error('GetDiskFreeSpaceExW G:\\', win32Errors.ERROR_NOT_READY);
          return { freeBytes: 1, totalBytes: 2 };
        },
      },
    );
    const expected = [
      { driveLetter: 'C:', freeBytes: 1, totalBytes: 2 },
      { driveLetter: 'D:', freeBytes: 1, totalBytes: 2 },
    ];
    expect(utility.QELM_GetAllDiskSpace()).toEqual(expected);
    // Listed a second time to show that a drive that stays unready is left out again but logged
    // only once.
    expect(utility.QELM_GetAllDiskSpace()).toEqual(expected);
    expect(logs).toEqual(['drive G:\\ left out: GetDiskFreeSpaceExW G:\\ failed with Windows error 21']);
  });

  it('brings a window forward by its signed 32-bit handle, says when Windows keeps the foreground elsewhere, and refuses what is no handle', () => {
    const asked: number[] = [];
    // Records the handle, then answers false for -5 only, the case where Windows refuses the
    // foreground. That is logged and not thrown.
    const { utility, logs } = fakeWin32({}, { bringWindowForward: (h) => (asked.push(h), h !== -5) });
    utility.QELM_ShowWindowTop(0x1a2b3c);
    utility.QELM_ShowWindowTop(-5);
    expect(asked).toEqual([0x1a2b3c, -5]);
    expect(logs).toEqual(['QELM_ShowWindowTop: Windows kept the foreground elsewhere; the taskbar button flashes']);
    // 2 ** 31 and -(2 ** 31) - 1 lie just outside the signed 32-bit range on either side; zero, a
    // fraction and NaN are refused as well.
    for (const bad of [0, 2 ** 31, -(2 ** 31) - 1, 1.5, Number.NaN]) expect(() => utility.QELM_ShowWindowTop(bad)).toThrow(/not a window handle/);
    // Still two: the refused values did not reach the Win32 layer.
    expect(asked).toHaveLength(2);
  });
});

describe('the named mutex', () => {
  it('is taken once, refused while another copy holds it, and released once', () => {
    const calls: string[] = [];
    let held = false;
    const api = {
      // held is read at each call, so flipping it later makes the same api answer as if another
      // copy had the mutex.
      takeNamedMutex: (name: string) => (calls.push(`take ${name}`), held ? { heldElsewhere: true as const } : { handle: 44 }),
      releaseNamedMutex: (handle: number) => void calls.push(`release ${handle}`),
    };
    const mine = new WindowsMutex(api);
    mine.createSingle('MUTEX_Tessarin', 'Chrome_WidgetWin_1', 'Tessarin');
    // A repeat on the instance that already holds the mutex succeeds without asking the system
    // again.
    mine.createSingle('MUTEX_Tessarin', 'Chrome_WidgetWin_1', 'Tessarin');
    held = true;
    expect(() => new WindowsMutex(api).createSingle('MUTEX_Tessarin', 'Chrome_WidgetWin_1', 'Tessarin')).toThrow(/held by another running copy/);
    expect(() => new WindowsMutex(api).createSingle('Global\\MUTEX_Tessarin', 'c', 't')).toThrow(/not a mutex name/);
    mine.releaseSingle();
    mine.releaseSingle();
    // The second "take" is the refused instance's. The repeated createSingle, the name with a
    // backslash and the second release leave no trace, as none of them reaches the api.
    expect(calls).toEqual(['take MUTEX_Tessarin', 'take MUTEX_Tessarin', 'release 44']);
  });
});

describe('what Win32 answers, read from its memory', () => {
  it('splits the drive strings', () => {
    const buffer = Buffer.from('C:\\\0D:\\\0Z:\\\0\0', 'utf16le');
    // The length counts UTF-16 units, not bytes: three roots of three characters, each with its
    // closing zero, make 12. The final extra zero is not counted.
    expect(splitDriveStrings(buffer, 12)).toEqual(['C:\\', 'D:\\', 'Z:\\']);
    expect(wideText(Buffer.from('张三\0rest', 'utf16le'))).toBe('张三');
  });

  it('reads a process entry at its offsets', () => {
    // The size and offsets are those of PROCESSENTRY32W on 64-bit Windows: process id at 8, parent
    // at 32, name at 44. The text after the name's zero must not show up in the result.
    const entry = Buffer.alloc(568);
    entry.writeUInt32LE(568, 0);
    entry.writeUInt32LE(4321, 8);
    entry.writeUInt32LE(1234, 32);
    entry.write('node.exe\0garbage', 44, 'utf16le');
    expect(parseProcessEntry(entry)).toEqual({ pid: 4321, parent: 1234, name: 'node.exe' });
  });

  it('reads the IPv4 and IPv6 listener tables, ports in network order', () => {
    // A 4-byte row count, then rows of 24 bytes with the port at 8 and the process id at 20 within
    // each row.
    const v4 = Buffer.alloc(4 + 2 * 24);
    v4.writeUInt32LE(2, 0);
    v4.writeUInt32LE(0x6549, 4 + 8); // 18789 = 0x4965, in network order
    v4.writeUInt32LE(4321, 4 + 20);
    // 135 is 0x0087; its network order bytes 00 87, written as a little-endian number, are 0x8700.
    v4.writeUInt32LE(0x8700, 4 + 24 + 8); // 135
    v4.writeUInt32LE(1012, 4 + 24 + 20);
    expect(parseTcpListenerTable(v4, 'ipv4')).toEqual([
      { port: 18789, pid: 4321 },
      { port: 135, pid: 1012 },
    ]);
    // An IPv6 row is 56 bytes long, with the port at 20 and the process id at 52.
    const v6 = Buffer.alloc(4 + 56);
    v6.writeUInt32LE(1, 0);
    v6.writeUInt32LE(0x6549, 4 + 20);
    v6.writeUInt32LE(77, 4 + 52);
    expect(parseTcpListenerTable(v6, 'ipv6')).toEqual([{ port: 18789, pid: 77 }]);
    // A count larger than the buffer reads only what is there.
    v6.writeUInt32LE(9, 0);
    // Nine rows would need 4 + 9 * 56 = 508 bytes, but the buffer has 60, room for one.
    expect(parseTcpListenerTable(v6, 'ipv6')).toHaveLength(1);
  });

  it.each([
    [
      'the owners of the port',
      [
        { port: 18789, pid: 4321 },
        { port: 18789, pid: 4321 },
        { port: 135, pid: 1012 },
      ],
      [4321],
    ],
    ['nobody on a free port', [{ port: 135, pid: 1012 }], []],
    [
      'cannot tell: owner 0 only (wine)',
      [
        { port: 18789, pid: 0 },
        { port: 135, pid: 0 },
      ],
      null,
    ],
    ['cannot tell: no listener at all', [], null],
  ])('tells %s', (_, listeners, owners) => {
    // An empty list and null differ: [] says the port is free, as other listeners with known
    // owners were seen, while null says the table cannot be relied on. An owner listed twice comes
    // back once.
    expect(listenerPidsIn(listeners, 18789)).toEqual(owners);
  });
});
