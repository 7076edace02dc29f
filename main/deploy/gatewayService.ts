// Starting the gateway: up to three launches, then probing its chat address until it answers.
import http from 'node:http';
import type { AppNodeJsHelper } from '../native/gatewayHelper.js';
import type { Logger } from '../shell/logger.js';
import { maskText } from '../shell/mask.js';

export function chatAddress(port: number, token: string): string {
  return `http://127.0.0.1:${port || 18789}/chat?session=agent%3Amain%3Amain&token=${token}`;
}

export interface GatewayServiceDeps {
  helper: Pick<AppNodeJsHelper, 'start'>;
  logger: Logger;
  sendToMain(method: string, data?: unknown): void;
  /** Lets the main window's guest view show this origin. */
  allowGuest?(origin: string): void;
}

export class GatewayService {
  /** One start at a time: a second one asked for meanwhile waits for the first and then runs. */
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: GatewayServiceDeps) {}

  startService(token: string, folder: string, port = 18789, attempt = 1): Promise<void> {
    const next = this.running.then(() => this.launch(token, folder, port, attempt));
    this.running = next.catch(() => undefined);
    return next;
  }

  private async launch(token: string, folder: string, port: number, attempt: number): Promise<void> {
    const { helper, logger, sendToMain } = this.deps;
    for (let n = attempt; ; n++) {
      if (n > 3) {
        sendToMain('showMask', false);
        sendToMain('errServer');
        return;
      }
      try {
        const started = await helper.start(folder, 60);
        logger.info('startStatus:', started);
        if (!started) continue;
        const address = chatAddress(port, token);
        await this.pingUntilAlive(address);
        this.deps.allowGuest?.(new URL(address).origin);
        sendToMain('setTokens', { data: address });
        sendToMain('showMask', false);
        return;
      } catch (err) {
        logger.error('gateway start failed:', err);
        sendToMain('showMask', false);
        sendToMain('errServer');
        return;
      }
    }
  }

  pingUntilAlive(address: string, interval = 2000, limit = 300_000): Promise<boolean> {
    const { logger } = this.deps;
    return new Promise((resolve, reject) => {
      const started = Date.now();
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        fn();
      };
      const probe = () => {
        if (settled) return;
        if (Date.now() - started > limit) {
          finish(() => reject(new Error(`服务启动超时：${limit}ms 内未响应`)));
          return;
        }
        logger.info('正在检测服务: ', maskText(address));
        const request = http.get(address, (response) => {
          response.resume();
          logger.info('服务响应状态码: ', response.statusCode);
          finish(() => resolve(true));
        });
        const abort = setTimeout(() => {
          logger.info('单次请求超时，中止请求');
          request.destroy(new Error('aborted'));
        }, 3000);
        request.on('close', () => clearTimeout(abort));
        request.on('error', (err) => {
          if (err.message === 'aborted') logger.info('请求被中止');
          else logger.info('服务检测失败: ', err.message);
        });
      };
      probe();
      timer = setInterval(probe, interval);
    });
  }
}
