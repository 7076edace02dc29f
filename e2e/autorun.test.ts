/*
 * Proves that the command made for start at login works outside the test's own process. The
 * autostart entry is written to a folder under the test's root, its Exec line is read back and run
 * by a plain shell, and the tool's log then tells whether the main window opened. The child is
 * stopped after the tests, through `stop`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setAutoRun } from '../main/os/autostart.js';
import { splitCommandLine } from '../main/makerModules/linuxUtility.js';
import { autoRunCommandLine } from '../main/system/autoRunCommand.js';
import { toolFolders } from './tool.js';
import { until } from './until.js';

let stop: (() => void) | undefined;
afterAll(() => stop?.());

describe('start at login', () => {
  it('writes an Exec line that, started by itself in a fresh shell, starts the tool', async () => {
    const folders = toolFolders();
    const autostart = join(folders.root, 'autostart');
    setAutoRun('Tessarin', splitCommandLine(autoRunCommandLine('chromium')), true, autostart);
    // The m flag lets ^ and $ match at line ends, so group 1 is the value of the Exec line alone.
    const exec = /^Exec=(.*)$/m.exec(readFileSync(join(autostart, 'Tessarin.desktop'), 'utf8'))![1]!;
    expect(exec).toMatch(/ -cmd=hidden$/);
    // A login session's shell: nothing of this test's environment but a path and a home.
    const packageStandIn = join(folders.root, 'no-package.7z');
    writeFileSync(packageStandIn, '');
    const env = {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: join(folders.root, 'home'),
      TESSARIN_USER_DATA: folders.userData,
      ALLUSERSPROFILE: folders.allUsersProfile,
      TESSARIN_DRIVES: folders.drives.join(':'),
      TESSARIN_HEADLESS: '1',
      // The real package is built by the gateway test; here only the start matters.
      TESSARIN_GATEWAY_PACKAGE: packageStandIn,
      TESSARIN_DEVSERVER_PORTS_FILE: join(folders.root, 'ports.json'),
    };
    mkdirSync(env.HOME, { recursive: true });
    const child = spawn('sh', ['-c', exec], { cwd: folders.root, env, detached: true, stdio: 'ignore' });
    stop = () => {
      try {
        // A negative pid signals the whole process group, which exists because the child is
        // spawned detached; the shell alone would otherwise get the signal.
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const log = join(folders.userData, 'logs', 'main.log');
    // An early exit ends the wait, and a timeout is swallowed, so that the expect below fails
    // showing the log's text.
    await until(() => child.exitCode !== null || (existsSync(log) && /main window open/.test(readFileSync(log, 'utf8'))), 90_000, 'the main window').catch(() => undefined);
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').toMatch(/main window open \(chromium\)/);
  }, 120_000);
});
