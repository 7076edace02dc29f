// Drives' stand-in: the writable mounted filesystems; the one holding the system plays "C:".
import { readFileSync, statfsSync } from 'node:fs';
import { homedir } from 'node:os';

export interface Drive {
  driveLetter: string;
  freeBytes: number;
  totalBytes: number;
  /** Where the drive's root lies on this machine. */
  root: string;
}

const pseudo = new Set([
  'proc',
  'sysfs',
  'devpts',
  'devtmpfs',
  'tmpfs',
  'cgroup',
  'cgroup2',
  'mqueue',
  'securityfs',
  'debugfs',
  'tracefs',
  'pstore',
  'bpf',
  'configfs',
  'fusectl',
  'hugetlbfs',
  'autofs',
  'binfmt_misc',
  'nsfs',
  'ramfs',
  'squashfs',
  'efivarfs',
  'rpc_pipefs',
  'fuse.gvfsd-fuse',
  'overlay',
]);

interface MountEntry {
  mountPoint: string;
  fsType: string;
  options: string[];
}

function parseMounts(text: string): MountEntry[] {
  return text
    .split('\n')
    .map((line) => line.split(' '))
    .filter((f) => f.length >= 4)
    .map(([, mountPoint, fsType, options]) => ({
      mountPoint: mountPoint!.replace(/\\040/g, ' '),
      fsType: fsType!,
      options: options!.split(','),
    }));
}

/** Candidate mount points, the root first; extra folders (for tests) count as drives too. */
function driveRoots(mounts: MountEntry[], extra: string[] = []): string[] {
  const roots = mounts
    .filter((m) => (m.mountPoint === '/' || !pseudo.has(m.fsType)) && !m.options.includes('ro'))
    .filter((m) => m.mountPoint === '/' || /^\/(home|mnt|media|srv|data|opt|work)(\/|$)/.test(m.mountPoint))
    .map((m) => m.mountPoint);
  const unique = [...new Set(['/', ...roots.filter((r) => r !== '/'), ...extra])];
  return unique;
}

/**
 * The drives. `only` replaces the mount table with the given folders (tests, support); otherwise the
 * system's filesystem is "C:" with the user's home as its root, where a user may write.
 */
export function listDrives(extra: string[] = [], mountsText?: string, only?: string[]): Drive[] {
  if (only && only.length > 0) {
    return only.slice(0, 24).map((root, i) => {
      const s = statfsSync(root);
      return { driveLetter: `${String.fromCharCode(67 + i)}:`, freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize, root };
    });
  }
  const text = mountsText ?? readFileSync('/proc/mounts', 'utf8');
  const drives: Drive[] = [];
  let letter = 'C'.charCodeAt(0);
  const seen = new Set<string>();
  for (const root of driveRoots(parseMounts(text), extra)) {
    if (letter > 'Z'.charCodeAt(0)) break;
    let s;
    try {
      s = statfsSync(root);
    } catch {
      continue;
    }
    // Bind mounts of one filesystem would show the same space twice.
    const identity = `${s.blocks}:${s.bfree}:${s.files}`;
    if (seen.has(identity) && !extra.includes(root)) continue;
    seen.add(identity);
    drives.push({
      driveLetter: `${String.fromCharCode(letter++)}:`,
      freeBytes: s.bavail * s.bsize,
      totalBytes: s.blocks * s.bsize,
      root: root === '/' ? homedir() : root,
    });
  }
  return drives;
}
