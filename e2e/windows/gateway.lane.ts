// Runs in Windows Node under wine: the tool's gateway helper starts the real OpenClaw of the Windows
// package, the chat address answers, and stop ends the gateway with everything it started.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';

const [userData, packageFolder, answerFile] = process.argv.slice(2) as [string, string, string];
const { AppNodeJsHelper, gatewayOwnLog } = await import('../../main/makerModules/gatewayHelper.js');
const { processControl } = await import('../../main/os/processControl.js');
const { processTable } = await import('../../main/os/windowsProcesses.js');
const { modelIds, providerRecord, toolOwnedSettings, templateConfig } = await import('../../main/deploy/gatewayTemplate.js');

/**
 * Does not reject: 0 stands for no answer. A timeout destroys the request, which raises 'error'
 * and so ends in 0 too.
 */
const statusOf = (url: string) =>
  new Promise<number>((resolve) => {
    const request = get(url, (res) => {
      // The body is not needed, but left unread it would hold its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.setTimeout(3000, () => request.destroy());
    request.on('error', () => resolve(0));
  });

const answer: Record<string, unknown> = {};
const helper = new AppNodeJsHelper({ userData, preferredPort: 0, logFile: join(userData, 'logs', 'gateway.log') });
/**
 * init hands back JSON text. Its port, not the preferred 0, goes into both the config and the chat
 * address, so the two name the same one.
 */
const state = JSON.parse(await helper.init(packageFolder)) as { configdir: string; port: number; token: string };
const ids = modelIds('local', 'test-model');
mkdirSync(state.configdir, { recursive: true });
// As the tool writes it: its own log inside the user data folder, not in the shared \tmp\openclaw.
const config = templateConfig({
  workspace: join(userData, 'workspace'),
  ...ids,
  provider: providerRecord('http://127.0.0.1:9/v1', 'sk-lane', ids.modelId, 'test-model'),
  port: state.port,
  token: state.token,
});
// Changes config in place, as its result is not used, so it has to run before the file is written.
toolOwnedSettings(config, { logFile: gatewayOwnLog(userData) });
writeFileSync(join(state.configdir, 'openclaw.json'), JSON.stringify(config));
const started = Date.now();
answer.started = await helper.start(packageFolder, 60);
const chat = `http://127.0.0.1:${state.port}/chat?session=agent%3Amain%3Amain&token=${state.token}`;
let status = 0;
// Ends at the first HTTP status of any kind, an error page's included, when the helper no longer
// runs, or after 280 seconds. A round without an answer costs up to about 3 seconds for the
// request plus 1 of pause.
while (status === 0 && Date.now() - started < 280_000 && helper.running()) {
  status = await statusOf(chat);
  if (status === 0) await new Promise((r) => setTimeout(r, 1000));
}
answer.status = status;
answer.secondsToAnswer = Math.round((Date.now() - started) / 1000);
/**
 * Taken while the gateway still runs: after stop, these process ids are the ones aliveAfterStop is
 * worked out from.
 */
const tree = await helper.processes();
answer.tree = tree;
answer.table = (await processTable()).filter((row) => tree.includes(row.pid));
answer.ownsListener = await helper.ownsListener(state.port);
const stopping = Date.now();
await helper.stop();
answer.secondsToStop = (Date.now() - stopping) / 1000;
answer.aliveAfterStop = tree.filter((pid) => processControl.isAlive(pid));
answer.statusAfterStop = await statusOf(chat);
answer.ownLogBytes = existsSync(gatewayOwnLog(userData)) ? statSync(gatewayOwnLog(userData)).size : 0;
writeFileSync(answerFile, JSON.stringify(answer, null, 2));
process.exit(0);
