// Each piece of a response body arrives in a buffer of its own, freed only when V8 collects, and V8
// asks for a collection only after some 64 MB more of such memory: a download held that much more
// than it uses. A minor collection every couple of megabytes received (about half a millisecond in
// a small young generation) keeps the process's memory flat at any file size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options?: { type: 'minor' | 'major' }) => void;

let collect: Collect | null | undefined;

/** V8's collection function, taken once from a context of its own, or null where V8 will not give it. */
export function minorCollector(): Collect | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return (collect = exposed as Collect);
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    collect = typeof found === 'function' ? (found as Collect) : null;
  } catch {
    collect = null;
  } finally {
    // Only the context above gets it: later contexts and the pages' own are as they were.
    setFlagsFromString('--no-expose-gc');
  }
  return collect;
}

/** Counts what a download received and collects the spent buffers every `everyBytes`. */
export class ReceivedBuffers {
  private since = 0;

  constructor(private readonly everyBytes = 2 * 1024 * 1024) {}

  received(bytes: number): void {
    this.since += bytes;
    if (this.since < this.everyBytes) return;
    this.since = 0;
    minorCollector()?.({ type: 'minor' });
  }
}
