// The layers that run the pages or the main process build what is missing or stale first, so each
// runs alone on a fresh clone (npm test has built them already; then this finds nothing to do).
import { buildMainIfStale, buildPagesIfStale } from './scripts/builds.mjs';

export default function setup(): void {
  if (buildPagesIfStale((text) => process.stderr.write(`[tests] ${text}\n`)) !== 0) throw new Error('the pages did not build');
  if (buildMainIfStale() !== 0) throw new Error('the main process did not build');
}
