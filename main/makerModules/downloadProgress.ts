// A download's progress: percent and speed, reported a few times a second, and during the pauses
// between attempts; the answer of the progress function says whether to go on.
/** Told percent and bytes a second; false stops the download. */
export type NativeProgress = (percent: number, bytesPerSecond: number) => boolean;

/** Percent with at most one decimal, never 100 before the last byte. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((received / total) * 1000) / 10);
}

export class ProgressMeter {
  private last = 0;
  private lastBytes = 0;
  private readonly started = Date.now();
  private lastAt = Date.now();
  private speed = 0;

  constructor(
    private readonly interval: number,
    private readonly progress: NativeProgress,
  ) {}

  /** False when the caller wants the download to stop. */
  tick(received: number, total: number): boolean {
    const now = Date.now();
    if (now - this.last < this.interval) return true;
    const elapsed = (now - this.lastAt) / 1000;
    if (elapsed > 0) this.speed = Math.max(0, Math.round((received - this.lastBytes) / elapsed));
    this.last = now;
    this.lastAt = now;
    this.lastBytes = received;
    return this.progress(percentOf(received, total), this.speed) !== false;
  }

  /** A pause between attempts, reported as no speed; false when the caller stopped during it. */
  async wait(ms: number, received: number, total: number): Promise<boolean> {
    const until = Date.now() + ms;
    this.speed = 0;
    this.lastBytes = received;
    while (Date.now() < until) {
      await new Promise((r) => setTimeout(r, Math.min(100, until - Date.now())));
      const now = Date.now();
      if (now - this.last >= this.interval) {
        this.last = now;
        this.lastAt = now;
        if (this.progress(percentOf(received, total), 0) === false) return false;
      }
    }
    return true;
  }

  finish(received: number, total: number): void {
    const seconds = Math.max((Date.now() - this.started) / 1000, 0.001);
    this.progress(total > 0 ? percentOf(received, total) : 100, Math.round(received / seconds));
  }
}
