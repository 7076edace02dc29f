// The Win32 calls the tool makes in-process, through koffi (an FFI whose package carries prebuilt
// Windows binaries). Loaded on first use, so nothing of it runs on other systems. Handles travel as
// intptr_t numbers and every structure as a Buffer read by its documented offsets: no pointer object
// of the FFI leaks out of this module.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

type Fn = (...args: unknown[]) => unknown;

export const win32Errors = {
  ERROR_SUCCESS: 0,
  ERROR_FILE_NOT_FOUND: 2,
  ERROR_ACCESS_DENIED: 5,
  ERROR_NOT_READY: 21,
  ERROR_INSUFFICIENT_BUFFER: 122,
  ERROR_MORE_DATA: 234,
  ERROR_UNSUPPORTED_TYPE: 1630,
} as const;

/** A Win32 call that answered with an error code; `code` is the system's. */
export class Win32Error extends Error {
  constructor(
    readonly call: string,
    readonly code: number,
  ) {
    super(`${call} failed with Windows error ${code}`);
  }
}

// Predefined keys are sign-extended 32-bit values on 64-bit Windows.
const hives = { HKLM: -2147483646, HKCU: -2147483647 } as const;
export type Win32Hive = keyof typeof hives;

/** Which registry view a read goes to; the 64-bit view is the system's own on a 64-bit Windows. */
export type RegistryView = '64' | '32';

const RRF_RT_REG_SZ = 0x2;
const RRF_RT_ANY = 0xffff;
const RRF_SUBKEY_WOW6464KEY = 0x10000;
const RRF_SUBKEY_WOW6432KEY = 0x20000;
const REG_SZ = 1;
const SEM_FAILCRITICALERRORS = 0x1;
const TH32CS_SNAPPROCESS = 0x2;
const AF_INET = 2;
const AF_INET6 = 23;
const TCP_TABLE_OWNER_PID_LISTENER = 3;

interface Bindings {
  koffi: typeof Koffi;
  kernel32: Record<string, Fn>;
  advapi32: Record<string, Fn>;
  user32: Record<string, Fn>;
  iphlpapi: Record<string, Fn>;
  ntdll: Record<string, Fn>;
}

let bound: Bindings | null = null;

/** Where koffi is loaded from; the packaged build finds its binary in the resources folder. */
export function loadKoffi(): typeof Koffi {
  // The indirect entry finds its binary at run time (the package's folder, or the resources folder
  // of a packaged app) instead of naming every platform's binary for a bundler to follow.
  return createRequire(import.meta.url)('koffi/indirect') as typeof Koffi;
}

function declare(lib: Koffi.IKoffiLib, prototypes: string[]): Record<string, Fn> {
  const out: Record<string, Fn> = {};
  for (const prototype of prototypes) {
    const name = /(\w+)\(/.exec(prototype)![1]!;
    try {
      out[name] = lib.func(prototype) as Fn;
    } catch {
      // Missing on this system (an older Windows, or wine): the caller falls back.
    }
  }
  return out;
}

function bindings(): Bindings {
  if (bound) return bound;
  if (process.platform !== 'win32') throw new Error('Win32 calls exist only on Windows');
  const koffi = loadKoffi();
  const kernel32 = declare(koffi.load('kernel32.dll'), [
    'uint32 __stdcall GetLastError()',
    'uint32 __stdcall SetErrorMode(uint32 mode)',
    'uint32 __stdcall GetLogicalDriveStringsW(uint32 length, void *buffer)',
    'uint32 __stdcall GetDriveTypeW(str16 root)',
    'bool __stdcall GetDiskFreeSpaceExW(str16 root, void *freeToCaller, void *total, void *totalFree)',
    'bool __stdcall GetVolumeInformationW(str16 root, void *name, uint32 nameSize, void *serial, void *maxLength, void *flags, void *fsName, uint32 fsNameSize)',
    'uint32 __stdcall GetSystemWindowsDirectoryW(void *buffer, uint32 size)',
    'void __stdcall GetNativeSystemInfo(void *info)',
    'intptr_t __stdcall CreateMutexW(void *attributes, bool initialOwner, str16 name)',
    'intptr_t __stdcall OpenMutexW(uint32 access, bool inherit, str16 name)',
    'uint32 __stdcall WaitForSingleObject(intptr_t handle, uint32 milliseconds)',
    'bool __stdcall ReleaseMutex(intptr_t handle)',
    'bool __stdcall CloseHandle(intptr_t handle)',
    'intptr_t __stdcall CreateToolhelp32Snapshot(uint32 flags, uint32 pid)',
    'bool __stdcall Process32FirstW(intptr_t snapshot, void *entry)',
    'bool __stdcall Process32NextW(intptr_t snapshot, void *entry)',
  ]);
  const advapi32 = declare(koffi.load('advapi32.dll'), [
    'int32 __stdcall RegGetValueW(intptr_t key, str16 subKey, str16 value, uint32 flags, void *type, void *data, void *size)',
    'int32 __stdcall RegSetKeyValueW(intptr_t key, str16 subKey, str16 value, uint32 type, void *data, uint32 size)',
    'int32 __stdcall RegDeleteKeyValueW(intptr_t key, str16 subKey, str16 value)',
  ]);
  const user32 = declare(koffi.load('user32.dll'), [
    'bool __stdcall IsWindow(intptr_t window)',
    'bool __stdcall IsIconic(intptr_t window)',
    'bool __stdcall ShowWindow(intptr_t window, int command)',
    'bool __stdcall SetForegroundWindow(intptr_t window)',
    'bool __stdcall FlashWindowEx(void *info)',
    'int __stdcall GetSystemMetrics(int index)',
    'uint32 __stdcall GetDpiForSystem()',
  ]);
  const iphlpapi = declare(koffi.load('iphlpapi.dll'), ['uint32 __stdcall GetExtendedTcpTable(void *table, void *size, bool order, uint32 family, int tableClass, uint32 reserved)']);
  const ntdll = declare(koffi.load('ntdll.dll'), ['int32 __stdcall RtlGetVersion(void *info)']);
  // No "insert a disk" box from the system for an empty card reader or drive: the call fails instead.
  kernel32.SetErrorMode?.(SEM_FAILCRITICALERRORS);
  bound = { koffi, kernel32, advapi32, user32, iphlpapi, ntdll };
  return bound;
}

function call(lib: Record<string, Fn>, name: string, ...args: unknown[]): unknown {
  const fn = lib[name];
  if (!fn) throw new Error(`${name} is not available on this system`);
  return fn(...args);
}

const lastError = (b: Bindings) => Number(call(b.kernel32, 'GetLastError'));

/** UTF-16 text up to its first NUL. */
export function wideText(buffer: Buffer, offset = 0, end = buffer.length): string {
  const text = buffer.toString('utf16le', offset, end - ((end - offset) % 2));
  const nul = text.indexOf('\0');
  return nul < 0 ? text : text.slice(0, nul);
}

/** The drive roots of a GetLogicalDriveStringsW answer: "C:\\\0D:\\\0\0". */
export function splitDriveStrings(buffer: Buffer, units: number): string[] {
  return buffer
    .toString('utf16le', 0, units * 2)
    .split('\0')
    .filter((root) => root !== '');
}

// Registry -------------------------------------------------------------------------------------

function viewFlag(view: RegistryView): number {
  return view === '64' ? RRF_SUBKEY_WOW6464KEY : RRF_SUBKEY_WOW6432KEY;
}

/** A string value (REG_SZ, or REG_EXPAND_SZ expanded); throws a Win32Error when absent or of another type. */
export function readRegistryString(hive: Win32Hive, keyPath: string, valueName: string, view: RegistryView = '64'): string {
  const b = bindings();
  const flags = RRF_RT_REG_SZ | viewFlag(view);
  for (let capacity = 512; capacity <= 1 << 20; capacity *= 4) {
    const data = Buffer.alloc(capacity);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(capacity);
    const status = Number(call(b.advapi32, 'RegGetValueW', hives[hive], keyPath, valueName, flags, null, data, size));
    if (status === win32Errors.ERROR_SUCCESS) return wideText(data, 0, size.readUInt32LE());
    if (status !== win32Errors.ERROR_MORE_DATA) throw new Win32Error(`RegGetValueW ${hive}\\${keyPath}\\${valueName}`, status);
  }
  throw new Win32Error(`RegGetValueW ${hive}\\${keyPath}\\${valueName}`, win32Errors.ERROR_MORE_DATA);
}

/** The raw bytes of a value of any type; null when absent. */
export function readRegistryBytes(hive: Win32Hive, keyPath: string, valueName: string): Buffer | null {
  const b = bindings();
  const data = Buffer.alloc(256);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  const status = Number(call(b.advapi32, 'RegGetValueW', hives[hive], keyPath, valueName, RRF_RT_ANY, null, data, size));
  if (status === win32Errors.ERROR_FILE_NOT_FOUND) return null;
  if (status !== win32Errors.ERROR_SUCCESS) throw new Win32Error(`RegGetValueW ${hive}\\${keyPath}\\${valueName}`, status);
  return data.subarray(0, size.readUInt32LE());
}

export function writeRegistryString(hive: Win32Hive, keyPath: string, valueName: string, value: string): void {
  const data = Buffer.from(`${value}\0`, 'utf16le');
  const status = Number(call(bindings().advapi32, 'RegSetKeyValueW', hives[hive], keyPath, valueName, REG_SZ, data, data.length));
  if (status !== win32Errors.ERROR_SUCCESS) throw new Win32Error(`RegSetKeyValueW ${hive}\\${keyPath}\\${valueName}`, status);
}

/** Removes a value; one that is not there counts as removed. */
export function deleteRegistryValue(hive: Win32Hive, keyPath: string, valueName: string): void {
  const status = Number(call(bindings().advapi32, 'RegDeleteKeyValueW', hives[hive], keyPath, valueName));
  if (status !== win32Errors.ERROR_SUCCESS && status !== win32Errors.ERROR_FILE_NOT_FOUND) throw new Win32Error(`RegDeleteKeyValueW ${hive}\\${keyPath}\\${valueName}`, status);
}

// Drives and the system -----------------------------------------------------------------------

export const driveTypes = { unknown: 0, noRoot: 1, removable: 2, fixed: 3, remote: 4, cdrom: 5, ramdisk: 6 } as const;

export function logicalDrives(): string[] {
  const b = bindings();
  const buffer = Buffer.alloc(2 * 512);
  const units = Number(call(b.kernel32, 'GetLogicalDriveStringsW', 512, buffer));
  if (units === 0 || units > 512) throw new Win32Error('GetLogicalDriveStringsW', lastError(b));
  return splitDriveStrings(buffer, units);
}

export function driveType(root: string): number {
  return Number(call(bindings().kernel32, 'GetDriveTypeW', root));
}

/** Free bytes for this user and total bytes; throws (ERROR_NOT_READY for an empty reader) when the drive cannot tell. */
export function diskSpace(root: string): { freeBytes: number; totalBytes: number } {
  const b = bindings();
  const free = Buffer.alloc(8);
  const total = Buffer.alloc(8);
  if (!call(b.kernel32, 'GetDiskFreeSpaceExW', root, free, total, null)) throw new Win32Error(`GetDiskFreeSpaceExW ${root}`, lastError(b));
  return { freeBytes: Number(free.readBigUInt64LE()), totalBytes: Number(total.readBigUInt64LE()) };
}

export function volumeSerial(root: string): number {
  const b = bindings();
  const serial = Buffer.alloc(4);
  if (!call(b.kernel32, 'GetVolumeInformationW', root, null, 0, serial, null, null, null, 0)) throw new Win32Error(`GetVolumeInformationW ${root}`, lastError(b));
  return serial.readUInt32LE();
}

/** The system drive's root, "C:\\" on most machines. */
export function systemDriveRoot(): string {
  const b = bindings();
  const buffer = Buffer.alloc(2 * 260);
  const units = Number(call(b.kernel32, 'GetSystemWindowsDirectoryW', buffer, 260));
  if (units === 0 || units > 260) throw new Win32Error('GetSystemWindowsDirectoryW', lastError(b));
  return `${wideText(buffer, 0, units * 2).slice(0, 2)}\\`;
}

// PROCESSOR_ARCHITECTURE_* of SYSTEM_INFO.wProcessorArchitecture.
const architectureBits: Record<number, number> = { 0: 32, 5: 32, 6: 64, 9: 64, 12: 64 };

/** 64 or 32, for the system itself (not this process); throws for a processor it does not know. */
export function nativeSystemBits(): number {
  const info = Buffer.alloc(64);
  call(bindings().kernel32, 'GetNativeSystemInfo', info);
  const architecture = info.readUInt16LE(0);
  const bits = architectureBits[architecture];
  if (bits === undefined) throw new Error(`unknown processor architecture ${architecture}`);
  return bits;
}

/** The system's own version (RtlGetVersion is not shimmed by compatibility modes). */
export function systemVersion(): { major: number; minor: number; build: number } {
  // OSVERSIONINFOW: five DWORDs, then 128 UTF-16 units.
  const info = Buffer.alloc(20 + 256);
  info.writeUInt32LE(info.length, 0);
  const status = Number(call(bindings().ntdll, 'RtlGetVersion', info));
  if (status !== 0) throw new Win32Error('RtlGetVersion', status);
  return { major: info.readUInt32LE(4), minor: info.readUInt32LE(8), build: info.readUInt32LE(12) };
}

export function screenFacts(): { width: number; height: number; scale: number } {
  const b = bindings();
  const width = Number(call(b.user32, 'GetSystemMetrics', 0));
  const height = Number(call(b.user32, 'GetSystemMetrics', 1));
  let dpi = 96;
  try {
    dpi = Number(call(b.user32, 'GetDpiForSystem')) || 96;
  } catch {
    // before Windows 10 1607: 100 %
  }
  return { width, height, scale: dpi / 96 };
}

// Windows ---------------------------------------------------------------------------------------

const SW_RESTORE = 9;
const SW_SHOW = 5;
const FLASHW_ALL = 0x3;
const FLASHW_TIMERNOFG = 0xc;

/**
 * Brings a top-level window forward. Windows decides who may take the foreground: when it refuses,
 * the taskbar button flashes until the user comes to it, as the system asks programs to do.
 * Returns whether the window came to the front.
 */
export function bringWindowForward(handle: number): boolean {
  const b = bindings();
  if (!call(b.user32, 'IsWindow', handle)) throw new Error(`no window with handle ${handle}`);
  call(b.user32, 'ShowWindow', handle, call(b.user32, 'IsIconic', handle) ? SW_RESTORE : SW_SHOW);
  if (call(b.user32, 'SetForegroundWindow', handle)) return true;
  // FLASHWINFO: cbSize, (padding), hwnd, dwFlags, uCount, dwTimeout.
  const info = Buffer.alloc(32);
  info.writeUInt32LE(info.length, 0);
  info.writeBigInt64LE(BigInt(handle), 8);
  info.writeUInt32LE(FLASHW_ALL | FLASHW_TIMERNOFG, 16);
  call(b.user32, 'FlashWindowEx', info);
  return false;
}

// Mutexes ---------------------------------------------------------------------------------------

const WAIT_OBJECT_0 = 0;
const WAIT_ABANDONED = 0x80;
const WAIT_TIMEOUT = 0x102;
const SYNCHRONIZE = 0x100000;

/**
 * A named mutex, created and owned by this thread. Ownership is asked with a wait of zero, so the
 * answer does not depend on the last-error value surviving the FFI's own work between two calls.
 */
export function takeNamedMutex(name: string): { handle: number } | { heldElsewhere: true } {
  const b = bindings();
  const handle = Number(call(b.kernel32, 'CreateMutexW', null, false, name));
  if (handle === 0) throw new Win32Error(`CreateMutexW ${name}`, lastError(b));
  const wait = Number(call(b.kernel32, 'WaitForSingleObject', handle, 0));
  if (wait === WAIT_OBJECT_0 || wait === WAIT_ABANDONED) return { handle };
  call(b.kernel32, 'CloseHandle', handle);
  if (wait === WAIT_TIMEOUT) return { heldElsewhere: true };
  throw new Win32Error(`WaitForSingleObject ${name}`, lastError(b));
}

export function releaseNamedMutex(handle: number): void {
  const b = bindings();
  call(b.kernel32, 'ReleaseMutex', handle);
  call(b.kernel32, 'CloseHandle', handle);
}

/** Whether a mutex of this name exists in this session (what an installer asks before it replaces files). */
export function namedMutexExists(name: string): boolean {
  const b = bindings();
  const handle = Number(call(b.kernel32, 'OpenMutexW', SYNCHRONIZE, false, name));
  if (handle === 0) return false;
  call(b.kernel32, 'CloseHandle', handle);
  return true;
}

// Processes and listeners -----------------------------------------------------------------------

export interface Win32ProcessRow {
  pid: number;
  parent: number;
  name: string;
}

/** PROCESSENTRY32W as it lies in memory: pid at 8, parent at 32, the file name from 44 (260 units). */
export function parseProcessEntry(entry: Buffer): Win32ProcessRow {
  return { pid: entry.readUInt32LE(8), parent: entry.readUInt32LE(32), name: wideText(entry, 44, 44 + 520) };
}

const processEntrySize = 568;

/** Every process of the system from a Toolhelp snapshot. */
export function processSnapshot(): Win32ProcessRow[] {
  const b = bindings();
  const snapshot = Number(call(b.kernel32, 'CreateToolhelp32Snapshot', TH32CS_SNAPPROCESS, 0));
  if (snapshot === -1 || snapshot === 0) throw new Win32Error('CreateToolhelp32Snapshot', lastError(b));
  try {
    const rows: Win32ProcessRow[] = [];
    const entry = Buffer.alloc(processEntrySize);
    entry.writeUInt32LE(processEntrySize, 0);
    for (let more = call(b.kernel32, 'Process32FirstW', snapshot, entry); more; more = call(b.kernel32, 'Process32NextW', snapshot, entry)) {
      rows.push(parseProcessEntry(entry));
      entry.writeUInt32LE(processEntrySize, 0);
    }
    return rows;
  } finally {
    call(b.kernel32, 'CloseHandle', snapshot);
  }
}

export interface Listener {
  port: number;
  pid: number;
}

const networkPort = (value: number) => ((value & 0xff) << 8) | ((value >> 8) & 0xff);

/** MIB_TCPTABLE_OWNER_PID (24-byte rows) or MIB_TCP6TABLE_OWNER_PID (56-byte rows) of listeners. */
export function parseTcpListenerTable(table: Buffer, family: 'ipv4' | 'ipv6'): Listener[] {
  const count = table.readUInt32LE(0);
  const [rowSize, portAt, pidAt] = family === 'ipv4' ? [24, 8, 20] : [56, 20, 52];
  const rows: Listener[] = [];
  for (let i = 0; i < count && 4 + (i + 1) * rowSize <= table.length; i++) {
    const at = 4 + i * rowSize;
    rows.push({ port: networkPort(table.readUInt32LE(at + portAt)), pid: table.readUInt32LE(at + pidAt) });
  }
  return rows;
}

/** Every TCP listener of the system with its owning process, IPv4 and IPv6. */
export function tcpListeners(): Listener[] {
  const b = bindings();
  const out: Listener[] = [];
  for (const [family, af] of [
    ['ipv4', AF_INET],
    ['ipv6', AF_INET6],
  ] as const) {
    let table = Buffer.alloc(16 * 1024);
    const size = Buffer.alloc(4);
    for (let attempt = 0; ; attempt++) {
      size.writeUInt32LE(table.length);
      const status = Number(call(b.iphlpapi, 'GetExtendedTcpTable', table, size, false, af, TCP_TABLE_OWNER_PID_LISTENER, 0));
      if (status === win32Errors.ERROR_SUCCESS) break;
      if (status !== win32Errors.ERROR_INSUFFICIENT_BUFFER || attempt > 4) throw new Win32Error(`GetExtendedTcpTable ${family}`, status);
      table = Buffer.alloc(size.readUInt32LE() + 4096);
    }
    out.push(...parseTcpListenerTable(table, family));
  }
  return out;
}
