// Processes on Windows. There are no process groups or signals to send: a tree is found in the
// system's process table (each process names its parent) and every member is terminated; who listens
// on a port comes from the system's TCP table. Both are read through Win32, whose answers do not
// depend on the system's language; wmic, PowerShell and netstat, whose text does, are the fallback
// where a call is missing.
import { execFile, spawn } from 'node:child_process';
import { descendants, type ProcessControl, type ProcessRow, type ProcessTree } from './processTypes.js';
import { processSnapshot, tcpListeners } from './win32.js';

export { descendants, type ProcessRow } from './processTypes.js';

function output(program: string, args: string[], encoding: 'utf8' | 'utf16le' | 'auto' = 'auto'): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'buffer', windowsHide: true, timeout: 20_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err && stdout.length === 0) return resolve(null);
      resolve(decode(stdout, encoding));
    });
  });
}

/** wmic writes UTF-16LE with its mark to a pipe; the other programs write the console's code page (ASCII for what we read). */
export function decode(bytes: Buffer, encoding: 'utf8' | 'utf16le' | 'auto'): string {
  const utf16 = encoding === 'utf16le' || (encoding === 'auto' && bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe);
  return (utf16 ? bytes.toString('utf16le') : bytes.toString('utf8')).replace(/^\uFEFF/, '');
}

/**
 * `wmic process get Name,ParentProcessId,ProcessId`: a header, then fixed-width columns in the
 * header's order (names may hold spaces, so columns are cut where the header's words start).
 */
export function parseWmicProcesses(text: string): ProcessRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = lines.shift();
  if (!header) return [];
  const columns = ['Name', 'ParentProcessId', 'ProcessId'].map((name) => ({ name, at: header.search(new RegExp(`\\b${name}\\b`, 'i')) }));
  if (columns.some((c) => c.at < 0)) return [];
  const ordered = [...columns].sort((a, b) => a.at - b.at);
  const rows: ProcessRow[] = [];
  for (const line of lines) {
    const cell = (name: string) => {
      const i = ordered.findIndex((c) => c.name === name);
      return line.slice(ordered[i]!.at, i + 1 < ordered.length ? ordered[i + 1]!.at : undefined).trim();
    };
    const pid = Number(cell('ProcessId'));
    const parent = Number(cell('ParentProcessId'));
    if (Number.isInteger(pid) && pid > 0 && Number.isInteger(parent)) rows.push({ pid, parent, name: cell('Name') });
  }
  return rows;
}

/** PowerShell's CSV of the same three fields, where wmic is gone (it is an optional feature from Windows 11 24H2 on). */
export function parseCsvProcesses(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split(/\r?\n/).slice(1)) {
    const m = /^"(.*)","(\d+)","(\d+)"$/.exec(line.trim());
    if (m) rows.push({ name: m[1]!, parent: Number(m[2]), pid: Number(m[3]) });
  }
  return rows;
}

export async function processTable(): Promise<ProcessRow[]> {
  try {
    return processSnapshot();
  } catch {
    return processTableFromTools();
  }
}

async function processTableFromTools(): Promise<ProcessRow[]> {
  const wmic = await output('wmic', ['process', 'get', 'Name,ParentProcessId,ProcessId']);
  const fromWmic = wmic === null ? [] : parseWmicProcesses(wmic);
  if (fromWmic.length > 0) return fromWmic;
  const ps = await output('powershell', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    'Get-CimInstance Win32_Process | Select-Object Name,ParentProcessId,ProcessId | ConvertTo-Csv -NoTypeInformation',
  ]);
  return ps === null ? [] : parseCsvProcesses(ps);
}

/** `netstat -ano -p TCP`: the process ids of the listeners on the port; null when the table lists no listener at all (it cannot tell). */
export function parseNetstatListeners(text: string, port: number): number[] | null {
  let anyListener = false;
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*TCP\s+(\S+):(\d+)\s+\S+\s+LISTENING\s+(\d+)\s*$/i.exec(line);
    if (!m) continue;
    anyListener = true;
    if (Number(m[2]) === port) pids.add(Number(m[3]));
  }
  return anyListener ? [...pids] : null;
}

function isAlive(pid: number): boolean {
  try {
    // On Windows signal 0 asks whether the process has an exit code yet.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function terminate(pid: number): void {
  try {
    process.kill(pid); // TerminateProcess
  } catch {
    // already gone
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function tree(run: ProcessTree): Promise<number[]> {
  if (!isAlive(run.pid)) return [];
  return descendants(await processTable(), run.pid).filter(isAlive);
}

/**
 * The owners of the port's listeners from the TCP table; null where the table cannot tell: it lists
 * no listener at all, or only owner 0 for this port (no process has id 0 that could listen; wine
 * answers 0 for every listener).
 */
export function listenerPidsIn(listeners: { port: number; pid: number }[], port: number): number[] | null {
  if (listeners.length === 0) return null;
  const onPort = listeners.filter((l) => l.port === port);
  if (onPort.length > 0 && onPort.every((l) => l.pid === 0)) return null;
  return [...new Set(onPort.map((l) => l.pid).filter((pid) => pid !== 0))];
}

async function listenerPids(port: number): Promise<number[] | null> {
  try {
    return listenerPidsIn(tcpListeners(), port);
  } catch {
    return listenerPidsFromNetstat(port);
  }
}

async function listenerPidsFromNetstat(port: number): Promise<number[] | null> {
  const text = await output('netstat', ['-ano', '-p', 'TCP']);
  return text === null ? null : parseNetstatListeners(text, port);
}

export const windowsProcessControl: ProcessControl = {
  system: 'windows',
  toolSpawn: { windowsHide: true },
  // Not detached: DETACHED_PROCESS would override CREATE_NO_WINDOW, and every console program the
  // agent starts later would open a window of its own.
  serviceSpawn: { detached: false, windowsHide: true },
  isAlive,
  tree,
  async stopTree(run, graceMs) {
    // A console program without a window ignores a polite close, so the tree is terminated. The
    // table is read first: once the root has ended, its children no longer lead back to it.
    const members = await tree(run);
    if (members.length === 0) return;
    // taskkill's /T reaches processes started after our look at the table.
    await output('taskkill', ['/F', '/T', '/PID', String(run.pid)]);
    for (const pid of [...members].reverse()) terminate(pid);
    const deadline = Date.now() + Math.max(graceMs, 2000);
    while (members.some(isAlive) && Date.now() < deadline) await pause(50);
  },
  killTreeNow(run) {
    const killer = spawn('taskkill', ['/F', '/T', '/PID', String(run.pid)], { stdio: 'ignore', windowsHide: true, detached: true });
    killer.on('error', () => undefined);
    killer.unref();
  },
  startDetached(file, args) {
    // cmd's start asks the shell (ShellExecuteEx), which raises the consent prompt where the program
    // asks for elevation; CreateProcess, under Node's spawn, cannot start such a program at all.
    // cmd would expand % and take " as its own, so a path or argument holding them is refused.
    const unsafe = [file, ...args].find((part) => /["%\r\n]/.test(part));
    if (unsafe !== undefined) return Promise.reject(new Error(`cannot be handed to the shell safely: ${unsafe}`));
    const quoted = [file, ...args].map((part) => `"${part}"`).join(' ');
    return new Promise((resolve, reject) => {
      const child = spawn(process.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"start "" ${quoted}"`], { windowsVerbatimArguments: true, windowsHide: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the shell did not start ${file} (exit ${code}${code === 1223 ? ', refused by the user' : ''})`))));
    });
  },
  processList: () => processTable(),
  async listensOn(pids, port) {
    const owners = await listenerPids(port);
    return owners === null ? null : owners.some((pid) => pids.includes(pid));
  },
  async portOwners(port) {
    const owners = await listenerPids(port);
    if (owners === null) return null;
    const names = new Map((await processTable()).map((row) => [row.pid, row.name]));
    return owners.map((pid) => ({ pid, name: names.get(pid) ?? '' }));
  },
};
