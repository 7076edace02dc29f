// Keeps the gateway running while the tool means it to run: a gateway that ends by itself is started
// again after growing pauses, a few times in a while at most; a stop the tool asks for is no crash.
import type { Logger } from '../core/logger.js';

export type GatewayState = 'starting' | 'running' | 'restarting' | 'stopped' | 'failed';

export const gatewayStateTexts: Record<GatewayState, string> = {
  starting: '网关启动中…',
  running: '网关运行中',
  restarting: '网关已断开，正在重新启动…',
  stopped: '网关已停止',
  failed: '网关启动失败',
};

export interface GatewaySupervisorDeps {
  /** Whether the gateway launched last still runs. */
  isRunning(): boolean;
  /** Subscribes to the end of a gateway this process launched: noticed at once, where the poll would take up to a second. */
  onExit?(listener: () => void): void;
  /** The gateway is gone: nothing of ours may go on talking to its port, where another program may now listen. */
  lost?(): void;
  /** One start without its own failure notice; true once the tool's own gateway answers again. */
  restart(): Promise<boolean>;
  /** Tells the main window. */
  publish(state: GatewayState): void;
  /** The restarts are used up: the failure notice, with a retry. */
  gaveUp(): void;
  logger: Logger;
  delaysMs?: readonly number[];
  pollMs?: number;
  windowMs?: number;
  maxRestarts?: number;
  /** The pause between restarts; a timer unless a test watches them. */
  sleep?(ms: number): Promise<void>;
}

export class GatewaySupervisor {
  state: GatewayState = 'stopped';
  private readonly restarts: number[] = [];
  private watcher: NodeJS.Timeout | undefined;
  private recovering = false;
  /** Raised by every deliberate change, so a recovery that is overtaken by one ends quietly. */
  private epoch = 0;

  constructor(private readonly deps: GatewaySupervisorDeps) {
    deps.onExit?.(() => {
      if (this.state === 'running' && !this.recovering && !this.deps.isRunning()) void this.recover();
    });
  }

  private set(state: GatewayState): void {
    if (this.state === state) return;
    this.state = state;
    this.deps.publish(state);
  }

  /** A start begins (the first, a reconfiguration, a retry); not a crash. */
  starting(): void {
    if (this.recovering) return;
    this.unwatch();
    this.set('starting');
  }

  /** The tool's own gateway answers: from now on its end counts as a crash. */
  running(): void {
    if (this.recovering) return;
    this.set('running');
    this.watch();
  }

  /** A start that gave up with its notice. */
  failed(): void {
    if (this.recovering) return;
    this.unwatch();
    this.set('failed');
  }

  /** A stop the tool asks for: quit, clean cache, a new deployment. */
  stopped(): void {
    this.epoch++;
    this.recovering = false;
    this.unwatch();
    this.set('stopped');
  }

  /** A retry the user asked for: the count of restarts starts again. */
  forgetRestarts(): void {
    this.restarts.length = 0;
  }

  private watch(): void {
    this.unwatch();
    this.watcher = setInterval(() => {
      if (this.state === 'running' && !this.recovering && !this.deps.isRunning()) void this.recover();
    }, this.deps.pollMs ?? 1000);
    this.watcher.unref?.();
  }

  private unwatch(): void {
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = undefined;
  }

  private async recover(): Promise<void> {
    const { logger } = this.deps;
    const delays = this.deps.delaysMs ?? [1000, 2000, 4000, 8000, 16000];
    const windowMs = this.deps.windowMs ?? 10 * 60_000;
    const max = this.deps.maxRestarts ?? 5;
    const epoch = this.epoch;
    this.unwatch();
    this.recovering = true;
    this.deps.lost?.();
    this.set('restarting');
    logger.warn('the gateway ended by itself; it is started again');
    try {
      for (;;) {
        const now = Date.now();
        while (this.restarts.length > 0 && now - this.restarts[0]! > windowMs) this.restarts.shift();
        if (this.restarts.length >= max) {
          logger.error(`the gateway ended ${this.restarts.length} times within ${windowMs / 60_000} minutes; giving up`);
          this.recovering = false;
          this.set('failed');
          this.deps.gaveUp();
          return;
        }
        this.set('restarting');
        const delay = delays[Math.min(this.restarts.length, delays.length - 1)]!;
        await (this.deps.sleep ? this.deps.sleep(delay) : new Promise((r) => setTimeout(r, delay)));
        if (epoch !== this.epoch) return;
        this.restarts.push(Date.now());
        const ok = await this.deps.restart().catch((err: unknown) => {
          logger.error('the gateway restart failed:', err);
          return false;
        });
        if (epoch !== this.epoch) return;
        if (ok) {
          logger.info('the gateway answers again');
          this.recovering = false;
          this.set('running');
          this.watch();
          return;
        }
      }
    } finally {
      if (epoch !== this.epoch) this.recovering = false;
    }
  }
}
