// AppNodeJsHelper: prepares, runs and stops the OpenClaw gateway from the unpacked package folder.
// Its state is process-wide and on disk, so any instance, in any process, can stop what another started.
import { markerVariable, processControl, type ProcessControl } from '../os/processControl.js';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { readHelperState, readRunRecord, writeHelperState, writeRunRecord, type HelperState, type RunRecord } from './helperRecords.js';
import type { Writable } from 'node:stream';
import { maskedLines, privateLogFile, rotateBySize, rotatingLogStream, type RotationOptions } from '../core/logFiles.js';

export interface GatewayHelperOptions {
  userData: string;
  /** Log file for the gateway's own output. */
  logFile?: string;
  log?: (...args: unknown[]) => void;
  /** The port to take when it is free; 0 takes any free port (tests that run side by side). */
  preferredPort?: number;
  logRotation?: RotationOptions;
  /** How processes are started and ended; the running system's by default. */
  processes?: ProcessControl;
}

/** Variables that would change how the gateway runs behind the tool's back. */
const removedVariables = ['NODE_OPTIONS', 'NODE_PATH', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'ELECTRON_RUN_AS_NODE', 'NODE_EXTRA_CA_CERTS_OVERRIDE'];
export const defaultGatewayPort = 18789;

/** Where the gateway writes its own log (its configuration says so): beside the tool's, rotated at each start. */
export function gatewayOwnLog(userData: string): string {
  return join(userData, 'logs', 'openclaw.log');
}

/** Loopback never goes through a proxy: the model platform or the gateway on this machine is no proxy's business. */
const loopback = ['127.0.0.1', 'localhost', '::1'];

export function gatewayEnvironment(base: NodeJS.ProcessEnv, own: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) {
    // The tool's own settings (how to drive its windows, where its keys are) are nothing an agent needs.
    if (removedVariables.includes(k) || k.startsWith('OPENCLAW_') || k.startsWith('TESSARIN_')) continue;
    env[k] = v;
  }
  const bypass = [...new Set([...(env.NO_PROXY ?? env.no_proxy ?? '').split(',').map((h) => h.trim()), ...loopback].filter(Boolean))].join(',');
  // The gateway loads its extensions through jiti, which by default recompiles every JavaScript
  // module they import with Babel (about half a minute of one core on the first start, cached per
  // state folder); Node loads those itself, and jiti still compiles what Node cannot (TypeScript).
  return { ...env, NO_PROXY: bypass, no_proxy: bypass, JITI_TRY_NATIVE: 'true', ...own };
}

/** The package's own runtime and OpenClaw entry. */
export function gatewayCommand(packageFolder: string, platform: NodeJS.Platform = process.platform): { node: string; entry: string } {
  return {
    node: platform === 'win32' ? join(packageFolder, 'node', 'node.exe') : join(packageFolder, 'node', 'bin', 'node'),
    entry: join(packageFolder, 'openclaw', 'openclaw.mjs'),
  };
}

// Process-wide: launches are serialised, and this process remembers what it launched.
let queue: Promise<unknown> = Promise.resolve();
const launchedHere = new Set<number>();
/** Told the moment a gateway this process launched ends, by its exit event (no poll's delay). */
const exitListeners = new Set<(pid: number) => void>();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class AppNodeJsHelper {
  private readonly folder: string;

  private readonly control: ProcessControl;

  constructor(private readonly options: GatewayHelperOptions) {
    this.folder = join(options.userData, 'gateway');
    this.control = options.processes ?? processControl;
  }

  private logStream: Writable | null = null;
  private outputDone: Promise<void> = Promise.resolve();

  /** Settles once the last launch's output has reached its log file (after the process's streams closed). */
  outputWritten(): Promise<void> {
    return this.outputDone;
  }

  private gatewayLog(): Writable {
    this.logStream ??= rotatingLogStream(this.options.logFile ?? join(this.options.userData, 'logs', 'gateway.log'), this.options.logRotation);
    return this.logStream;
  }

  private get stateFile(): string {
    return join(this.folder, 'helper.json');
  }

  private get runFile(): string {
    return join(this.folder, 'running.json');
  }

  private log(...args: unknown[]): void {
    this.options.log?.(...args);
  }

  /**
   * The same folder and token every time, and the same port while it is ours to take: a port that
   * another program holds is given up for the next free one (the default first), so the chat address
   * never leads to a stranger. A running gateway is left alone.
   */
  init(_packageFolder: string): Promise<string> {
    return serialised(async () => {
      const state = await this.state();
      if (!(await portIsFree(state.port)) && !(await this.holdsPort(state.port))) {
        const taken = state.port;
        state.port = await this.choosePort(taken);
        writeHelperState(this.stateFile, state);
        this.log(`port ${taken} is held by another program; the gateway moves to ${state.port}`);
      }
      return JSON.stringify(state);
    });
  }

  private async state(): Promise<HelperState> {
    const saved = readHelperState(this.stateFile, (...a) => this.log(...a));
    if (saved) return saved;
    const state: HelperState = {
      configdir: join(this.folder, 'config'),
      port: await this.choosePort(),
      token: randomBytes(24).toString('hex'),
    };
    mkdirSync(state.configdir, { recursive: true });
    writeHelperState(this.stateFile, state);
    return state;
  }

  /** The default port when free, else the next free ones after it, else any; never `avoid`. */
  private async choosePort(avoid = 0): Promise<number> {
    const preferred = this.options.preferredPort ?? defaultGatewayPort;
    if (preferred > 0) {
      for (let port = preferred; port < preferred + 20 && port <= 65535; port++) if (port !== avoid && (await portIsFree(port))) return port;
    }
    return freePort();
  }

  private currentRun(): RunRecord | null {
    return readRunRecord(this.runFile, (...a) => this.log(...a));
  }

  private runPids(run: RunRecord): Promise<number[]> {
    return this.control.tree(run);
  }

  /** The process id of the gateway launched last, while it runs. */
  runningPid(): number | null {
    const run = this.currentRun();
    return run !== null && this.control.isAlive(run.pid) ? run.pid : null;
  }

  /** Calls the listener whenever a gateway launched by this process ends; returns the way to stop listening. */
  onExit(listener: (pid: number) => void): () => void {
    exitListeners.add(listener);
    return () => exitListeners.delete(listener);
  }

  /** Ends the gateway launched last only if it is still this one. */
  stopIf(pid: number): Promise<void> {
    return serialised(async () => {
      if (this.currentRun()?.pid === pid) await this.stopRecorded(5000);
    });
  }

  /** Whether the gateway launched last still runs. */
  running(): boolean {
    const run = this.currentRun();
    return run !== null && this.control.isAlive(run.pid);
  }

  /**
   * Whether the listener on the port belongs to the gateway launched last, or to its children; null
   * where this platform cannot tell.
   */
  async ownsListener(port: number): Promise<boolean | null> {
    const run = this.currentRun();
    if (!run) return false;
    return this.control.listensOn(await this.runPids(run), port);
  }

  /** Our gateway holds the port: its listener says so, or, where the system cannot tell, its run record. */
  private async holdsPort(port: number): Promise<boolean> {
    const owns = await this.ownsListener(port);
    if (owns !== null) return owns;
    const run = this.currentRun();
    return run !== null && run.port === port && this.control.isAlive(run.pid);
  }

  /** The port and token the helper gives out, without choosing anything; null before the first init. */
  knownState(): { port: number; token: string } | null {
    const saved = readHelperState(this.stateFile, (...a) => this.log(...a));
    return saved ? { port: saved.port, token: saved.token } : null;
  }

  /** Process ids of the gateway launched last and of everything it started. */
  processes(): Promise<number[]> {
    const run = this.currentRun();
    return run ? this.runPids(run) : Promise.resolve([]);
  }

  /**
   * Launches the gateway as its own process group. `graceSeconds` bounds the wait for a gateway
   * already running on this configuration to end: there is never more than one.
   */
  start(packageFolder: string, graceSeconds = 60): Promise<boolean> {
    return serialised(async () => {
      const state = await this.state();
      await this.stopRecorded(graceSeconds * 1000);
      const { node, entry } = gatewayCommand(packageFolder);
      if (!existsSync(node) || !existsSync(entry)) {
        this.log('gateway package incomplete:', node, entry);
        return false;
      }
      rotateBySize(gatewayOwnLog(this.options.userData), 10 * 1024 * 1024, 5);
      // The gateway appends to the file it finds: made the user's alone before it starts.
      privateLogFile(gatewayOwnLog(this.options.userData));
      const home = join(state.configdir, 'home');
      const temp = join(state.configdir, 'tmp');
      mkdirSync(home, { recursive: true });
      mkdirSync(temp, { recursive: true });
      const marker = randomBytes(8).toString('hex');
      const env = gatewayEnvironment(process.env, {
        OPENCLAW_STATE_DIR: state.configdir,
        OPENCLAW_CONFIG_PATH: join(state.configdir, 'openclaw.json'),
        // The command line starts itself a second time otherwise (a process more, a second more).
        OPENCLAW_NO_RESPAWN: '1',
        HOME: home,
        USERPROFILE: home,
        TMPDIR: temp,
        TMP: temp,
        TEMP: temp,
        [markerVariable]: marker,
      });
      const child = spawn(node, [entry, 'gateway', 'run'], { ...this.control.serviceSpawn, cwd: state.configdir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      // The gateway's output, its chat traffic included, goes to a rotating file, masked line by line.
      const log = this.gatewayLog();
      const lines = [child.stdout, child.stderr].map((output) => output?.pipe(maskedLines()));
      for (const masked of lines) masked?.pipe(log, { end: false });
      // Both outputs flushed through their line splitters, then one write more: the file has it all.
      this.outputDone = Promise.all(lines.map((m) => (m ? new Promise((r) => m.once('end', r)) : undefined))).then(() => new Promise<void>((r) => log.write('', () => r())));
      const exited = new Promise<boolean>((resolve) => {
        child.once('exit', () => resolve(false));
        child.once('error', (err) => {
          this.log('gateway could not be launched:', err.message);
          resolve(false);
        });
      });
      const pid = child.pid;
      if (pid === undefined) return exited;
      child.unref();
      launchedHere.add(pid);
      child.once('exit', () => {
        launchedHere.delete(pid);
        for (const listener of exitListeners) listener(pid);
      });
      const run: RunRecord = { pid, configdir: state.configdir, marker, startedAt: new Date().toISOString(), port: state.port };
      writeRunRecord(this.runFile, run);
      // Up means it survived its first moment; an exit at once is a failed launch. A later exit is
      // seen by whoever probes it, through `running`.
      // The moment is counted from the process's own start, not from the call that asked for it.
      const survived = new Promise<boolean>((r) => child.once('spawn', () => setTimeout(() => r(true), 300)));
      const up = await Promise.race([exited, survived]);
      if (!up) rmSync(this.runFile, { force: true });
      return up;
    });
  }

  /** Ends the gateway and everything it started; harmless when nothing runs. */
  stop(): Promise<void> {
    return serialised(() => this.stopRecorded(5000));
  }

  private async stopRecorded(graceMs: number): Promise<void> {
    if (!existsSync(this.runFile)) return;
    const run = this.currentRun();
    if (!run) {
      rmSync(this.runFile, { force: true });
      return;
    }
    await this.control.stopTree(run, graceMs);
    rmSync(this.runFile, { force: true });
  }

  /**
   * At once and without waiting: ends what this process launched. For quits that bypass `stop`,
   * so no gateway outlives the tool; a second instance that quits touches nothing of the first.
   */
  stopLaunchedNow(): void {
    if (launchedHere.size === 0) return;
    const run = this.currentRun();
    for (const pid of launchedHere) this.control.killTreeNow({ pid, marker: run?.pid === pid ? run.marker : '' });
    if (run && launchedHere.has(run.pid)) rmSync(this.runFile, { force: true });
    launchedHere.clear();
  }
}
