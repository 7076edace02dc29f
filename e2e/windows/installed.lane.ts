// Runs in Windows Node under wine against an installed copy: the tool's own path logic finds the
// binaries beside the packaged app, and its config.ini writer rewrites the installer's file.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [resources, answerFile] = process.argv.slice(2) as [string, string];
// What Electron sets in a packaged app.
(process as { resourcesPath?: string }).resourcesPath = resources;
const { binariesFolder } = await import('../../main/paths.js');
const { findSevenZip } = await import('../../main/deploy/unpack.js');
const { InstallConfig, installConfigPath } = await import('../../main/core/installConfig.js');
const { readStartEnvironment } = await import('../../main/core/environment.js');

const errors: string[] = [];
const logger = { info() {}, warn() {}, error: (...a: unknown[]) => errors.push(a.map(String).join(' ')), debug() {} };
const environment = readStartEnvironment();
const config = new InstallConfig(installConfigPath(environment.allUsersProfile, 'Tessarin'), logger);
const before = { packageName: config.appValue('package_name'), userId: config.userId() };
config.setUserId('user-from-lane');
const sevenZip = findSevenZip(binariesFolder());
writeFileSync(
  answerFile,
  JSON.stringify({
    binaries: binariesFolder(),
    sevenZip,
    sevenZipThere: sevenZip !== null && existsSync(sevenZip),
    configFile: config.file,
    userData: environment.userData,
    before,
    after: { userId: new InstallConfig(config.file, logger).userId(), packageName: new InstallConfig(config.file, logger).appValue('package_name') },
    errors,
    installFolderHasExe: existsSync(join(binariesFolder(), 'Tessarin.exe')),
  }),
);
process.exit(0);
