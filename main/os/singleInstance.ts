import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';

export interface InstanceMessage {
  kind: 'second-instance' | 'show-window';
  argv?: string[];
  handle?: number;
}

/**
 * One running copy per user data folder: the first start listens on a local socket; a later start
 * finds it there, hands over its message and learns that it must end.
 */
export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    readonly socketPath: string,
    private readonly onMessage: (message: InstanceMessage) => void,
  ) {}

  static socketFor(userData: string): string {
    return join(userData, 'instance.sock');
  }

  async acquire(argv: string[]): Promise<boolean> {
    mkdirSync(dirname(this.socketPath), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this.listen()) return true;
      if (await sendInstanceMessage(this.socketPath, { kind: 'second-instance', argv })) return false;
      // Nobody answered: a copy that died left its socket behind.
      try {
        unlinkSync(this.socketPath);
      } catch {
        // raced with another start
      }
    }
    return false;
  }

  /** Only the copy that listens on the socket removes it: a second copy's quit leaves the first one's alone. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      if (existsSync(this.socketPath)) unlinkSync(this.socketPath);
    } catch {
      // already gone
    }
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer((socket) => readMessage(socket, this.onMessage));
      server.once('error', () => resolve(false));
      server.listen(this.socketPath, () => {
        this.server = server;
        server.unref();
        resolve(true);
      });
    });
  }
}

function readMessage(socket: Socket, onMessage: (m: InstanceMessage) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    text += chunk;
    if (text.length > 64 * 1024) socket.destroy();
  });
  socket.on('end', () => {
    try {
      const message = JSON.parse(text) as InstanceMessage;
      if (message && (message.kind === 'second-instance' || message.kind === 'show-window')) onMessage(message);
    } catch {
      // not one of ours
    }
    socket.end('ok');
  });
  socket.on('error', () => undefined);
}

/** Sends a message to the running copy; true when it answered. */
export function sendInstanceMessage(socketPath: string, message: InstanceMessage, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    let answer = '';
    socket.on('connect', () => socket.end(JSON.stringify(message)));
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer === 'ok');
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
