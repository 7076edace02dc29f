// When a window's pages may send an address to the system browser: on a person's click or key in
// the sending frame, and a few times a minute. A person following links opens one at a time, a few
// in a quick run; a page that loops gets nothing without input and those few with it.
export const externalOpensPerMinute = 4;
const minute = 60_000;

export interface ExternalOpenVerdict {
  allowed: boolean;
  /** Refusals to report now (at most one report a minute per window), with their counts since the last one. */
  report?: { refused: number; withoutInput: number };
}

export class ExternalOpenLimit {
  private readonly opened = new Map<string, number[]>();
  private readonly refused = new Map<string, { count: number; withoutInput: number; reportedAt: number }>();

  constructor(
    private readonly perMinute = externalOpensPerMinute,
    private readonly now: () => number = Date.now,
  ) {}

  /** `activated` says whether a person's input stands behind this request; without one it is refused and counted. */
  ask(window: string, activated: boolean): ExternalOpenVerdict {
    const at = this.now();
    const recent = (this.opened.get(window) ?? []).filter((t) => at - t < minute);
    this.opened.set(window, recent);
    if (activated && recent.length < this.perMinute) {
      recent.push(at);
      return { allowed: true };
    }
    const state = this.refused.get(window) ?? { count: 0, withoutInput: 0, reportedAt: -Infinity };
    state.count++;
    if (!activated) state.withoutInput++;
    this.refused.set(window, state);
    if (at - state.reportedAt < minute) return { allowed: false };
    this.refused.set(window, { count: 0, withoutInput: 0, reportedAt: at });
    return { allowed: false, report: { refused: state.count, withoutInput: state.withoutInput } };
  }
}
