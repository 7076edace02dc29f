// What 7-Zip's technical listing (`l -slt -ba`) says about an archive's entries, which of them would
// land outside the target, and how the extraction can be shared out among several 7-Zip processes.
import { isAbsolute, normalize, sep } from 'node:path';

export interface ArchiveEntry {
  /** With "/" between its parts, as the listing gives it on any system. */
  path: string;
  folder: boolean;
  link: boolean;
  /** The solid block that holds the entry's data; null for folders and empty files. */
  block: number | null;
  size: number;
  /** Unix permission bits where the archive keeps them. */
  mode: number | null;
}

const unixAttributes = /(?:^|\s|_)-?([dl-])([r-][w-][xsS-][r-][w-][xsS-][r-][w-][xtT-])/;

function modeOf(permissions: string): number {
  let mode = 0;
  for (let i = 0; i < 9; i++) if (!'-ST'.includes(permissions[i]!)) mode |= 1 << (8 - i);
  return mode;
}

/** The entries of a `l -slt -ba` listing, one record per blank-line-separated block of "Key = value" lines. */
export function parseListing(listing: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  // Tens of thousands of records in a real package: only the fields used are kept, in plain variables.
  let path: string | null = null;
  let attributes = '';
  let folder = '';
  let symLink = '';
  let block = '';
  let size = '';
  const flush = () => {
    if (path === null) return;
    const unix = unixAttributes.exec(attributes);
    entries.push({
      path: path.replace(/\\/g, '/'),
      folder: folder === '+' || attributes.startsWith('D') || unix?.[1] === 'd',
      link: symLink !== '' || unix?.[1] === 'l',
      block: /^\d+$/.test(block) ? Number(block) : null,
      size: Number(size) || 0,
      mode: unix ? modeOf(unix[2]!) : null,
    });
    path = null;
    attributes = folder = symLink = block = size = '';
  };
  for (const raw of listing.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '') {
      flush();
      continue;
    }
    const at = line.indexOf(' = ');
    if (at < 0) continue;
    const value = line.slice(at + 3);
    switch (line.slice(0, at)) {
      case 'Path':
        // A new record starts with its path, even where no blank line came before.
        flush();
        path = value;
        break;
      case 'Attributes':
        attributes = value;
        break;
      case 'Folder':
        folder = value;
        break;
      case 'Symbolic Link':
        symLink = value;
        break;
      case 'Block':
        block = value;
        break;
      case 'Size':
        size = value;
        break;
    }
  }
  flush();
  return entries;
}

/**
 * Entries that would land outside the target: absolute paths, paths with "..", and entries that sit
 * under a link (written through it, they would land where the link points).
 */
export function entriesOutside(entries: readonly ArchiveEntry[]): string[] {
  const links = new Set(entries.filter((e) => e.link).map((e) => e.path.replace(/\/+$/, '')));
  const bad: string[] = [];
  for (const { path } of entries) {
    // The paths' own words are checked only where a ".." stands in them at all.
    const climbs = /(^|\/)\.\.(\/|$)/.test(path) && normalize(path).split(sep).includes('..');
    if (climbs || isAbsolute(path) || /^[A-Za-z]:/.test(path)) {
      bad.push(path);
      continue;
    }
    if (links.size === 0) continue;
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join('/'))) {
        bad.push(path);
        break;
      }
    }
  }
  return bad;
}

export interface ExtractionGroup {
  paths: string[];
  /** Bytes to write, the weight of the group's progress. */
  size: number;
}

/**
 * Independent solid blocks shared out among at most `most` 7-Zip processes, largest blocks first to
 * the group with the least to do; null where one process is the only safe or useful way: a single
 * block, or a path that a list file cannot carry or that occurs twice.
 */
export function extractionGroups(entries: readonly ArchiveEntry[], most: number): ExtractionGroup[] | null {
  if (most < 2) return null;
  const blocks = new Map<number, ExtractionGroup>();
  const loose: string[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    // A path twice (a folder and a link of one name, say) is left to 7-Zip's own order of writing.
    if (seen.has(e.path)) return null;
    seen.add(e.path);
    if (e.folder) continue;
    // A list file holds one name a line, taken as it stands: nothing that would change its reading.
    if (/[\r\n\0]/.test(e.path) || e.path.trim() !== e.path || e.path === '') return null;
    if (e.block === null) {
      loose.push(e.path);
      continue;
    }
    const group = blocks.get(e.block) ?? { paths: [], size: 0 };
    group.paths.push(e.path);
    group.size += e.size;
    blocks.set(e.block, group);
  }
  if (blocks.size < 2) return null;
  const groups: ExtractionGroup[] = Array.from({ length: Math.min(most, blocks.size) }, () => ({ paths: [], size: 0 }));
  const lightest = () => groups.reduce((least, g) => (g.size < least.size ? g : least));
  for (const block of [...blocks.values()].sort((a, b) => b.size - a.size)) {
    const group = lightest();
    group.paths.push(...block.paths);
    group.size += block.size;
  }
  lightest().paths.push(...loose);
  return groups;
}

/** The overall percent of groups that each report their own, weighted by what each has to write. */
export function combinedPercent(percents: readonly number[], groups: readonly ExtractionGroup[]): number {
  const total = groups.reduce((sum, g) => sum + Math.max(g.size, 1), 0);
  const done = groups.reduce((sum, g, i) => sum + Math.max(g.size, 1) * (percents[i] ?? 0), 0);
  return Math.min(100, Math.floor(done / total));
}
