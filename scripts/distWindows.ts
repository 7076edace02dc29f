// The Windows installer. electron-builder packages the application (app.asar in resources/, the
// runtime renamed Tessarin.exe, 7-Zip and the maker's modules beside it); our own NSIS script, built
// with makensis, installs that folder. electron-builder's own NSIS templates need plugins and a
// helper program of its download bundle that a stock NSIS lacks; a script of our own needs none.
//
// Where the Electron Windows runtime cannot be had (this machine), a stand-in program takes its
// place; TESSARIN_ELECTRON_WIN_DIST names a folder with the real unpacked runtime ("{arch}" in it is
// replaced), as a Windows build machine has it.
import { execFileSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { productionEndpoints } from '../main/core/buildConfig.js';
import { ffiBinaryFile } from '../main/makerModules/utility.js';
import { projectRoot } from '../main/paths.js';

export type WindowsArch = 'x64' | 'arm64';
export const electronBuilder = 'electron-builder@26.18.1';

export interface DistOptions {
  arches: WindowsArch[];
  /** Where the unpacked folders and the installers go. */
  output: string;
  /** makensis's compressor; lzma for what ships, zlib where only the installing is tested. */
  compressor?: 'lzma' | 'zlib';
  /** The pages and the main process are built already (the test run builds them before it starts). */
  skipBuild?: boolean;
  /** Signs Tessarin.exe, the uninstaller and the installer; by default from TESSARIN_SIGN_PFX and TESSARIN_SIGN_PASSWORD. */
  signing?: Signing | null;
  log?: (line: string) => void;
}

/** A code-signing certificate (PKCS#12) and its password. */
export interface Signing {
  pfx: string;
  password: string;
}

/** The build's certificate when the environment names one; null builds unsigned. */
export function signingFromEnvironment(env: NodeJS.ProcessEnv = process.env): Signing | null {
  const pfx = env.TESSARIN_SIGN_PFX;
  if (!pfx) return null;
  if (!existsSync(pfx)) throw new Error(`TESSARIN_SIGN_PFX names no file: ${pfx}`);
  return { pfx, password: env.TESSARIN_SIGN_PASSWORD ?? '' };
}

const signScript = join(projectRoot, 'build', 'signPe.sh');

/**
 * The environment the signing script reads: the password in a file of the user's alone, never on a
 * command line (any process may read those) nor in the log. Removed with `done`.
 */
function signingEnvironment(signing: Signing): { env: Record<string, string>; done: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-sign-'));
  const passFile = join(folder, 'password');
  writeFileSync(passFile, signing.password, { mode: 0o600 });
  return { env: { TESSARIN_SIGN_PFX: signing.pfx, TESSARIN_SIGN_PASSFILE: passFile }, done: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface BuiltInstaller {
  arch: WindowsArch;
  installer: string;
  appFolder: string;
  standInRuntime: boolean;
}

const packageJson = () => JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string; build: { productName: string } };

function run(cmd: string, args: string[], log: (line: string) => void, env: Record<string, string> = {}): void {
  log(`$ ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1', ...env } });
}

/** The stand-in runtime: a windowless program with the runtime's version in its resources. */
function standInRuntime(arch: WindowsArch, log: (line: string) => void): string {
  const folder = join(projectRoot, '.build', 'electron-win', arch);
  const electronVersion = (JSON.parse(readFileSync(join(projectRoot, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  run(
    'makensis',
    [
      '-V2',
      `-DOUT_FILE=${join(folder, 'electron.exe')}`,
      `-DICON=${join(projectRoot, 'build', 'icon.ico')}`,
      `-DELECTRON_VERSION=${electronVersion}`,
      join(projectRoot, 'build', 'runtimeStandIn.nsi'),
    ],
    log,
  );
  // The fuse wire the runtime carries, with its defaults: the packager flips the build's fuses in it.
  appendFileSync(join(folder, 'electron.exe'), runtimeFuseWire);
  writeFileSync(join(folder, 'version'), electronVersion);
  return folder;
}

/**
 * Electron's fuse wire as its Windows runtime ships it: the sentinel, the wire's version and length,
 * then one byte per fuse ('1' on, '0' off) in the runtime's order: RunAsNode, cookie encryption,
 * NODE_OPTIONS, the Node inspector switches, embedded asar integrity, only-load-from-asar, the browser
 * process's V8 snapshot, file: privileges, WebAssembly trap handlers.
 */
export const runtimeFuseWire = Buffer.concat([Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX', 'latin1'), Buffer.from([1, 9]), Buffer.from('101100011', 'latin1')]);

/** What ships beside the executable: 7-Zip for this processor. */
function binaries(arch: WindowsArch): string {
  const folder = join(projectRoot, '.build', 'win-bin', arch);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  copyFileSync(join(projectRoot, 'node_modules', '7zip-bin', 'win', arch, '7za.exe'), join(folder, '7z.exe'));
  return folder;
}

/**
 * The files a packaged build cannot start without, relative to its folder: the Windows modules stand
 * on the FFI binary of the build's processor, outside the archive. A build that lacks one is refused
 * here rather than shipped.
 */
export function requiredProgramFiles(arch: WindowsArch): string[] {
  return ['Tessarin.exe', '7z.exe', join('resources', 'app.asar'), ffiBinaryFile('resources', arch)];
}

/** What the installed folder takes, as the uninstall entry's EstimatedSize counts it (KB). */
export function folderKilobytes(folder: string): number {
  let bytes = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += statSync(full).size;
    }
  };
  walk(folder);
  return Math.ceil(bytes / 1024);
}

/** Delete and RMDir lines for every file and folder of the app folder, deepest first: the uninstaller removes what it installed and nothing else. */
export function uninstallList(appFolder: string): string {
  const files: string[] = [];
  const folders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const rel = relative(appFolder, full).replace(/\//g, '\\');
      if (entry.isDirectory()) {
        walk(full);
        folders.push(rel);
      } else files.push(rel);
    }
  };
  walk(appFolder);
  return [...files.map((f) => `Delete "$INSTDIR\\${f}"`), ...folders.map((d) => `RMDir "$INSTDIR\\${d}"`)].join('\n') + '\n';
}

export interface InstallerOptions {
  arch: WindowsArch;
  /** The packaged application folder the installer carries. */
  appFolder: string;
  output: string;
  version: string;
  compressor?: 'lzma' | 'zlib';
  signing?: Signing | null;
  log: (line: string) => void;
}

/** Our NSIS installer of a packaged folder, with makensis; its path. */
export function makeInstaller({ arch, appFolder, output, version, compressor, signing, log }: InstallerOptions): string {
  mkdirSync(output, { recursive: true });
  const list = join(output, `uninstall-${arch}.nsh`);
  writeFileSync(list, uninstallList(appFolder));
  const installer = join(output, `${packageJson().build.productName}-Setup-${version}-${arch}.exe`);
  const signed = signing ? signingEnvironment(signing) : null;
  run(
    'makensis',
    [
      '-V2',
      // The script's texts are Chinese where a person reads them.
      '-INPUTCHARSET',
      'UTF8',
      `-DAPP_DIR=${appFolder}`,
      `-DOUT_FILE=${installer}`,
      `-DVERSION=${version}`,
      `-DARCH=${arch}`,
      `-DICON=${join(projectRoot, 'build', 'icon.ico')}`,
      `-DFILE_LIST=${list}`,
      `-DESTIMATED_KB=${folderKilobytes(appFolder)}`,
      `-DURL_ABOUT=${productionEndpoints.PRODUCK_URL}`,
      `-DURL_HELP=${productionEndpoints.SUPPORT_URL}`,
      ...(compressor ? [`-DCOMPRESSOR=${compressor}`] : []),
      ...(signing ? [`-DSIGN_SCRIPT=${signScript}`] : []),
      join(projectRoot, 'build', 'installer.nsi'),
    ],
    log,
    signed?.env,
  );
  signed?.done();
  return installer;
}

export function distWindows(options: DistOptions): BuiltInstaller[] {
  const log = options.log ?? ((line) => process.stderr.write(`[dist:win] ${line}\n`));
  const { version } = packageJson();
  const signing = options.signing === undefined ? signingFromEnvironment() : options.signing;
  if (!options.skipBuild) run('npm', ['run', '--silent', 'build:electron'], log);
  const built: BuiltInstaller[] = [];
  for (const arch of options.arches) {
    const real = process.env.TESSARIN_ELECTRON_WIN_DIST?.replace('{arch}', arch);
    const runtime = real ?? standInRuntime(arch, log);
    binaries(arch);
    run(
      'npx',
      [
        '--yes',
        electronBuilder,
        '--win',
        'dir',
        `--${arch}`,
        `-c.electronDist=${runtime}`,
        `-c.directories.output=${options.output}`,
        // Editing the executable's resources needs a tool of the builder's download bundle, and a stand-in is not worth signing.
        `-c.win.signAndEditExecutable=${real ? 'true' : 'false'}`,
      ],
      log,
    );
    const appFolder = join(options.output, arch === 'x64' ? 'win-unpacked' : `win-${arch}-unpacked`);
    const missing = requiredProgramFiles(arch).filter((file) => !existsSync(join(appFolder, file)));
    if (missing.length > 0) throw new Error(`the ${arch} build lacks ${missing.join(', ')}; nothing was installed from it`);
    log(`program files (${arch}): ${requiredProgramFiles(arch).join(', ')}`);
    if (signing) {
      const { env, done } = signingEnvironment(signing);
      try {
        run('sh', [signScript, join(appFolder, 'Tessarin.exe')], log, env);
      } finally {
        done();
      }
    }
    const installer = makeInstaller({ arch, appFolder, output: options.output, version, compressor: options.compressor, signing, log });
    log(`installer: ${installer}${real ? '' : ' (with the stand-in runtime: it installs, it does not run the tool)'}`);
    built.push({ arch, installer, appFolder, standInRuntime: !real });
  }
  return built;
}

if (/distWindows\.[tj]s$/.test(process.argv[1] ?? '')) {
  const arches = process.argv.includes('--x64-only') ? (['x64'] as const) : (['x64', 'arm64'] as const);
  distWindows({ arches: [...arches], output: join(projectRoot, 'release') });
}
