// The tool's Chromium as a child process of its own, driven over its private DevTools pipe (no TCP
// port). Started before the automation library loads, so the browser comes up while that loads.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/** An id the automation library never uses for its own commands (it counts up from 1). */
const closeCommandId = 2_000_000_000;
/** How long a browser asked to close may take before it is killed. */
const closeGraceMs = 5_000;

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: ConnectOverCDPTransport;
  /** Settles once the process has ended, with how it ended. */
  readonly ended: Promise<string>;
  /** The end of what the browser wrote to stderr, for a failure to start. */
  stderrTail(): string;
}

/**
 * Chromium with `--remote-debugging-pipe` among its switches: it reads commands on fd 3 and writes
 * answers on fd 4, each message a JSON text ended by a NUL byte. Closing the pipe ends the browser,
 * so a tool that dies takes its browser with it.
 */
export function startBrowserProcess(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env): BrowserProcess {
  // A process group of its own: Ctrl-C in a terminal reaches the tool, which ends the browser in order.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => void (stderr = (stderr + d).slice(-4000)));
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let endedWith = '';
  let announceEnd: (how: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (announceEnd = resolve));
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);

  let receiver: ((message: object) => void) | undefined;
  let closedHandler: ((reason?: string) => void) | undefined;
  const early: object[] = [];
  let pending: Buffer[] = [];
  const deliver = (message: object): void => {
    // The answer to our own close is ours: the library would take it for one it never asked.
    if ((message as { id?: unknown }).id === closeCommandId) return;
    // One message a turn of the event loop, as the library's own pipe does: what it does on one
    // answer (listening for the events that follow it) must be done before the next arrives.
    // Handed over at once, several messages of one read overtook it, and it waited forever.
    setImmediate(() => (receiver ? receiver(message) : early.push(message)));
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      try {
        deliver(JSON.parse(text) as object);
      } catch {
        // not a message: nothing the library could use
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  const finish = (how: string): void => {
    if (endedWith) return;
    endedWith = how;
    process.removeListener('exit', killOnExit);
    announceEnd(how);
    // After the messages still on their way to the library.
    setImmediate(() => closedHandler?.(how));
  };
  child.once('error', (err) => finish(`Chromium could not be started: ${err.message}`));
  child.once('exit', (code, signal) => finish(signal ? `Chromium ended by ${signal}` : `Chromium exited with code ${code}`));

  let closing: Promise<void> | null = null;
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!endedWith && toBrowser.writable) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    // Asked to close, as a launched browser is: politely first, then by force.
    close() {
      closing ??= (async () => {
        if (endedWith) return;
        transport.send({ id: closeCommandId, method: 'Browser.close' });
        const timer = setTimeout(() => child.kill('SIGKILL'), closeGraceMs);
        await ended;
        clearTimeout(timer);
      })();
      // Typed as void, but the library awaits what close gives back: it waits for the end.
      return closing as unknown as void;
    },
    get onmessage() {
      return receiver;
    },
    set onmessage(handler) {
      receiver = handler;
      if (handler) for (const message of early.splice(0)) setImmediate(() => handler(message));
    },
    get onclose() {
      return closedHandler;
    },
    set onclose(handler) {
      closedHandler = handler;
      if (handler && endedWith) setImmediate(() => handler(endedWith));
    },
  };
  return { child, transport, ended, stderrTail: () => stderr };
}
