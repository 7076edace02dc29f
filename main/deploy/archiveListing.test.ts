/*
 * Checks the steps around unpacking an archive with several processes, using listings and entries
 * made in memory; nothing is unpacked here. Listing text becomes entries, the entries are searched
 * for paths that would land outside the target, and their blocks are shared out into groups. The
 * sizes of those groups then weigh the progress of the single processes into one percentage.
 */
import { describe, expect, it } from 'vitest';
import { combinedPercent, entriesOutside, extractionGroups, parseListing, type ArchiveEntry } from './archiveListing.js';

/**
 * Builds one record in the listing's "name = value" form; the callers put an empty line between
 * records.
 */
const record = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `${k} = ${v}`)
    .join('\n');

// As 7-Zip prints `l -slt -ba` for a 7z archive (one folder, an empty file, a link, two blocks).
const listing = [
  record({ Path: 'd', Size: '0', Attributes: 'D_ drwxr-x---', Block: '' }),
  record({ Path: 'empty', Size: '0', Attributes: 'A_ -rw-r--r--', Block: '' }),
  record({ Path: 'd/a.txt', Size: '300', Attributes: 'A_ -rwxr-xr-x', Block: '0' }),
  record({ Path: 'd/l', Size: '5', Attributes: 'A_ lrwxrwxrwx', Block: '0' }),
  record({ Path: 'sp ace*[1].txt', Size: '100', Attributes: 'A_ -rw-r--r--', Block: '1' }),
].join('\r\n\r\n');

/**
 * By default a plain file of size 1 in block 0, so a case spells out just what it is about.
 */
const entry = (path: string, more: Partial<ArchiveEntry> = {}): ArchiveEntry => ({ path, folder: false, link: false, block: 0, size: 1, mode: null, ...more });

describe('the archive listing', () => {
  it('reads folders, links, blocks, sizes and permissions, Windows line ends too', () => {
    // The permissions come from the letters: "rwxr-x---" gives 7, 5 and 0, hence 0o750. An empty
    // Block field becomes null, which is not the same as block 0.
    expect(parseListing(listing)).toEqual([
      { path: 'd', folder: true, link: false, block: null, size: 0, mode: 0o750 },
      { path: 'empty', folder: false, link: false, block: null, size: 0, mode: 0o644 },
      { path: 'd/a.txt', folder: false, link: false, block: 0, size: 300, mode: 0o755 },
      { path: 'd/l', folder: false, link: true, block: 0, size: 5, mode: 0o777 },
      { path: 'sp ace*[1].txt', folder: false, link: false, block: 1, size: 100, mode: 0o644 },
    ]);
  });

  it('reads a zip listing with backslashes, "Folder" and "Symbolic Link" fields', () => {
    const zip = [record({ Path: 'pkg\\bin', Folder: '+', Size: '0' }), record({ Path: 'pkg\\lnk', Folder: '-', 'Symbolic Link': '/etc', Size: '4' })].join('\n\n');
    // A partial match: the sizes, the modes and the link's block are left open.
    expect(parseListing(zip)).toMatchObject([
      { path: 'pkg/bin', folder: true, link: false, block: null },
      { path: 'pkg/lnk', folder: false, link: true },
    ]);
  });

  // "pkg/escaped" begins with the same letters as the link "pkg/escape" but does not lie under it,
  // so it must not be reported. The link itself is not reported either, just what would be written
  // through it.
  it.each([
    ['a relative path', [entry('pkg/a.txt')], []],
    ['"../" on the way', [entry('pkg/../../x')], ['pkg/../../x']],
    ['an absolute path', [entry('/etc/passwd')], ['/etc/passwd']],
    ['a drive letter', [entry('C:/Windows/x')], ['C:/Windows/x']],
    ['an entry under a link', [entry('pkg/escape', { link: true }), entry('pkg/escape/x'), entry('pkg/escaped')], ['pkg/escape/x']],
    ['a link alone', [entry('pkg/escape', { link: true })], []],
  ])('finds what would land outside: %s', (_what, entries, outside) => {
    expect(entriesOutside(entries)).toEqual(outside);
  });
});

describe('sharing an extraction among processes', () => {
  it('gives each block to one process, largest first to the least loaded, loose files to the lightest', () => {
    // The blocks weigh 100, 60 and 30. The first goes to one process and the second to the other;
    // the third joins the 60, the lighter side, making 90. The empty file has no block and goes to
    // the lighter side again.
    const entries = [
      entry('dir', { folder: true, block: null }),
      entry('e', { block: null, size: 0 }),
      entry('a1', { block: 0, size: 50 }),
      entry('a2', { block: 0, size: 50 }),
      entry('b', { block: 1, size: 60 }),
      entry('c', { block: 2, size: 30 }),
    ];
    const groups = extractionGroups(entries, 2)!;
    expect(groups).toEqual([
      { paths: ['a1', 'a2'], size: 100 },
      { paths: ['b', 'c', 'e'], size: 90 },
    ]);
    // Every file in exactly one group, folders in none.
    expect(groups.flatMap((g) => g.paths).sort()).toEqual(['a1', 'a2', 'b', 'c', 'e']);
    // Three blocks fill three groups at most, even with eight processes allowed; the loose file
    // does not get a group of its own.
    expect(extractionGroups(entries, 8)).toHaveLength(3);
  });

  // A group names its files by path alone, so two entries of one name could not be told apart,
  // even when one is a folder and the other a link.
  it.each([
    ['one process allowed', [entry('a', { block: 0 }), entry('b', { block: 1 })], 1],
    ['a single block', [entry('a', { block: 0 }), entry('b', { block: 0 })], 4],
    ['a name with a line break', [entry('a\nb', { block: 0 }), entry('c', { block: 1 })], 4],
    ['a name ending in a space', [entry('a ', { block: 0 }), entry('c', { block: 1 })], 4],
    ['a name twice', [entry('a', { block: 0 }), entry('a', { block: 1 })], 4],
    ['a folder and a link of one name', [entry('a', { folder: true, block: null }), entry('a', { link: true, block: 0 }), entry('b', { block: 1 })], 4],
  ])('keeps to one process for %s', (_what, entries, most) => {
    // The answer is null, not a list with one group, so a caller has to handle that case by
    // itself.
    expect(extractionGroups(entries, most)).toBeNull();
  });

  it('weighs each process by what it writes', () => {
    const groups = [
      { paths: [], size: 300 },
      { paths: [], size: 100 },
      { paths: [], size: 0 },
    ];
    expect(combinedPercent([0, 0, 0], groups)).toBe(0);
    // (50 × 300 + 100 × 100) / 400 is 62.5, cut down to 62. The empty group weighs nothing, so its
    // 0 does not hold the total back; a plain average would give 50.
    expect(combinedPercent([50, 100, 0], groups)).toBe(62);
    expect(combinedPercent([100, 100, 100], groups)).toBe(100);
  });
});
