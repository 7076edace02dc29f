// Tests never choose a drive of this machine: every test process gets two folders as its drives.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.TESSARIN_DRIVES) {
  const root = mkdtempSync(join(tmpdir(), 'tessarin-drives-'));
  const drives = [join(root, 'C'), join(root, 'D')];
  for (const d of drives) mkdirSync(d, { recursive: true });
  process.env.TESSARIN_DRIVES = drives.join(':');
}
