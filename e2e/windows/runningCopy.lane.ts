// Runs in Windows Node under wine as a running copy of the tool, as far as an installer can see one:
// it holds the tool's single-instance mutex (through the tool's own Windows module) for a while.
import { writeFileSync } from 'node:fs';

const [holdMs, readyFile, answerFile] = process.argv.slice(2) as [string, string, string];
const { WindowsMutex } = await import('../../main/makerModules/windowsUtility.js');
const mutex = new WindowsMutex();
mutex.createSingle('MUTEX_Tessarin', 'Chrome_WidgetWin_1', 'Tessarin');
writeFileSync(readyFile, 'held');
await new Promise((r) => setTimeout(r, Number(holdMs)));
mutex.releaseSingle();
writeFileSync(answerFile, JSON.stringify({ releasedAt: Date.now() }));
process.exit(0);
