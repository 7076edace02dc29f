// Runs in Windows Node under wine: the update hand-over starts an installer that asks for elevation
// the way the shell does, and one that cannot start leaves the tool running with its message.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [folder, answerFile] = process.argv.slice(2) as [string, string];
const { startInstallerDetached, InstallerUpdateModule } = await import('../../main/system/installerUpdate.js');
const { createMemoryLogger } = await import('../../main/core/logger.js');

const answer: Record<string, unknown> = {};
const marker = join(folder, 'setup-ran.txt');
try {
  await startInstallerDetached(join(folder, 'elevated setup.exe'), 'C:\\ProgramData\\Tessarin\\config.ini', '206');
  answer.started = true;
} catch (err) {
  answer.started = (err as Error).message;
}
for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 100));
answer.commandLine = existsSync(marker) ? readFileSync(marker, 'utf8') : null;

const messages: string[] = [];
const update = new InstallerUpdateModule({
  dialogs: {
    showMessageBox: async (_p, o) => (messages.push(o.message), { response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  },
  logger: createMemoryLogger(),
  folder,
  fetchJson: async () => ({ errno: '1000', res: { version: '206', force: '1', url: 'http://127.0.0.1:1/x', file_name: 'missing.exe', file_size: 1, file_md5: 'ab'.repeat(16) } }),
  // Downloaded and checked, but gone before it could start (as a scanner may take it away).
  download: async (_u, dir, name) => ({ md5: 'ab'.repeat(16), path: join(dir, name) }),
  checkSignature: async () => ({ trusted: true, signer: 'Tessarin' }),
  startInstaller: startInstallerDetached,
});
const task = update.createTask();
task.init('C:\\Program Files\\Tessarin\\Tessarin.exe', 'C:\\ProgramData\\Tessarin\\config.ini', '206', '205', '770205001', false, true);
answer.quitForMissing = await task.start(1, 'http://127.0.0.1:1/', false, true);
answer.messages = messages;
writeFileSync(answerFile, JSON.stringify(answer));
process.exit(0);
