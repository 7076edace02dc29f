// Every temporary folder of a test run lives in one folder of its own, removed when the run ends: a
// run used to leave some 250 folders behind in the system's temporary folder. Each test layer runs
// this; the first makes the folder and the run's end removes it (a layer that ends early must not
// take it from the layers still running).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const marker = 'TESSARIN_TEST_RUN_FOLDER';

export default function setup(): void {
  if (process.env[marker]) return;
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-test-run-'));
  process.env[marker] = folder;
  // The test processes start after this and take the folder from their environment.
  process.env.TMPDIR = process.env.TMP = process.env.TEMP = folder;
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
}
