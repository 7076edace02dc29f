/*
 * Runs the PATH lookup against a temporary folder holding an executable, a plain file and a
 * subfolder, then once against the real PATH.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPath } from './onPath.js';

describe('a program on the PATH', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-onpath-'));
  writeFileSync(join(dir, 'tool'), '#!/bin/sh\n');
  chmodSync(join(dir, 'tool'), 0o755);
  writeFileSync(join(dir, 'plain'), 'not a program');
  mkdirSync(join(dir, 'folder'));
  // The folder passes the execute check as well, so only the regular-file check can reject it.
  chmodSync(join(dir, 'folder'), 0o755);
  // The missing first folder shows that the search carries on past it.
  const path = `/nonexistent:${dir}`;

  it.each([
    ['tool', true],
    ['plain', false],
    ['folder', false],
    ['missing', false],
    ['', false],
    [join(dir, 'tool'), true],
    ['tool; true', false],
  ])('%j → %s', (program, found) => {
    expect(onPath(program, path)).toBe(found);
  });

  it('finds what the shell finds on the real PATH', () => {
    expect(onPath('sh')).toBe(true);
  });
});
