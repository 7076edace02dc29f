/*
 * Runs the opener against throwaway shell scripts that play the desktop's program, covering a
 * clean exit, a failure code, a program that keeps running and one that cannot be started.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openWithProgram } from './opener.js';

function program(body: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tessarin-opener-')), 'xdg-open');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('the system opener', () => {
  it.each([
    ['hands over and ends with 0', 'exit 0', ''],
    ['fails as xdg-open does without a handler (3)', 'exit 3', 'ended with 3'],
    ['keeps running with what it started', 'sleep 5', ''],
  ])('%s', async (_what, body, said) => {
    // The script sleeps 5 s against a 300 ms settle time, so the timer answers first.
    const why = await openWithProgram(program(body), 'https://example.org/', 300);
    // Every string contains '', so success needs an exact comparison.
    if (said === '') expect(why).toBe('');
    else expect(why).toContain(said);
  });

  it('says so when the program is not there', async () => {
    expect(await openWithProgram('/nonexistent/xdg-open', 'https://example.org/', 300)).toMatch(/cannot start/);
  });
});
