// The tool's Windows utility module and mutex in Windows Node under wine: each call answered through
// Win32 in the process, failures as the callers expect them, and the mutex held across processes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askWindowsNode, bundleForWindows, laneSkipped, removeWindowsBundles, windowsLane } from './lane.js';

/**
 * `error` is set when the call threw. A call that returns nothing has neither `answer` nor
 * `error`, so for those the tests check that `error` is undefined.
 */
interface Call {
  ms: number;
  answer?: unknown;
  error?: string;
}
interface Answer {
  pid: number;
  port: number;
  /**
   * Keyed by the names the lane passes to `time`; a name changed there has to be changed here as
   * well.
   */
  calls: Record<string, Call>;
  regQuery: { status: number; out: string };
  regQueryAfter: { status: number };
  secondWhileHeld: { status: number; answer: { refused: string; exists: boolean } | null };
  secondAfterRelease: { status: number; answer: { refused: string; exists: boolean } | null };
  owners: { pid: number; name: string }[] | null;
  listens: boolean | null;
  logs: string[];
}

const skipped = laneSkipped();
let answer: Answer;
/**
 * The `!` only quiets the compiler: for a name the lane did not record this gives undefined, and
 * reading a field of it throws and fails the test.
 */
const call = (name: string) => answer.calls[name]!;

describe.skipIf(skipped !== null)('the Windows utility module (Windows Node under wine)', () => {
  afterAll(() => removeWindowsBundles());
  beforeAll(async () => {
    const lane = await windowsLane();
    const script = await bundleForWindows('e2e/windows/utility.lane.ts');
    let output = '';
    try {
      ({ answer, output } = await askWindowsNode<Answer>(lane, script, ['main'], 180_000));
    } finally {
      // Printed from the `finally`, before any test judges the answers, so the timings and
      // failures can be read in the run's output even when an expectation below fails.
      const table = answer ? Object.entries(answer.calls).map(([name, c]) => `${name}: ${c.ms} ms ${c.error ? `fails: ${c.error}` : JSON.stringify(c.answer)}`) : [output.slice(-2000)];
      process.stderr.write(`[windows utility]\n${table.join('\n')}\n`);
    }
  }, 300_000);

  it('derives the machine code, the same each time, and the V2 record', () => {
    expect(call('QELM_GetMachineCodeForWin').answer).toMatch(/^[0-9A-F]{32}$/);
    // The pattern above has already ruled out an undefined answer, so two missing values cannot
    // pass as equal.
    expect(call('QELM_GetMachineCodeForWin again').answer).toBe(call('QELM_GetMachineCodeForWin').answer);
    const v2 = call('QELM_GetMachineCodeForWinV2').answer as { second_m_id: string; disk_code: string };
    expect(v2.second_m_id).toMatch(/^[0-9A-F]{32}$/);
    expect(v2.disk_code).toMatch(/^[0-9A-F]{32}$/);
  });

  it('gives the hardware record from the registry and the system', () => {
    const hw = call('QELM_GetHardwareInfo').answer as Record<string, string>;
    expect(hw.system_bits).toBe('64');
    expect(hw.system_ver).toMatch(/^10\.0\.\d+$/);
    // The build number is the third part of the version: "10.0.12345" splits into "10", "0" and
    // "12345". The pattern above guarantees that the third part is there.
    expect(hw.system_buildnumber).toBe(hw.system_ver!.split('.')[2]);
    expect(hw.system_cpu).not.toBe('');
    // Width and height joined by an asterisk, as in "1920*1080".
    expect(hw.system_monitor_resolution).toMatch(/^\d+\*\d+$/);
    expect(hw.system_monitor_scale).toMatch(/^\d+$/);
  });

  it('reads string values of HKLM and HKCU, and fails on a missing one and on a DWORD', () => {
    expect(call('QELM_GetRegistryValueString HKLM').answer).toMatch(/Windows/);
    expect(call('QELM_GetRegistryValueString HKCU').answer).toMatch(/^[a-z]{2}-[A-Z]{2}$/);
    // Windows error 2 is ERROR_FILE_NOT_FOUND, its answer for a registry key or value that does
    // not exist.
    expect(call('QELM_GetRegistryValueString missing').error).toMatch(/Windows error 2$/);
    // Error 1630 is ERROR_UNSUPPORTED_TYPE, for a value of another type than the one asked for.
    // Error 2 is accepted too, for a registry that does not have this value at all.
    expect(call('QELM_GetRegistryValueString DWORD').error).toMatch(/Windows error (1630|2)$/);
    expect(call('QELM_GetSystemBits').answer).toBe(64);
  });

  it('switches autorun on and off in HKCU\\…\\Run, as reg query reads it', () => {
    expect(call('QELM_IsAppAutoRun before').answer).toBe(false);
    expect(call('QELM_SetAppAutoRun on').error).toBeUndefined();
    expect(call('QELM_IsAppAutoRun on').answer).toBe(true);
    expect(answer.regQuery.status).toBe(0);
    // `.+` leaves the Chinese folder name open, so the match does not depend on how the output of
    // `reg` was decoded. The quotes around the path and the argument after them have to be there.
    expect(answer.regQuery.out).toMatch(/TessarinLane\s+REG_SZ\s+"C:\\.+\\Tessarin\\Tessarin\.exe" -cmd=hidden/);
    expect(call('QELM_IsAppAutoRun off').answer).toBe(false);
    expect(call('QELM_SetAppAutoRun off again').error).toBeUndefined();
    // `reg query` exits with a non-zero status when the value does not exist, which confirms the
    // removal independently of the module's own answer.
    expect(answer.regQueryAfter.status).not.toBe(0);
  });

  it('finds the uninstall entry\'s value, and answers "" once it is gone', () => {
    // Compared in full, so a path whose Chinese characters were damaged on the way through the
    // registry would fail.
    expect(call('QELM_getAppInstallInfo installed').answer).toBe('C:\\程序 文件\\Tessarin\\Tessarin.exe');
    expect(call('QELM_getAppInstallInfo absent').answer).toBe('');
  });

  it('lists every drive with its free and total bytes', () => {
    const drives = call('QELM_GetAllDiskSpace').answer as { driveLetter: string; freeBytes: number; totalBytes: number }[];
    // Other drives depend on the machine, so C: is the one letter required by name; the loop holds
    // each listed drive to the same rules.
    expect(drives.map((d) => d.driveLetter)).toContain('C:');
    for (const d of drives) {
      expect(d.driveLetter).toMatch(/^[A-Z]:$/);
      expect(d.totalBytes).toBeGreaterThan(0);
      expect(d.freeBytes).toBeGreaterThan(0);
      // Equality is allowed, for a drive with nothing on it.
      expect(d.freeBytes).toBeLessThanOrEqual(d.totalBytes);
    }
  });

  it('refuses to raise what is no window, logged once', () => {
    expect(call('QELM_ShowWindowTop no window').error).toMatch(/no window/);
    // Counts the log lines that begin with the call's name, so a failure logged at two levels
    // would fail here.
    expect(answer.logs.filter((l) => l.startsWith('QELM_ShowWindowTop'))).toHaveLength(1);
  });

  it('holds the single-instance mutex: a second process is refused while it is held, and takes it once released', () => {
    expect(call('createSingle').error).toBeUndefined();
    // `exists` being true shows that the refused process could see the mutex by name, and the
    // message that it was refused for being held, not for another failure.
    expect(answer.secondWhileHeld.answer).toEqual({ refused: expect.stringMatching(/held by another running copy/), exists: true });
    expect(call('releaseSingle').error).toBeUndefined();
    // The second process took it for itself.
    expect(answer.secondAfterRelease.answer).toEqual({ refused: '', exists: true });
  });

  it("reads the process table from the system's snapshot, and does not claim a listener's owner where the TCP table cannot tell", () => {
    // The lane filtered the table by its own pid, so exactly one row must remain: a missing or
    // doubled entry fails. The parent has to be a number, whatever its value.
    expect(call('process table').answer).toEqual([{ pid: answer.pid, parent: expect.any(Number), name: 'node.exe' }]);
    const listeners = call('TCP listeners').answer as { port: number; pid: number }[];
    // Checked before the owner is read below, since `listeners[0]` needs a row to be there.
    expect(listeners.map((l) => l.port)).toEqual([answer.port]);
    // Real Windows names this process; wine answers owner 0 for every listener, which is "cannot tell".
    if (listeners[0]!.pid === 0) {
      expect(answer.owners).toBeNull();
      expect(answer.listens).toBeNull();
    } else {
      expect(answer.owners).toEqual([{ pid: answer.pid, name: 'node.exe' }]);
      expect(answer.listens).toBe(true);
    }
  });
});
