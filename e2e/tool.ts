// Runs the whole tool as a user would: its own process, its own folders, the Chromium adapter.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../main/paths.js';
import { playInstaller } from '../scripts/installer.js';
import { until } from './until.js';

/**
 * The folders one tool process works in. Passing the same object to launchTool twice gives two
 * processes on one user data folder.
 */
export interface ToolFolders {
  root: string;
  drives: string[];
  userData: string;
  allUsersProfile: string;
}

/**
 * Makes a fresh temporary root with two drive folders, then lets playInstaller prepare it, so this
 * has to come before launchTool.
 */
export function toolFolders(): ToolFolders {
  const root = mkdtempSync(join(tmpdir(), 'tessarin-e2e-'));
  const folders = { root, userData: join(root, 'user'), allUsersProfile: join(root, 'ProgramData'), drives: [join(root, 'drive-c'), join(root, 'drive-d')] };
  for (const d of folders.drives) mkdirSync(d, { recursive: true });
  playInstaller({ ...folders, buildName: 'Tessarin' });
  return folders;
}

export interface RunningTool {
  child: ChildProcess;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  log(): string;
  waitForLog(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Runs main/index.ts through tsx in a child process. The env argument is spread last, so a caller
 * can override any of the variables set here. Output is ignored, which leaves the log file as the
 * only view into the tool.
 */
export function launchTool(folders: ToolFolders, env: NodeJS.ProcessEnv = {}): RunningTool {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'main', 'index.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      TESSARIN_HEADLESS: '1',
      TESSARIN_USER_DATA: folders.userData,
      ALLUSERSPROFILE: folders.allUsersProfile,
      XDG_CONFIG_HOME: join(folders.root, 'xdg-config'),
      TESSARIN_DRIVES: folders.drives.join(':'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  // Registered right after the spawn so that the exit cannot be missed; the one promise can be
  // awaited repeatedly.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logFile = join(folders.userData, 'logs', 'main.log');
  // Reads as empty until the tool has created its log file.
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  return {
    child,
    exited,
    log,
    async waitForLog(pattern, ms = 60_000) {
      // Ends early when the tool does: a probe that throws would only be asked again.
      const seen = await until(() => pattern.exec(log())?.[0] ?? (child.exitCode !== null ? { ended: child.exitCode } : null), ms, `${pattern} in the log`).catch((err: unknown) => {
        throw new Error(`${String(err)}\n${log()}`);
      });
      if (typeof seen !== 'string') throw new Error(`the tool ended (${seen.ended}) before ${pattern}:\n${log()}`);
      return seen;
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // Ten seconds to end on SIGTERM, then SIGKILL. For a tool that has already exited the
      // promise is settled and the timer is cleared straight away.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A loopback port nobody listens on at the moment. */
export async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. It is released again before the number is returned,
  // so another process could take it in between.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}
