// What the gateway says about its calls to the model platform, in the user's words. The gateway
// writes every reply into the session's transcript (agents/<agent>/sessions/<id>.jsonl); a call
// that failed is an assistant message with stopReason "error" and the platform's answer as its
// errorMessage ("401 Incorrect API key provided", "402 Insufficient Balance", …). Its chat page
// shows such a reply as an empty bubble; the tool says what happened and what to do.
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../core/logger.js';
import { maskText } from '../../bridge/mask.js';

/** The title bar's mark while calls fail, until one succeeds. */
export const modelErrorText = '模型平台出错';

export type ModelFailureCause = 'key' | 'balance' | 'rate' | 'model' | 'unreachable' | 'platform' | 'other';

export interface ModelFailure {
  cause: ModelFailureCause;
  /** What happened and what to do, in the user's words. */
  text: string;
  /** Where it is mended: the model settings, or a later try. */
  way: 'config' | 'retry';
  /** The platform's own words, masked, for the log and the notice's detail. */
  said: string;
}

const statusOf = (message: string): number | null => {
  const m = /^(\d{3})\b/.exec(message.trim());
  return m ? Number(m[1]) : null;
};

/** The platform's answer, as the gateway recorded it, judged. */
export function classifyModelError(errorMessage: string, model = ''): ModelFailure {
  const said = maskText(errorMessage.trim()).slice(0, 300);
  const status = statusOf(said);
  const named = model ? `“${model}”` : '';
  if (status === 401 || status === 403 || /invalid[_ ]api[_ ]key|incorrect api key|unauthori[sz]ed/i.test(said)) {
    return { cause: 'key', way: 'config', said, text: `模型平台拒绝了 API Key（${status ?? 401}）：请检查 Key 是否填写正确、是否仍然有效。` };
  }
  if (status === 402 || /insufficient[_ ](balance|quota)|余额不足|arrearage|billing/i.test(said)) {
    return { cause: 'balance', way: 'retry', said, text: '模型平台账户余额不足（402）：请到模型平台充值后再试。' };
  }
  if (status === 429 || /rate[_ ]limit|too many requests/i.test(said)) {
    return { cause: 'rate', way: 'retry', said, text: '请求太频繁，模型平台暂时限流（429）：请稍等一分钟再发送。' };
  }
  if (status === 404 || /model[_ ]not[_ ]found|model .* does not exist|no such model|模型不存在/i.test(said)) {
    return { cause: 'model', way: 'config', said, text: `模型平台没有模型${named}（404）：请在配置中填写平台提供的模型名称。` };
  }
  if (/connection error|econnrefused|econnreset|enotfound|eai_again|fetch failed|timed? ?out|etimedout|socket hang up|network/i.test(said)) {
    return { cause: 'unreachable', way: 'retry', said, text: '连不上模型平台（网络不通或平台无响应）：请检查网络后重试。' };
  }
  if (status !== null && status >= 500) {
    return { cause: 'platform', way: 'retry', said, text: `模型平台出错（${status}）：平台暂时无法回答，请稍后重试。` };
  }
  return { cause: 'other', way: 'retry', said, text: '模型调用失败：请稍后重试，或检查模型配置。' };
}

export type ModelCallOutcome = { ok: true } | { ok: false; failure: ModelFailure };

/** One transcript line: a reply of the assistant and how its call ended; null for anything else. */
export function outcomeOfLine(line: string, model = ''): ModelCallOutcome | null {
  let entry: { type?: unknown; message?: { role?: unknown; stopReason?: unknown; errorMessage?: unknown; model?: unknown } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return null;
  }
  const message = entry?.message;
  if (entry?.type !== 'message' || message?.role !== 'assistant') return null;
  if (message.stopReason === 'error') {
    return { ok: false, failure: classifyModelError(typeof message.errorMessage === 'string' ? message.errorMessage : '', typeof message.model === 'string' ? message.model : model) };
  }
  // An aborted reply was stopped by the user: nothing about the platform.
  if (message.stopReason === 'aborted') return null;
  return { ok: true };
}

export interface ModelCallWatchDeps {
  /** The gateway's state folder (its agents' transcripts are below it). */
  stateFolder: string;
  logger: Logger;
  failed(failure: ModelFailure): void;
  /** A call succeeded after a failure. */
  recovered(): void;
  /** How often the folders are looked at again, besides the system's change events. */
  pollMs?: number;
}

/**
 * Follows the transcripts from where they end when it starts: only calls made while it watches
 * count. Tells a failure once for each run of the same cause, and the first success after failures once.
 */
export class ModelCallWatch {
  private readonly offsets = new Map<string, number>();
  private readonly partial = new Map<string, string>();
  private watchers: FSWatcher[] = [];
  private timer: NodeJS.Timeout | null = null;
  private failing: ModelFailureCause | null = null;

  constructor(private readonly deps: ModelCallWatchDeps) {}

  start(): void {
    this.stop();
    for (const file of this.transcripts()) this.offsets.set(file, statSync(file).size);
    this.watchFolders();
    this.timer = setInterval(() => this.scan(), this.deps.pollMs ?? 1000);
    this.timer.unref();
  }

  stop(): void {
    for (const w of this.watchers) w.close();
    this.watchers = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sessionFolders(): string[] {
    const agents = join(this.deps.stateFolder, 'agents');
    if (!existsSync(agents)) return [];
    return readdirSync(agents)
      .map((agent) => join(agents, agent, 'sessions'))
      .filter((folder) => existsSync(folder));
  }

  private transcripts(): string[] {
    return this.sessionFolders().flatMap((folder) =>
      readdirSync(folder)
        .filter((name) => name.endsWith('.jsonl'))
        .map((name) => join(folder, name)),
    );
  }

  private watchFolders(): void {
    for (const folder of this.sessionFolders()) {
      try {
        const watcher = watch(folder, () => this.scan());
        watcher.on('error', () => undefined);
        this.watchers.push(watcher);
      } catch {
        // polled instead
      }
    }
  }

  /** New lines of every transcript, in order; a line cut by a write under way waits for its end. */
  scan(): void {
    let files: string[];
    try {
      files = this.transcripts();
    } catch {
      return;
    }
    if (this.watchers.length === 0 && files.length > 0) this.watchFolders();
    for (const file of files) {
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        continue;
      }
      const from = this.offsets.get(file) ?? 0;
      if (size <= from) {
        if (size < from) this.offsets.set(file, size);
        continue;
      }
      const bytes = Buffer.alloc(size - from);
      const fd = openSync(file, 'r');
      try {
        readSync(fd, bytes, 0, bytes.length, from);
      } finally {
        closeSync(fd);
      }
      this.offsets.set(file, size);
      const text = (this.partial.get(file) ?? '') + bytes.toString('utf8');
      const lines = text.split('\n');
      this.partial.set(file, lines.pop() ?? '');
      for (const line of lines) this.take(outcomeOfLine(line));
    }
  }

  private take(outcome: ModelCallOutcome | null): void {
    if (!outcome) return;
    if (outcome.ok) {
      if (this.failing) {
        this.failing = null;
        this.deps.logger.info('the model platform answers again');
        this.deps.recovered();
      }
      return;
    }
    this.deps.logger.warn(`a model call failed (${outcome.failure.cause}): ${outcome.failure.said}`);
    // The gateway tries again by itself (a rate limit, twice): one notice for a run of the same cause.
    if (this.failing === outcome.failure.cause) return;
    this.failing = outcome.failure.cause;
    this.deps.failed(outcome.failure);
  }
}
