/*
 * Plays a refused rename against writeFileAtomic in fresh temporary folders. The refusal is
 * injected through the rename option, so no second user account is needed. Each case checks both
 * the outcome for the target and that no temporary file stays behind.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile.js';

// What a folder gives a user who may change a file but not replace it: the rename is refused.
const refused = (code: string) => () => {
  // The code property decides: writeFileAtomic compares it, not the message, with its list of
  // refusals.
  throw Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
};

function folderWith(content: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-atomic-'));
  const file = join(dir, 'config.ini');
  writeFileSync(file, content);
  return { dir, file };
}

describe('atomic file writes', () => {
  it.each(['EPERM', 'EACCES', 'EBUSY'])('writes over the old bytes when the rename is refused with %s, shorter content included', (code) => {
    // The old text has 47 bytes and the new one 18, so without the truncation 29 old bytes would
    // remain at the end.
    const { dir, file } = folderWith('[App]\r\nuserid=a-long-old-value-that-is-longer\r\n');
    writeFileAtomic(file, '[App]\r\nuserid=u1\r\n', 0o644, { inPlaceWhenRefused: true, rename: refused(code) });
    expect(readFileSync(file, 'utf8')).toBe('[App]\r\nuserid=u1\r\n');
    expect(readdirSync(dir)).toEqual(['config.ini']);
  });

  it('keeps the old content and says why when in-place writing is not allowed for the file', () => {
    const { dir, file } = folderWith('old');
    expect(() => writeFileAtomic(file, 'new', 0o644, { rename: refused('EPERM') })).toThrow(/EPERM/);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['config.ini']);
  });

  it('does not make a file that was never there when the rename is refused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-atomic-'));
    // In-place writing is allowed here, but there is no file to write over, so the refusal itself
    // is thrown.
    expect(() => writeFileAtomic(join(dir, 'config.ini'), 'new', 0o644, { inPlaceWhenRefused: true, rename: refused('EACCES') })).toThrow(/EACCES/);
    expect(readdirSync(dir)).toEqual([]);
  });
});
