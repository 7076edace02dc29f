// Processes on Linux: process groups and signals, and /proc for what a process is, holds and inherited.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { listenerInodes, socketInodesOf, socketsOf } from './linuxSockets.js';
import { markerVariable, type ProcessControl, type ProcessTree } from './processTypes.js';

/** Running: it exists (ours or another user's) and is not a zombie its parent has yet to reap. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The processes whose environment sets the variable, with its value: how children that left a group, or a helper left by a copy that died, are found. */
export function processesWithVariable(variable: string): { pid: number; value: string }[] {
  const found: { pid: number; value: string }[] = [];
  const prefix = `${variable}=`;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const entry = readFileSync(`/proc/${name}/environ`, 'latin1')
        .split('\0')
        .find((e) => e.startsWith(prefix));
      if (entry !== undefined) found.push({ pid: Number(name), value: entry.slice(prefix.length) });
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Process ids whose environment carries the marker, even those that left the group. */
function processesWithMarker(marker: string): number[] {
  if (!marker) return [];
  return processesWithVariable(markerVariable)
    .filter((p) => p.value === marker)
    .map((p) => p.pid);
}

function remaining(run: ProcessTree): number[] {
  return [...new Set([run.pid, ...processesWithMarker(run.marker)])].filter((pid) => pid !== process.pid && isAlive(pid));
}

function signalTree(run: ProcessTree, signal: NodeJS.Signals): void {
  const send = (target: number) => {
    try {
      process.kill(target, signal);
    } catch {
      // already gone
    }
  };
  // The group first (it was started as its own), then whatever carries the marker outside it.
  send(-run.pid);
  for (const pid of processesWithMarker(run.marker)) if (pid !== process.pid) send(pid);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function programName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

export const linuxProcessControl: ProcessControl = {
  system: 'linux',
  toolSpawn: { windowsHide: true },
  // Its own process group, so that one signal reaches the whole tree.
  serviceSpawn: { detached: true, windowsHide: true },
  isAlive,
  tree: (run) => Promise.resolve(remaining(run)),
  async stopTree(run, graceMs) {
    if (remaining(run).length === 0) return;
    signalTree(run, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (remaining(run).length > 0 && Date.now() < deadline) await pause(100);
    if (remaining(run).length > 0) signalTree(run, 'SIGKILL');
    while (remaining(run).length > 0 && Date.now() < deadline + 2000) await pause(50);
  },
  killTreeNow: (run) => signalTree(run, 'SIGTERM'),
  startDetached(file, args) {
    // This machine's stand-in installers are Node scripts.
    const [cmd, argv] = file.endsWith('.mjs') ? [process.execPath, [file, ...args]] : [file, args];
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, argv, { detached: true, stdio: 'ignore', cwd: dirname(file) });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
  processList() {
    const rows: { pid: number; parent: number; name: string }[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // "pid (comm) state ppid …": the name may hold spaces and parentheses, so it is cut at the last ")".
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const parent = Number(stat.slice(close + 2).split(' ')[1]);
        rows.push({ pid: Number(name), parent, name: stat.slice(stat.indexOf('(') + 1, close) });
      } catch {
        // gone meanwhile
      }
    }
    return Promise.resolve(rows);
  },
  listensOn: (pids, port) => Promise.resolve(socketsOf(pids).some((s) => s.protocol.startsWith('tcp') && s.port === port)),
  portOwners(port) {
    const wanted = listenerInodes(port);
    if (wanted.size === 0) return Promise.resolve([]);
    const owners: { pid: number; name: string }[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      for (const inode of socketInodesOf([pid])) {
        if (wanted.has(inode)) {
          owners.push({ pid, name: programName(pid) });
          break;
        }
      }
    }
    return Promise.resolve(owners);
  },
};
