// The built Electron entry, run on the stand-in of the "electron" module (e2e/electron/standIn.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeIni } from '../main/core/installConfig.js';
import { programFiles, projectRoot } from '../main/paths.js';
import { preloadBuild } from '../scripts/buildElectron.js';
import { until } from './harness.js';

let child: ChildProcess;
// One level below the project, as the real build's .build/: the bundle finds the project's files
// and packages from there.
const folder = mkdtempSync(join(projectRoot, '.electron-test-'));
const data = mkdtempSync(join(tmpdir(), 'tessarin-electron-'));
const answers: unknown[] = [];
async function ask<T>(question: Record<string, unknown>): Promise<T> {
  const before = answers.length;
  child.send(question);
  await until(() => answers.length > before, 30_000);
  return answers[before] as T;
}

beforeAll(async () => {
  // What `npm run build:electron` makes: the main process, the preload; the pages are built already.
  await build({
    absWorkingDir: projectRoot,
    entryPoints: { main: 'main/index.ts' },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    logLevel: 'silent',
  });
  await build(preloadBuild);
  for (const [name, entry] of [
    ['standIn.cjs', 'standIn.ts'],
    ['runner.mjs', 'runner.ts'],
    ['electronPlatform.mjs', '../../main/platform/electron/electronPlatform.ts'],
  ] as const) {
    await build({
      entryPoints: [join(import.meta.dirname, 'electron', entry)],
      outfile: join(folder, name),
      bundle: true,
      platform: 'node',
      format: name.endsWith('.cjs') ? 'cjs' : 'esm',
      packages: 'external',
      external: ['electron'],
      logLevel: 'silent',
      absWorkingDir: projectRoot,
    });
  }
  const allUsers = join(data, 'ProgramData');
  mkdirSync(join(allUsers, 'Tessarin'), { recursive: true });
  writeFileSync(join(allUsers, 'Tessarin', 'config.ini'), encodeIni({ App: { sid: '', package_name: 'pkg_e', userid: '' } }));
  child = fork(join(folder, 'runner.mjs'), [join(folder, 'standIn.cjs'), join(folder, 'main.mjs'), join(folder, 'electronPlatform.mjs')], {
    cwd: projectRoot,
    execArgv: ['--expose-gc'],
    env: { ...process.env, TESSARIN_USER_DATA: join(data, 'user'), ALLUSERSPROFILE: allUsers, TESSARIN_DEVSERVER: '', TESSARIN_BUILD_ENV: 'prod' },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  child.on('message', (m: { answer?: unknown }) => void ('answer' in m && answers.push(m.answer)));
});
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe('the Electron build on a stand-in of Electron', () => {
  it('starts once ready comes after the entry: the main window loads the built page on "/deploy", with window.api from the bundled preload', async () => {
    const state = await until(async () => {
      const s = await ask<{ page: { api: string; preloadError: string; url: string } | null; loaded: string[] }>({ ask: 'state' });
      return s.page?.url.includes('#/deploy') ? s : null;
    }, 60_000);
    expect(state.loaded[0]).toBe(`file://${programFiles.rendererDist}/index.html#/deploy`);
    expect(existsSync(join(programFiles.rendererDist, 'index.html'))).toBe(true);
    expect(state.page).toMatchObject({ api: 'object', preloadError: '' });
  });

  it('answers a command from the page through ipcMain and the command channel', async () => {
    expect(await ask<string>({ ask: 'invoke' })).toBe('https://www.tessarin.example/');
  });

  it('keeps its tray through a forced collection', async () => {
    const state = await ask<{ trays: number }>({ ask: 'state' });
    expect(state.trays).toBe(1);
    expect(await ask<{ collected: number }>({ ask: 'gc' })).toEqual({ collected: 0 });
  });

  it("sends a guest page's outside navigation and new window to the system browser once each, and keeps its own pages inside", async () => {
    const result = await ask<{ outside: boolean; popup: string; inside: boolean; asked: string[] }>({ ask: 'guest', url: 'http://127.0.0.1:18789/chat?session=main' });
    expect(result).toEqual({ outside: true, popup: 'deny', inside: false, asked: ['https://example.org/outside', 'https://example.org/popup', 'https://example.org/again'] });
  });
});
