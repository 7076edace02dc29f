// Starting the gateway: up to three launches, each probed until the gateway this tool launched
// answers; a launch whose process ends, or whose port another program answers on, is not taken.
import { defaultGatewayPort } from '../makerModules/gatewayHelper.js';
import type { SendMainEvent } from '../../bridge/contracts.js';
import { readFileSync } from 'node:fs';
import { http } from '../core/nodeHttp.js';
import type { AppNodeJsHelper } from '../makerModules/gatewayHelper.js';
import type { Logger } from '../core/logger.js';
import { maskText } from '../../bridge/mask.js';
import { processControl } from '../os/processControl.js';
import { explainGatewayFailure, type WayOut } from './gatewayFailures.js';
import { warmupModel } from './gatewayWarmup.js';

/** The chat page with its token: in the query for engines that read it there, else in the fragment (which never reaches a server or a log). */
export function chatAddress(port: number, token: string, tokenInFragment = false): string {
  const page = `http://127.0.0.1:${port || defaultGatewayPort}/chat?session=agent%3Amain%3Amain`;
  return tokenInFragment ? `${page}#token=${token}` : `${page}&token=${token}`;
}

/** A line of the gateway's output with its colours taken off. */
// eslint-disable-next-line no-control-regex
const plainLine = (line: string) => line.replace(/\u001b\[[0-9;]*m/g, '');

/** The chat address without its token: what the probe asks before it knows who answers. */
function probeAddress(address: string): string {
  const url = new URL(address);
  url.searchParams.delete('token');
  url.hash = '';
  return url.toString();
}

export interface StartOptions {
  /** A restart after a crash, or an engine's first start after a move: the caller tells the user. */
  quiet?: boolean;
  /** The engine reads the chat page's token from the fragment. */
  tokenInFragment?: boolean;
  /** The gateway the helper runs now (the warm-up's, on the user's file) is taken as this start's first launch. */
  joinRunning?: boolean;
}

export interface GatewayServiceDeps {
  /** `running` and `ownsListener` where the helper can tell; without them every answer counts. */
  helper: Pick<AppNodeJsHelper, 'start'> & Partial<Pick<AppNodeJsHelper, 'running' | 'runningPid' | 'ownsListener' | 'outputWritten'>>;
  logger: Logger;
  sendToMain: SendMainEvent;
  /** Lets the main window's guest view show this origin. */
  allowGuest?(origin: string): Promise<void> | void;
  /** Before a later launch: the port to use now (the last one may have been taken meanwhile). */
  preparePort?(): Promise<number>;
  /** The gateway's own output, whose last lines explain a failed launch. */
  gatewayLogFile?: string;
  /** Told when a start begins, when the gateway answers, and when a start gives up. */
  lifecycle?: { starting(): void; running(): void; failed(): void };
  /** The model reference the configuration names, to be confirmed in the gateway's own words after a start. */
  expectedModel?(): string | null;
  /** The configuration the gateway answered with is kept; a failed start after a change goes back to it (the changed paths). */
  lastGood?: { remember(): void; restore(): string[] | null };
}

export type ProbeOutcome = 'ours' | 'exited';

export class GatewayService {
  /** One start at a time: a second one asked for meanwhile waits for the first and then runs. */
  private running: Promise<unknown> = Promise.resolve();

  /** Raised by every deliberate stop: a start under way when the tool stops the gateway itself (clean cache, a new deployment) ends quietly. */
  private epoch = 0;

  constructor(private readonly deps: GatewayServiceDeps) {}

  /** The tool stops the gateway on purpose: no launch more, no failure notice. */
  cancel(): void {
    this.epoch++;
  }

  /**
   * Launches and waits; true once the tool's own gateway answers. A quiet start (a restart after a
   * crash) leaves the failure notice to its caller.
   */
  startService(token: string, folder: string, port = defaultGatewayPort, attempt = 1, options: StartOptions = {}): Promise<boolean> {
    const next = this.running.then(() => this.launch(token, folder, port, attempt, options));
    this.running = next.catch(() => undefined);
    return next;
  }

  private async giveUp(quiet: boolean, port: number): Promise<false> {
    this.deps.lifecycle?.failed();
    let restored: string[] | null = null;
    try {
      restored = this.deps.lastGood?.restore() ?? null;
    } catch (err) {
      this.deps.logger.error('the last configuration that started cannot be put back:', err);
    }
    if (restored) this.deps.logger.warn(`the gateway did not start after a change of ${restored.join(', ')}; the last configuration that started is back`);
    if (!quiet) {
      this.deps.sendToMain('showMask', false);
      const explanation = await this.explain(port);
      this.deps.sendToMain(
        'errServer',
        restored
          ? { cause: 'config-restored', text: `${explanation ? `${explanation.text} ` : ''}新的设置无法启动网关，已恢复上次可以启动的配置，可直接重试或修改配置。`, way: 'config' }
          : explanation,
      );
    }
    return false;
  }

  /**
   * Listening is not yet chatting: the gateway names the model it took ("agent model: …") as it
   * starts; another than the configured one (a file it did not read as ours) is said to the user.
   */
  private async confirmModel(): Promise<void> {
    const expected = this.deps.expectedModel?.();
    if (!expected || !this.deps.gatewayLogFile) return;
    await this.outputSettled(1500);
    // The newest such line, its colours taken off.
    const model = this.gatewayTail()
      .map((l) => /agent model:\s*(\S+)/.exec(plainLine(l))?.[1])
      .findLast((m) => m !== undefined);
    if (!model) return;
    // A joined warm-up's gateway named the warm-up's model as it started; it says when it has read the
    // user's file instead (and it reads the file again for every run anyway).
    if (model === warmupModel) {
      if (await this.untilGatewayRereads(5000)) this.deps.logger.info('the gateway uses the configured model', expected, '(its file read again after the warm-up)');
      else this.deps.logger.info("the gateway started on the warm-up's file; it reads the user's for every run");
      return;
    }
    if (model === expected) {
      this.deps.logger.info('the gateway uses the configured model', model);
      return;
    }
    this.deps.logger.warn(`the gateway uses ${model}, not the configured ${expected}`);
    this.deps.sendToMain('modelNotInUse', { model, expected });
  }

  /** Whether the gateway says, after the model line of its start, that it took a new model from its file. */
  private async untilGatewayRereads(ms: number): Promise<boolean> {
    for (const deadline = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 200))) {
      const lines = this.gatewayTail().map(plainLine);
      const started = lines.findLastIndex((l) => /agent model:/.test(l));
      if (lines.slice(started + 1).some((l) => /config change detected.*\bagents\.defaults\.model\b/.test(l))) return true;
      if (Date.now() > deadline) return false;
    }
  }

  /** The cause in the user's words, from the gateway's last lines; nothing when no known line is there. */
  private async explain(port: number): Promise<{ cause: string; text: string; way: WayOut } | undefined> {
    const lines = this.gatewayTail();
    let explanation = explainGatewayFailure(lines);
    if (explanation?.cause === 'port-in-use') {
      const owner = (await processControl.portOwners(port).catch(() => null))?.find((o) => o.name !== '')?.name;
      explanation = explainGatewayFailure(lines, owner);
    }
    if (explanation) this.deps.logger.warn(`gateway failure explained as ${explanation.cause}`);
    return explanation ?? undefined;
  }

  /** The gateway's last lines of output; none before it wrote any. */
  private gatewayTail(count = 40): string[] {
    const file = this.deps.gatewayLogFile;
    if (!file) return [];
    try {
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .slice(-count);
    } catch {
      return [];
    }
  }

  /** What the process wrote last has reached the file, or `ms` have passed: a stuck stream is not waited for long. */
  private async outputSettled(ms: number): Promise<void> {
    await Promise.race([this.deps.helper.outputWritten?.(), new Promise((r) => setTimeout(r, ms))]);
  }

  private async launch(token: string, folder: string, firstPort: number, attempt: number, options: StartOptions): Promise<boolean> {
    const { helper, logger, sendToMain } = this.deps;
    const quiet = options.quiet === true;
    const tokenInFragment = options.tokenInFragment === true;
    let port = firstPort;
    const epoch = this.epoch;
    const cancelled = () => {
      if (epoch === this.epoch) return false;
      logger.info('the gateway start ends: the gateway was stopped on purpose');
      sendToMain('showMask', false);
      return true;
    };
    this.deps.lifecycle?.starting();
    for (let n = attempt; ; n++) {
      if (cancelled()) return false;
      if (n > 3) return this.giveUp(quiet, port);
      try {
        if (n > attempt && this.deps.preparePort) port = await this.deps.preparePort();
        // Joined only as the first launch, and only while it runs: a later one is always a launch of its own.
        const joined = n === attempt && options.joinRunning === true && (helper.runningPid?.() ?? null) !== null;
        if (joined) logger.info("the gateway start joins the warm-up's gateway, which runs on the user's configuration now");
        const started = joined || (await helper.start(folder, 60));
        logger.info('startStatus:', started);
        if (cancelled()) return false;
        if (!started) {
          await this.logGatewayTail(n);
          continue;
        }
        const address = chatAddress(port, token, tokenInFragment);
        const outcome = await this.pingUntilAlive(address);
        if (cancelled()) return false;
        if (outcome === 'exited') {
          logger.warn(`the gateway ended during its start (launch ${n} of 3)`);
          await this.logGatewayTail(n);
          continue;
        }
        // Before the page is told the address: a new origin (the port moved) must be framable first.
        await this.deps.allowGuest?.(new URL(address).origin);
        sendToMain('setTokens', { data: address });
        sendToMain('showMask', false);
        this.deps.lifecycle?.running();
        try {
          this.deps.lastGood?.remember();
        } catch (err) {
          logger.warn('the configuration that started cannot be kept:', err);
        }
        void this.confirmModel();
        return true;
      } catch (err) {
        if (cancelled()) return false;
        logger.error('gateway start failed:', err);
        return this.giveUp(quiet, port);
      }
    }
  }

  /** The last lines of the gateway's own output, masked, so a failed launch explains itself in the log. */
  private async logGatewayTail(launch: number): Promise<void> {
    if (!this.deps.gatewayLogFile) return;
    // What the process wrote last is what explains its end.
    await this.outputSettled(2000);
    const lines = this.gatewayTail(12);
    if (lines.length > 0) this.deps.logger.warn(`gateway output before launch ${launch} failed:\n` + lines.map((l) => '  ' + maskText(l)).join('\n'));
  }

  /**
   * Probes the chat address without its token until the launched gateway answers: quickly at first,
   * then every `interval`. An answer counts only when the listener is the launched gateway's own; a
   * launched process that ends makes it give up at once.
   */
  pingUntilAlive(address: string, interval = 2000, limit = 300_000): Promise<ProbeOutcome> {
    const { logger, helper } = this.deps;
    const target = probeAddress(address);
    const port = Number(new URL(address).port) || 80;
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let strangerLogged = false;
      let lastFailure = '';
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const next = () => {
        if (settled) return;
        // Every 100 ms for the first seconds, where a warm gateway comes up; then at the given pace.
        timer = setTimeout(probe, Date.now() - started < 5000 ? Math.min(100, interval) : interval);
      };
      const probe = () => {
        if (settled) return;
        if (helper.running && !helper.running()) return finish(() => resolve('exited'));
        if (Date.now() - started > limit) return finish(() => reject(new Error(`服务启动超时：${limit}ms 内未响应`)));
        const request = http.get(target, async (response) => {
          response.resume();
          const ours = helper.ownsListener ? await helper.ownsListener(port) : null;
          if (ours === false) {
            if (!strangerLogged) logger.warn(`port ${port} answers, but not from the gateway this tool launched; waiting for its own`);
            strangerLogged = true;
            return next();
          }
          logger.info('服务响应状态码: ', response.statusCode);
          finish(() => resolve('ours'));
        });
        const abort = setTimeout(() => request.destroy(new Error('aborted')), 3000);
        request.on('close', () => clearTimeout(abort));
        request.on('error', (err) => {
          // Once per change: every 100 ms the same refusal would fill the log with one line.
          if (err.message !== 'aborted' && Date.now() - started > interval) {
            if (err.message !== lastFailure) logger.info('服务检测失败: ', err.message);
            lastFailure = err.message;
          }
          next();
        });
      };
      logger.info('正在检测服务: ', maskText(target));
      probe();
    });
  }
}
