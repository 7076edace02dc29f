// How often a window's pages may send an address to the system browser. A person following links
// opens one at a time, a few in a quick run; a page that loops gets those few and nothing more.
export const externalOpensPerMinute = 4;
const minute = 60_000;

export interface ExternalOpenVerdict {
  allowed: boolean;
  /** Refusals to report now (at most one report a minute per window), with their count since the last one. */
  report?: { refused: number };
}

export class ExternalOpenLimit {
  private readonly opened = new Map<string, number[]>();
  private readonly refused = new Map<string, { count: number; reportedAt: number }>();

  constructor(
    private readonly perMinute = externalOpensPerMinute,
    private readonly now: () => number = Date.now,
  ) {}

  ask(window: string): ExternalOpenVerdict {
    const at = this.now();
    const recent = (this.opened.get(window) ?? []).filter((t) => at - t < minute);
    if (recent.length < this.perMinute) {
      recent.push(at);
      this.opened.set(window, recent);
      return { allowed: true };
    }
    this.opened.set(window, recent);
    const state = this.refused.get(window) ?? { count: 0, reportedAt: -Infinity };
    state.count++;
    this.refused.set(window, state);
    if (at - state.reportedAt < minute) return { allowed: false };
    const report = { refused: state.count };
    this.refused.set(window, { count: 0, reportedAt: at });
    return { allowed: false, report };
  }
}
