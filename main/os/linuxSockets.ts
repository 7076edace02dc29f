// Which processes hold which sockets, from Linux's /proc: whether a port that answers belongs to the
// gateway this tool launched, and what the gateway listens on.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface SocketEntry {
  protocol: 'tcp' | 'tcp6' | 'udp' | 'udp6';
  address: string;
  port: number;
  inode: string;
}

/** Listening TCP sockets and bound UDP sockets of this network namespace. */
function boundSockets(): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const protocol of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    let table: string;
    try {
      table = readFileSync(`/proc/net/${protocol}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const [hexAddress, hexPort] = fields[1]!.split(':') as [string, string];
      const state = fields[3];
      // TCP: only listeners (0A); UDP: every bound socket (07).
      if (protocol.startsWith('tcp') ? state !== '0A' : state !== '07') continue;
      out.push({ protocol, address: decodeAddress(hexAddress), port: parseInt(hexPort, 16), inode: fields[9]! });
    }
  }
  return out;
}

function decodeAddress(hex: string): string {
  if (hex.length === 8) return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
  if (/^0+$/.test(hex)) return '::';
  if (hex === '0000000000000000FFFF00000100007F') return '::ffff:127.0.0.1';
  if (hex === '00000000000000000000000001000000') return '::1';
  return hex;
}

/** Socket inodes that the processes hold open. */
export function socketInodesOf(pids: number[]): Set<string> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  return inodes;
}

/** The sockets of these processes. */
export function socketsOf(pids: number[]): SocketEntry[] {
  const inodes = socketInodesOf(pids);
  return boundSockets().filter((s) => inodes.has(s.inode));
}

/** Inodes of the TCP listeners on the port. */
export function listenerInodes(port: number): Set<string> {
  return new Set(
    boundSockets()
      .filter((s) => s.protocol.startsWith('tcp') && s.port === port)
      .map((s) => s.inode),
  );
}
