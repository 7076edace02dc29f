// Runs in Windows Node under wine as the running tool would: its own update code learns of 2.0.6,
// takes the installer (copied, where the tool downloads it), checks its MD5, starts it with the
// hand-over's arguments and quits a moment later, as the tool's exit takes its time. The signer it
// expects is the tool's own check of the installer's signature, or "unchecked" on a machine that
// cannot sign the test's installer.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

const [installer, folder, signer, answerFile] = process.argv.slice(2) as [string, string, string, string];
const { InstallerUpdateModule, startInstallerDetached } = await import('../../main/system/installerUpdate.js');
const { installerSignatureCheck } = await import('../../main/system/installerSignature.js');
const { createMemoryLogger } = await import('../../main/core/logger.js');

mkdirSync(folder, { recursive: true });
const bytes = readFileSync(installer);
const md5 = createHash('md5').update(bytes).digest('hex');
const logger = createMemoryLogger();
const update = new InstallerUpdateModule({
  dialogs: {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  },
  logger,
  folder,
  fetchJson: async () => ({
    errno: '1000',
    res: { version: '2.0.6', force: '0', url: 'http://127.0.0.1:1/setup.exe', file_name: 'Tessarin-Setup-2.0.6-x64.exe', file_size: bytes.length, file_md5: md5 },
  }),
  download: async (_url, dir, name) => {
    copyFileSync(installer, join(dir, name));
    return { md5, path: join(dir, name) };
  },
  checkSignature: signer === 'unchecked' ? async () => ({ trusted: true, signer: null }) : installerSignatureCheck(signer),
  startInstaller: startInstallerDetached,
});
const task = update.createTask();
task.init('C:\\Program Files\\Tessarin\\Tessarin.exe', 'C:\\ProgramData\\Tessarin\\config.ini', '206', '205', '770205001', false, false);
const quits = await task.start(1, 'http://127.0.0.1:1/', false, true);
writeFileSync(answerFile, JSON.stringify({ quits, pid: process.pid, handedOverAt: Date.now(), log: logger.lines }));
await new Promise((r) => setTimeout(r, 3000));
process.exit(0);
