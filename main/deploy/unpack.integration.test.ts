/*
 * Runs the Unpacker against real archives and a real 7-Zip in temporary folders, and looks at what
 * is on disk afterwards. A success must leave the complete tree in a folder named after the
 * archive, with progress ending at 100; a failure must return ok false with an error and leave no
 * part of that folder. The tests cover one process, several processes sharing the blocks of an
 * archive, and the return to one process when 7-Zip refuses the switches. The last cases check the
 * two path helpers without touching the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, truncateSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../core/logger.js';
import { makeArchive, makeLinkTar, makeRawZip, sevenZip } from './fixtures/archives.js';
import { isArchivePath, unpackTarget, Unpacker } from './unpack.js';

/** Every path under `root` with its kind, permissions and content. */
function treeOf(root: string): Record<string, string> {
  // The relative path is the key, so two trees compare equal whatever order the folders are listed
  // in.
  const tree: Record<string, string> = {};
  for (const rel of readdirSync(root, { recursive: true }) as string[]) {
    const full = join(root, rel);
    // lstat, not stat: a link has to show up as a link with its own target text, not as the file
    // it points to.
    const s = lstatSync(full);
    // The mask drops the file type bits and keeps the permissions, so a plain file shows as 644,
    // for example.
    const mode = (s.mode & 0o777).toString(8);
    tree[rel] = s.isSymbolicLink() ? `link ${readlinkSync(full)}` : s.isDirectory() ? `dir ${mode}` : `file ${mode} ${readFileSync(full).toString('base64')}`;
  }
  return tree;
}

/**
 * A new folder for each call, so no test sees another's leftovers.
 */
const work = () => mkdtempSync(join(tmpdir(), 'tessarin-unpack-'));

describe('unpacking with 7-Zip', () => {
  it("unpacks into the archive's own folder with progress and the file list, replacing what was there", async () => {
    const dir = work();
    const archive = makeArchive(join(dir, 'OpenClaw_for_node_2026.02.03.7z'), { 'node/bin/node': 'runtime', 'openclaw/openclaw.mjs': 'gateway', 'openclaw/说明.txt': '中文' }, dir);
    const out = join(dir, 'user');
    mkdirSync(join(out, 'OpenClaw_for_node_2026.02.03'), { recursive: true });
    // A file from an earlier unpacking that the new archive does not hold. It has to be gone
    // afterwards: the folder is replaced, not merged.
    writeFileSync(join(out, 'OpenClaw_for_node_2026.02.03', 'stale.txt'), 'old');
    const percents: number[] = [];
    const result = await new Unpacker(createMemoryLogger()).unpack(archive, out, '', (p) => percents.push(p));
    expect(result.ok).toBe(true);
    const target = join(out, 'OpenClaw_for_node_2026.02.03');
    expect(readFileSync(join(target, 'openclaw', '说明.txt'), 'utf8')).toBe('中文');
    expect(existsSync(join(target, 'stale.txt'))).toBe(false);
    // The list holds full paths below the final target. arrayContaining leaves room for further
    // entries, such as folders.
    expect(result.files).toEqual(expect.arrayContaining([join(target, 'node/bin/node'), join(target, 'openclaw/openclaw.mjs')]));
    expect(percents.at(-1)).toBe(100);
    // Nothing else may stay beside the target, such as a working folder used on the way.
    expect(readdirSync(out)).toEqual(['OpenClaw_for_node_2026.02.03']);
  });

  it.each([
    [
      'a truncated archive',
      (dir: string) => {
        const a = makeArchive(join(dir, 'pkg.7z'), { 'a.bin': Buffer.alloc(200_000, 7), 'b.txt': 'x'.repeat(50_000) }, dir);
        // A 7z archive keeps its header at the end, so half the file has lost the list of its
        // contents.
        truncateSync(a, Math.floor(statSync(a).size / 2));
        return a;
      },
    ],
    [
      'bytes that are no archive',
      (dir: string) => {
        writeFileSync(join(dir, 'pkg.zip'), 'this is not a zip file at all');
        return join(dir, 'pkg.zip');
      },
    ],
    // Each row names the place outside where its entry would land if the unpacker let it through.
    ['an entry with "../"', (dir: string) => makeRawZip(join(dir, 'pkg.zip'), { 'ok.txt': 'fine', '../escaped.txt': 'evil' }), (dir: string) => join(dir, 'escaped.txt')],
    ['an absolute entry', (dir: string) => makeRawZip(join(dir, 'pkg.zip'), { [join(dir, 'outside', 'absolute.txt')]: 'evil' }), (dir: string) => join(dir, 'outside', 'absolute.txt')],
    ['a link pointing out', (dir: string) => makeLinkTar(join(dir, 'pkg.tar'), join(dir, 'outside')), (dir: string) => join(dir, 'outside', 'tessarin-through-link.txt')],
  ])('fails %s, leaving nothing outside and no half folder', async (_what, make, escaped = (dir: string) => join(dir, 'escaped.txt')) => {
    const dir = work();
    // Made before the archive, because two rows aim at this folder; it starts empty, so any file
    // found in it later came from the unpacking.
    mkdirSync(join(dir, 'outside'));
    const archive = make(dir);
    const out = join(dir, 'out');
    mkdirSync(out);
    const result = await new Unpacker(createMemoryLogger()).unpack(archive, out, '', () => undefined);
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    // Also covers "../escaped.txt" resolved from out/pkg, which would land in out itself; the next
    // check covers the place one level higher.
    expect(readdirSync(out)).toEqual([]);
    expect(existsSync(escaped(dir))).toBe(false);
    expect(readdirSync(join(dir, 'outside'))).toEqual([]);
  });

  it('unpacks an archive of several blocks with several processes into the same tree as one 7-Zip run', async () => {
    const dir = work();
    // Names that a command line could misread: 7-Zip takes * as a wildcard, a leading @ as a list
    // file and -- as the end of the switches. The empty file matters too, as it has no data in any
    // block.
    const files: Record<string, string | Buffer> = { 'node/bin/node': Buffer.alloc(300_000, 1), 'empty.txt': '', 'sp ace*[1].txt': 'x', '@at': 'y', '--': 'z', 'lib/说明.txt': '中文' };
    // Spreads 30 files over the folders m0 to m6, so f8 lands in m1 and files of one folder come
    // from different blocks.
    for (let i = 0; i < 30; i++) files[`openclaw/node_modules/m${i % 7}/f${i}.js`] = `export default ${i};`;
    // Small blocks give the four processes something to share. The link and the nested empty
    // folder have no ordinary file content that would bring them along.
    const archive = makeArchive(join(dir, 'pkg.7z'), files, dir, { filesPerBlock: 3, links: { 'lib/link': '说明.txt' }, emptyFolders: ['openclaw/empty/inner'] });
    const expected = join(dir, 'expected');
    // The reference tree comes from 7-Zip itself in a single run, so the comparison does not rest
    // on the Unpacker's own idea of the archive.
    execFileSync(sevenZip(), ['x', archive, `-o${expected}`, '-y'], { stdio: 'ignore' });
    const percents: number[] = [];
    const result = await new Unpacker(createMemoryLogger(), { processes: 4 }).unpack(archive, join(dir, 'out'), '', (p) => percents.push(p));
    expect(result.ok).toBe(true);
    expect(treeOf(result.target)).toEqual(treeOf(expected));
    expect(readlinkSync(join(result.target, 'lib', 'link'))).toBe('说明.txt');
    // Progress may repeat a value but never go back, though several processes add to it. The copy
    // is needed because sort works in place and would otherwise compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(result.files).toEqual(expect.arrayContaining([join(result.target, 'sp ace*[1].txt'), join(result.target, 'openclaw/empty/inner')]));
  });

  it('unpacks with one process where 7-Zip refuses the switches of a shared extraction', async () => {
    const dir = work();
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`lib/f${i}.js`] = `export default ${i};`;
    const archive = makeArchive(join(dir, 'pkg.7z'), files, dir, { filesPerBlock: 3 });
    // An older 7-Zip: it does not know -spd and says so with its command-line error code.
    const older = join(dir, 'older-7z');
    // The script needs its execute permission to be started as a program. Calls without -spd are
    // handed on to the real 7-Zip, so the attempt with one process can succeed.
    writeFileSync(older, `#!/bin/sh\nfor a in "$@"; do [ "$a" = -spd ] && { echo "Unsupported switch: -spd" >&2; exit 7; }; done\nexec "${sevenZip()}" "$@"\n`, { mode: 0o755 });
    const logger = createMemoryLogger();
    const percents: number[] = [];
    const result = await new Unpacker(logger, { program: older, processes: 4 }).unpack(archive, join(dir, 'out'), '', (p) => percents.push(p));
    expect(result.ok).toBe(true);
    expect(readFileSync(join(result.target, 'lib', 'f11.js'), 'utf8')).toBe('export default 11;');
    // The unpacked files look the same either way; the log line is what shows that the other path
    // was taken.
    expect(logger.lines.some((l) => l.includes('unpacking it with one process'))).toBe(true);
    expect(percents.at(-1)).toBe(100);
  });

  it('fails a shared extraction when one block is damaged, leaving no half folder', async () => {
    const dir = work();
    const files: Record<string, Buffer> = {};
    // The factor i + 7 gives each file its own pattern: file 0 begins 0, 7, 14 and wraps after 245
    // to 1.
    for (let i = 0; i < 8; i++) files[`f${i}.bin`] = Buffer.from(Array.from({ length: 100_000 }, (_, j) => (j * (i + 7)) % 251));
    const archive = makeArchive(join(dir, 'pkg.7z'), files, dir, { filesPerBlock: 2 });
    const bytes = readFileSync(archive);
    // Overwrites bytes 200 to 399 and leaves the length as it was. The 32-byte start header of the
    // 7z format stays intact, so the damage lies further in.
    bytes.fill(0x55, 200, 400);
    writeFileSync(archive, bytes);
    const result = await new Unpacker(createMemoryLogger(), { processes: 4 }).unpack(archive, join(dir, 'out'), '', () => undefined);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/7-Zip failed/) });
    // The test never made this folder: the unpacking did, and a failure takes away only the
    // archive's own folder in it.
    expect(existsSync(join(dir, 'out'))).toBe(true);
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
  });

  it('fails clearly when the 7-Zip program is missing', async () => {
    const dir = work();
    const archive = makeArchive(join(dir, 'pkg.7z'), { 'a.txt': 'a' }, dir);
    const result = await new Unpacker(createMemoryLogger(), { program: join(dir, 'no-such-7z') }).unpack(archive, join(dir, 'out'), '', () => undefined);
    // Either wording will do: the missing program may be noticed when the archive is first read or
    // when the extraction is started.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/cannot (start|be read)/) });
    expect(existsSync(join(dir, 'out', 'pkg'))).toBe(false);
  });

  it.each([
    ['/a/OpenClaw.zip', true],
    ['/a/pkg.TAR.GZ', true],
    ['/a/x.zip.d/readme.txt', false],
    ['/a/notes.txt', false],
    ['/a/.7z', false],
  ])('%s is an archive: %s', (path, yes) => {
    // The ending counts in any case, but only on the last part of the path, so a folder named
    // x.zip.d does not make its files archives. A bare ".7z" has no name before the ending and is
    // refused.
    expect(isArchivePath(path)).toBe(yes);
  });

  it('names the target after the archive without its last extension', () => {
    // Only the last extension goes: "name.tar.gz" keeps its ".tar", and the dots of a version
    // number such as 2026.02.03 stay whole.
    expect(unpackTarget('/d/name.tar.gz', '/o')).toBe('/o/name.tar');
    expect(unpackTarget('/d/OpenClaw_for_node_2026.02.03.zip', '/o')).toBe('/o/OpenClaw_for_node_2026.02.03');
  });
});
