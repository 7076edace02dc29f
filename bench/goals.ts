// Every bench's verdict: each figure against today's goal on a line of its own, and an exit status
// that says whether all were met (0), one was missed (3) or the bench could not measure (2, with
// what it captured on the way; any other failure of the bench's own is 1).
const missed: string[] = [];

/** A figure that must stay at or under its goal. */
export function goal(what: string, figure: number, limit: number, unit = ''): boolean {
  const met = Number.isFinite(figure) && figure <= limit;
  console.log(`${met ? 'met   ' : 'MISSED'} ${what}: ${figure.toFixed(2)}${unit} (goal ≤ ${limit}${unit})`);
  if (!met) missed.push(what);
  return met;
}

export const missedGoal = 3;

/** Ends the bench: non-zero when a goal was missed, naming them. */
export function finish(): never {
  if (missed.length > 0) console.log(`goals missed: ${missed.join('; ')}`);
  process.exit(missed.length > 0 ? missedGoal : 0);
}

/** Ends a bench that could not measure, with the reason and what it captured (a log's tail). */
export function failed(err: unknown, captured: Array<[name: string, text: string]> = []): never {
  console.log(`the bench could not measure: ${err instanceof Error ? err.message : String(err)}`);
  for (const [name, text] of captured) {
    const tail = text.trimEnd().split('\n').slice(-40).join('\n');
    console.log(`--- ${name} (last lines) ---\n${tail || '(empty)'}`);
  }
  process.exit(2);
}
