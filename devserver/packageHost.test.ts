/*
 * Runs hostPackage against real files in a fresh temporary folder and compares each digest with
 * one computed independently by md5Of. The calls depend on each other: the first leaves a note
 * beside the file, and the later ones find that note fitting, outdated or foreign.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostPackage } from './packageHost.js';
import type { DevContext } from './server.js';

const md5Of = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');
/**
 * A packages map is enough, because hostPackage uses nothing else of the context.
 */
const context = () => ({ packages: new Map() }) as unknown as DevContext;

describe('a hosted package', () => {
  it("announces the file's own MD5, kept beside it and hashed again whenever the file changes; no note for other files", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessarin-hosted-'));
    const file = join(dir, 'pkg.7z');
    // Larger than one read of the hash.
    writeFileSync(file, randomBytes(9 << 20));
    const first = hostPackage(context(), 'pkg', file, { keepDigest: true });
    expect(first.md5).toBe(md5Of(file));
    expect(hostPackage(context(), 'pkg', file, { keepDigest: true }).md5).toBe(first.md5);
    expect(existsSync(`${file}.md5`)).toBe(true);

    // Same size, other bytes: a rebuilt package.
    writeFileSync(file, randomBytes(9 << 20));
    // The size is still 9 MiB, so only the modification time can expose the old note.
    expect(hostPackage(context(), 'pkg', file, { keepDigest: true }).md5).toBe(md5Of(file));

    // A note that does not belong to this file is not believed.
    writeFileSync(`${file}.md5`, `1 2 = ${'0'.repeat(32)}\n`);
    expect(hostPackage(context(), 'pkg', file, { keepDigest: true }).md5).toBe(md5Of(file));

    const other = join(dir, 'installer.mjs');
    writeFileSync(other, 'export {};');
    expect(hostPackage(context(), 'installer', other).md5).toBe(md5Of(other));
    // Without keepDigest no note is written.
    expect(existsSync(`${other}.md5`)).toBe(false);
  });
});
