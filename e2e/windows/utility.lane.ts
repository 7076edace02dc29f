// Runs in Windows Node under wine: every call of the tool's Windows utility module and mutex through
// Win32, and the process and listener tables, each answer (or failure) written back as it came.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The test starts this script as `main`, which later starts the same script as `second`, with an
 * answer file of its own each time.
 */
const [role, answerFile] = process.argv.slice(2) as ['main' | 'second', string];
const win32 = await import('../../main/os/win32.js');
const { WindowsMutex, WindowsUtility } = await import('../../main/makerModules/windowsUtility.js');
const { processControl } = await import('../../main/os/processControl.js');

/**
 * Both roles have to use the same name, or the second process would not meet the first one's
 * mutex. It differs from the `MUTEX_Tessarin` that runningCopy.lane.ts holds, so the two lanes do
 * not get in each other's way.
 */
const mutexName = 'MUTEX_TessarinLane';
if (role === 'second') {
  // A second copy: the mutex the first one holds is refused, and the first one's release frees it.
  let refused = '';
  try {
    new WindowsMutex().createSingle(mutexName, 'Chrome_WidgetWin_1', 'Tessarin');
  } catch (err) {
    refused = (err as Error).message;
  }
  // `exists` is read while this process still runs, so it is true either way: refused, the first
  // process holds the mutex; not refused, this one does. An empty `refused` means `createSingle`
  // did not throw.
  writeFileSync(answerFile, JSON.stringify({ refused, exists: win32.namedMutexExists(mutexName) }));
  // Without this exit the second copy would go on into the main role and start further copies of
  // itself.
  process.exit(0);
}

const logs: string[] = [];
const utility = new WindowsUtility({ log: (...a) => logs.push(a.map(String).join(' ')) });
const calls: Record<string, { ms: number; answer?: unknown; error?: string }> = {};
/**
 * Runs one synchronous call and records its answer or its error message under `name`. A failure is
 * kept instead of thrown, so the calls after it still run. The name is the key the test looks up,
 * and a repeated name would overwrite the earlier record, hence the "again", "before" and "off
 * again" suffixes.
 */
const time = (name: string, work: () => unknown) => {
  const started = performance.now();
  try {
    calls[name] = { ms: 0, answer: work() };
  } catch (err) {
    calls[name] = { ms: 0, error: (err as Error).message };
  }
  // Set after the try, so failed calls get a time too. Rounded to a tenth: 12.3456 ms becomes
  // 123.456, then 123, then 12.3.
  calls[name]!.ms = Math.round((performance.now() - started) * 10) / 10;
};

const entry = 'TessarinLane';
/**
 * The program path is quoted because its folder contains a space; the argument follows outside the
 * quotes.
 */
const commandLine = '"C:\\程序 文件\\Tessarin\\Tessarin.exe" -cmd=hidden';
time('QELM_GetMachineCodeForWin', () => utility.QELM_GetMachineCodeForWin());
time('QELM_GetMachineCodeForWin again', () => utility.QELM_GetMachineCodeForWin());
time('QELM_GetMachineCodeForWinV2', () => utility.QELM_GetMachineCodeForWinV2());
time('QELM_GetHardwareInfo', () => utility.QELM_GetHardwareInfo());
time('QELM_GetRegistryValueString HKLM', () => utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'ProductName'));
time('QELM_GetRegistryValueString HKCU', () => utility.QELM_GetRegistryValueString('HKCU', 'Control Panel\\International', 'LocaleName'));
time('QELM_GetRegistryValueString missing', () => utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Tessarin\\Nothing', 'Here'));
// This value is a DWORD, asked for as a string to record how the module fails on the wrong type.
time('QELM_GetRegistryValueString DWORD', () => utility.QELM_GetRegistryValueString('HKLM', 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion', 'CurrentMajorVersionNumber'));
time('QELM_GetSystemBits', () => utility.QELM_GetSystemBits());
time('QELM_ShowWindowTop no window', () => utility.QELM_ShowWindowTop(0x7ffffff0));
// The autorun steps build on each other: the state before, on, the `reg` query while the entry is
// there, off, and the query again. Moving a query across a switch would make it read the other
// state.
time('QELM_IsAppAutoRun before', () => utility.QELM_IsAppAutoRun(entry));
time('QELM_SetAppAutoRun on', () => utility.QELM_SetAppAutoRun(entry, commandLine, true));
time('QELM_IsAppAutoRun on', () => utility.QELM_IsAppAutoRun(entry));
// What `reg query` reads of it: the system's own tool, not ours.
const query = spawnSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', entry], { encoding: 'utf8', windowsHide: true });
time('QELM_SetAppAutoRun off', () => utility.QELM_SetAppAutoRun(entry, commandLine, false));
time('QELM_IsAppAutoRun off', () => utility.QELM_IsAppAutoRun(entry));
// Switches off an entry that is already gone, to record whether that counts as a failure.
time('QELM_SetAppAutoRun off again', () => utility.QELM_SetAppAutoRun(entry, commandLine, false));
const queryAfter = spawnSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', entry], { encoding: 'utf8', windowsHide: true });
// Seeded as the installer writes it, in the 32-bit view (where a 32-bit installer writes by default).
win32.writeRegistryString('HKCU', 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tessarin_lane', 'DisplayIcon', 'C:\\程序 文件\\Tessarin\\Tessarin.exe');
time('QELM_getAppInstallInfo installed', () => utility.QELM_getAppInstallInfo('tessarin_lane', 'DisplayIcon'));
// Removes the seeded value, so the same lookup can be recorded with nothing to find.
win32.deleteRegistryValue('HKCU', 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\tessarin_lane', 'DisplayIcon');
time('QELM_getAppInstallInfo absent', () => utility.QELM_getAppInstallInfo('tessarin_lane', 'DisplayIcon'));
time('QELM_GetAllDiskSpace', () => utility.QELM_GetAllDiskSpace());

const mutex = new WindowsMutex();
time('createSingle', () => mutex.createSingle(mutexName, 'Chrome_WidgetWin_1', 'Tessarin'));
/**
 * `spawnSync` blocks until the second copy has exited, so the mutex stays held during its whole
 * attempt. The run after `releaseSingle` is the counterpart.
 */
const secondWhileHeld = spawnSync(process.execPath, [process.argv[1]!, 'second', `${answerFile}.held`], { windowsHide: true });
time('releaseSingle', () => mutex.releaseSingle());
const secondAfterRelease = spawnSync(process.execPath, [process.argv[1]!, 'second', `${answerFile}.free`], { windowsHide: true });
const { readFileSync } = await import('node:fs');
/**
 * Gives null for a file that is missing or not JSON, so a second copy that died early shows up as
 * a null answer and the rest of the record is still written.
 */
const read = (file: string) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
};

/**
 * Port 0 lets the system pick a free port. The listener belongs to this process, which gives the
 * table lookups below a row whose owner is known.
 */
const server = createServer();
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;
time('process table', () => win32.processSnapshot().filter((row) => row.pid === process.pid));
time('TCP listeners', () => win32.tcpListeners().filter((l) => l.port === port));
/**
 * Both questions have to be answered before `server.close()`, while the port is still listening.
 */
const owners = await processControl.portOwners(port);
const listens = await processControl.listensOn([process.pid], port);
server.close();

// JSON leaves out undefined fields, so a call that returned nothing arrives at the test with `ms`
// alone.
writeFileSync(
  answerFile,
  JSON.stringify({
    pid: process.pid,
    parentPid: process.ppid,
    port,
    calls,
    regQuery: { status: query.status, out: query.stdout },
    regQueryAfter: { status: queryAfter.status },
    secondWhileHeld: { status: secondWhileHeld.status, answer: read(`${answerFile}.held`) },
    secondAfterRelease: { status: secondAfterRelease.status, answer: read(`${answerFile}.free`) },
    owners,
    listens,
    logs,
  }),
);
process.exit(0);
