// Runs in Windows Node under wine: the gateway helper and the unpacker with the tool's Windows
// process control, every spawn recorded with the options its call site gave.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import type * as ChildProcess from 'node:child_process';

/**
 * Taken through require because the CommonJS exports object can be assigned to; an ES module
 * namespace is read-only, so spawn could not be replaced through it.
 */
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof ChildProcess;
const spawns: { program: string; windowsHide: unknown; detached: unknown }[] = [];
const spawnOriginal = childProcess.spawn;
childProcess.spawn = function (this: unknown, ...args: unknown[]) {
  // The argument list may be left out, so the options are at index 2 after an array and at index 1
  // otherwise: spawn('a', ['x'], o) and spawn('a', o) both give o.
  const options = (Array.isArray(args[1]) ? args[2] : args[1]) as ChildProcess.SpawnOptions | undefined;
  // Recorded before the real call, so an attempt that fails to start is listed too. C:\bin\7Z.EXE
  // becomes 7z.exe, the form the test compares with.
  spawns.push({ program: basename(String(args[0])).toLowerCase(), windowsHide: options?.windowsHide, detached: options?.detached });
  return (spawnOriginal as (...a: unknown[]) => ChildProcess.ChildProcess).apply(this, args);
} as typeof childProcess.spawn;
// Carries the replacement into the named ES exports; without it, a module that imports spawn by
// name would keep the original and go unrecorded. The modules below are imported dynamically
// because static imports would be evaluated before the replacement.
syncBuiltinESMExports();

const [userData, packageFolder, binaries, archive, answerFile] = process.argv.slice(2) as [string, string, string, string, string];
const { AppNodeJsHelper } = await import('../../main/makerModules/gatewayHelper.js');
const { processControl } = await import('../../main/os/processControl.js');
const { processTable } = await import('../../main/os/windowsProcesses.js');
const { Unpacker } = await import('../../main/deploy/unpack.js');

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const answer: Record<string, unknown> = { platform: process.platform, system: processControl.system };

// node:http, as the tool's probe: fetch's connect fails under wine.
const statusOf = (url: string) =>
  new Promise<number>((resolve) => {
    get(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', () => resolve(0));
  });

/**
 * Any HTTP status ends the wait, even an error one; statusOf gives 0 only while no usable response
 * comes. The pauses of 300 tries add up to 30 seconds.
 */
async function chatAnswers(port: number, token: string): Promise<number> {
  for (let i = 0; i < 300; i++) {
    const status = await statusOf(`http://127.0.0.1:${port}/chat?token=${token}`);
    if (status !== 0) return status;
    await new Promise((r) => setTimeout(r, 100));
  }
  return 0;
}

const helper = new AppNodeJsHelper({ userData, preferredPort: 0, log: () => undefined });
/**
 * The port and token that init returns go into the config file, so this runs before each start.
 * The second call overwrites the file.
 */
const configure = async () => {
  const state = JSON.parse(await helper.init(packageFolder)) as { configdir: string; port: number; token: string };
  mkdirSync(state.configdir, { recursive: true });
  writeFileSync(join(state.configdir, 'openclaw.json'), JSON.stringify({ gateway: { port: state.port, auth: { token: state.token } }, tiny: { mode: 'serve' } }));
  return state;
};

const first = await configure();
answer.started = await helper.start(packageFolder, 60);
answer.status = await chatAnswers(first.port, first.token);
/**
 * These ids are taken while the gateway runs, because the checks after the stop look up the same
 * ones.
 */
const tree = await helper.processes();
answer.tree = tree;
answer.tableBefore = (await processTable()).filter((row) => tree.includes(row.pid));
answer.ownsListener = await helper.ownsListener(first.port);
// Asked again while it runs (a restart begins so): the port stays, recognised from the run record where netstat cannot tell.
answer.portWhileRunning = (JSON.parse(await helper.init(packageFolder)) as { port: number }).port === first.port;
answer.portOwners = await processControl.portOwners(first.port);
// Another instance stops it: the helper's state is on disk, not in the instance.
await new AppNodeJsHelper({ userData, preferredPort: 0 }).stop();
answer.aliveAfterStop = tree.filter((pid) => processControl.isAlive(pid));
answer.tableAfter = (await processTable()).filter((row) => tree.includes(row.pid));
answer.runningAfterStop = helper.running();

const second = await configure();
answer.portAgain = second.port === first.port;
answer.startedAgain = await helper.start(packageFolder, 60);
answer.statusAgain = await chatAnswers(second.port, second.token);
const secondTree = await helper.processes();
await helper.stop();
answer.aliveAfterSecondStop = secondTree.filter((pid) => processControl.isAlive(pid));
answer.isAliveOfGone = processControl.isAlive(secondTree[0] ?? 1);

// 7-Zip from the binaries folder, as a deployment runs it.
const unpacked = await new Unpacker(quiet, { processes: 2 }).unpack(archive, join(userData, 'unpacked'), binaries, () => undefined);
// JSON drops undefined properties, so a missing error is sent as null.
answer.unpack = { ok: unpacked.ok, error: unpacked.error ?? null, hasFile: existsSync(join(unpacked.target, 'a.txt')) };
answer.spawns = spawns;
// Written only at the end: after an earlier throw there is no answer file, and askWindowsNode
// reports the script's output instead. Being synchronous, the write is complete before the exit.
writeFileSync(answerFile, JSON.stringify(answer, null, 2));
process.exit(0);
