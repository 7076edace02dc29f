// The gateway's one-time work (its extensions' transpile cache and Node's compile cache, both in the
// temporary folder the helper gives it) done right after a deployment, while the user fills in the
// model form.
//
// The warm-up's gateway runs on the user's own configuration path, on a file of its own that names
// a provider nobody else can (the discard port, the key "warmup"), and once warm it waits for the
// form. The form replaces that file, and the gateway, which reads its file again for every run, goes
// on as the user's: the start after "开始使用" joins it instead of starting one.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as pause } from 'node:timers/promises';
import { join } from 'node:path';
import type { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import { writeFileAtomic } from '../core/atomicFile.js';
import { http } from '../core/nodeHttp.js';
import type { Logger } from '../core/logger.js';
import { isObject } from './configShape.js';
import { providerRecord, toolOwnedSettings, templateConfig, type HelperAnswer } from './gatewayTemplate.js';

/** Shown while a start has to finish the one-time work the warm-up began. */
export const firstStartText = '首次启动网关，正在准备运行环境…';

/** The model the warm-up's file names: a gateway that says it took this one started on that file. */
export const warmupModel = 'warmup/warmup';
const warmupAddress = 'http://127.0.0.1:9/v1';

/** The warm-up's file: the template as every start gets it, with the provider no user can have. */
export function warmupConfig(answer: HelperAnswer, logFile: string): Record<string, unknown> {
  const provider = providerRecord(warmupAddress, 'warmup', 'warmup', 'warmup');
  const config = templateConfig({ workspace: join(answer.configdir, 'warmup-workspace'), reference: warmupModel, providerId: 'warmup', provider, port: answer.port, token: answer.token });
  toolOwnedSettings(config, { logFile });
  return config;
}

/** Whether a configuration is the warm-up's own: its one provider is the one no user can have. */
export function isWarmupConfig(data: unknown): boolean {
  if (!isObject(data) || !isObject(data.models) || !isObject(data.models.providers)) return false;
  const providers = data.models.providers;
  const keys = Object.keys(providers);
  const warmup = providers.warmup;
  return keys.length === 1 && isObject(warmup) && warmup.baseUrl === warmupAddress && warmup.apiKey === 'warmup';
}

/** Whether the file is the warm-up's own; false when there is none or it cannot be read. */
export function isWarmupFile(file: string): boolean {
  try {
    return isWarmupConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return false;
  }
}

/** Whether a configuration file is there that the user's gateway can start on: the warm-up's is not one. */
export function userConfigExists(file: string): boolean {
  return existsSync(file) && !isWarmupFile(file);
}

/** The user's start, given as the take-over's reason: its gateway's port and token. */
export interface JoinRequest {
  port: number;
  token: string;
}

/**
 * done: the one-time work is done and the warm-up's gateway has ended. joined: its gateway goes on
 * as the user's. unfinished: it ended before the work was done (or never began).
 */
export type WarmupEnd = 'done' | 'joined' | 'unfinished';

export interface WarmupDeps {
  helper: Pick<AppNodeJsHelper, 'init' | 'start' | 'runningPid' | 'stopIf'>;
  packageFolder: string;
  /** The gateway's own log, in the user's folder: never the system's shared temporary folder. */
  logFile: string;
  logger: Logger;
  /** How long the warm-up may run before it gives up. */
  limitMs?: number;
  /**
   * After the work is done its gateway stays up, for the user's start to join, until the signal is
   * aborted or it ends: the first start after the form is then no start at all.
   */
  waitForStart?: boolean;
  /** Told the moment the one-time work is done. */
  onDone?: () => void;
  /**
   * Aborted when the user's own start takes over. With a `JoinRequest` as its reason, a gateway still
   * starting or waiting on the same port and token, whose file is the user's by then, goes on; else it
   * ends at once.
   */
  signal?: AbortSignal;
}

function isJoinRequest(reason: unknown): reason is JoinRequest {
  return isObject(reason) && typeof reason.port === 'number' && typeof reason.token === 'string';
}

/** Takes the warm-up's file away, and only it: a user's file that replaced it stays. */
function removeIfWarmup(file: string): void {
  if (isWarmupFile(file)) rmSync(file, { force: true });
}

/**
 * Runs the gateway once on a configuration of its own until it answers, then ends it, or keeps it for
 * the user's start to join. Never touches a user's configuration or a gateway started on one.
 */
export async function warmUpGateway({ helper, packageFolder, logFile, logger, limitMs = 180_000, signal, waitForStart = false, onDone }: WarmupDeps): Promise<WarmupEnd> {
  const answer = JSON.parse(await helper.init(packageFolder)) as HelperAnswer;
  const file = join(answer.configdir, 'openclaw.json');
  // A configured gateway starts for real soon enough; nothing to prepare then. A warm-up's file left
  // by a tool that ended during one is no user's and is replaced. Looked at and written in one go:
  // the tool's own writes of the file cannot come in between.
  if (userConfigExists(file) || signal?.aborted) return 'unfinished';
  writeFileAtomic(file, JSON.stringify(warmupConfig(answer, logFile), null, 2), 0o600);
  const started = Date.now();
  try {
    if (signal?.aborted) return 'unfinished';
    if (!(await helper.start(packageFolder, 60))) {
      logger.warn('the gateway warm-up did not launch');
      return 'unfinished';
    }
    const pid = helper.runningPid();
    if (pid === null) {
      logger.warn('gateway warm-up ended at once: its gateway was gone as it launched');
      return 'unfinished';
    }
    // Until it answers, ends, or the user's own start takes over.
    let answered = false;
    while (!answered && !signal?.aborted && Date.now() - started < limitMs && helper.runningPid() === pid) {
      answered = await answers(answer.port);
      // Woken at once by the take-over.
      if (!answered) await pause(500, undefined, { signal }).catch(() => undefined);
    }
    const took = ((Date.now() - started) / 1000).toFixed(1);
    if (answered) {
      logger.info(`gateway warm-up done in ${took} s${waitForStart ? "; its gateway waits for the user's start" : ''}`);
      onDone?.();
      while (waitForStart && !signal?.aborted && helper.runningPid() === pid) await pause(2000, undefined, { signal }).catch(() => undefined);
    }
    const request: unknown = signal?.aborted ? signal.reason : undefined;
    // A start elsewhere (another port or token), or on a file that is still the warm-up's, is no
    // start of this gateway; a gateway that ended meanwhile is none to join.
    if (isJoinRequest(request) && request.port === answer.port && request.token === answer.token && helper.runningPid() === pid && userConfigExists(file)) {
      logger.info(`gateway warm-up joined after ${((Date.now() - started) / 1000).toFixed(1)} s: its gateway goes on with the user's configuration`);
      return 'joined';
    }
    await helper.stopIf(pid);
    if (answered) logger.info("gateway warm-up's gateway ended");
    else if (signal?.aborted) logger.info(`gateway warm-up ended after ${took} s: the user's start takes over`);
    else logger.warn(`gateway warm-up ended unfinished after ${took} s`);
    return answered ? 'done' : 'unfinished';
  } finally {
    // Joined, the file is the user's by now, and stays.
    removeIfWarmup(file);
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
