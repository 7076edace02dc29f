// The gateway's one-time work (its extensions' transpile cache and Node's compile cache, both in the
// temporary folder the helper gives it) done right after a deployment, while the user fills in the
// model form: the first start after "开始使用" is then about as quick as any later one.
import { existsSync, rmSync } from 'node:fs';
import { setTimeout as pause } from 'node:timers/promises';
import { join } from 'node:path';
import type { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import { writeFileAtomic } from '../core/atomicFile.js';
import { http } from '../core/nodeHttp.js';
import type { Logger } from '../core/logger.js';
import { providerRecord, toolOwnedSettings, templateConfig } from './gatewayTemplate.js';

/** Shown while a start has to finish the one-time work the warm-up began. */
export const firstStartText = '首次启动网关，正在准备运行环境…';

export interface WarmupDeps {
  helper: Pick<AppNodeJsHelper, 'init' | 'start' | 'runningPid' | 'stopIf'>;
  packageFolder: string;
  /** The gateway's own log, in the user's folder: never the system's shared temporary folder. */
  logFile: string;
  logger: Logger;
  /** How long the warm-up may run before it gives up. */
  limitMs?: number;
  /** Aborted when the user's own start takes over: the warm-up's gateway ends at once. */
  signal?: AbortSignal;
}

/**
 * Runs the gateway once on a configuration of its own and ends it once it answers; never the user's
 * gateway. Whether the one-time work got done: not when the user's own start came first or took over.
 */
export async function warmUpGateway({ helper, packageFolder, logFile, logger, limitMs = 180_000, signal }: WarmupDeps): Promise<boolean> {
  const answer = JSON.parse(await helper.init(packageFolder)) as { configdir: string; port: number; token: string };
  // A configured gateway starts for real soon enough; nothing to prepare then.
  if (existsSync(join(answer.configdir, 'openclaw.json'))) return false;
  const file = join(answer.configdir, 'warmup.json');
  const provider = providerRecord('http://127.0.0.1:9/v1', 'warmup', 'warmup', 'warmup');
  const config = templateConfig({ workspace: join(answer.configdir, 'warmup-workspace'), reference: 'warmup/warmup', providerId: 'warmup', provider, port: answer.port, token: answer.token });
  toolOwnedSettings(config, { logFile });
  writeFileAtomic(file, JSON.stringify(config, null, 2), 0o600);
  const started = Date.now();
  try {
    if (signal?.aborted) return false;
    if (!(await helper.start(packageFolder, 60, { configFile: file }))) {
      logger.warn('the gateway warm-up did not launch');
      return false;
    }
    const pid = helper.runningPid();
    if (pid === null) return false;
    // Until it answers, ends, or the user's own start takes over.
    let answered = false;
    while (!answered && !signal?.aborted && Date.now() - started < limitMs && helper.runningPid() === pid) {
      answered = await answers(answer.port);
      // Woken at once by the take-over.
      if (!answered) await pause(500, undefined, { signal }).catch(() => undefined);
    }
    await helper.stopIf(pid);
    const took = ((Date.now() - started) / 1000).toFixed(1);
    if (answered) logger.info(`gateway warm-up done in ${took} s`);
    else if (signal?.aborted) logger.info(`gateway warm-up ended after ${took} s: the user's start takes over`);
    else logger.warn(`gateway warm-up ended unfinished after ${took} s`);
    return answered;
  } finally {
    rmSync(file, { force: true });
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', timeout: 2000 }, (r) => {
      r.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}
