// Whether a page's address lies inside one of our folders. Chromium and Node spell file addresses
// differently (Chromium keeps ~ [ ] as they are, Node may escape them; drive letters and Windows
// paths ignore case), so file addresses are compared as the paths they name.
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

const parse = (address: string): URL | null => (URL.canParse(address) ? new URL(address) : null);

function pathOf(url: URL, windows: boolean): string | null {
  try {
    const path = fileURLToPath(url, { windows });
    return windows ? win32.normalize(path).toLowerCase() : posix.normalize(path);
  } catch {
    return null;
  }
}

export function addressUnder(address: string, folderAddress: string, windows: boolean = process.platform === 'win32'): boolean {
  const page = parse(address);
  const folder = parse(folderAddress);
  if (!page || !folder || page.protocol !== folder.protocol) return false;
  if (page.protocol !== 'file:') {
    // By host, not origin: a scheme without origins (app:, custom ones) gives every address the origin "null".
    if (page.host !== folder.host) return false;
    const base = folder.pathname.endsWith('/') ? folder.pathname : `${folder.pathname}/`;
    return page.pathname === folder.pathname || page.pathname.startsWith(base);
  }
  const pagePath = pathOf(page, windows);
  const folderPath = pathOf(folder, windows);
  if (pagePath === null || folderPath === null) return false;
  // Normalised: one separator at most at the end.
  const base = folderPath.replace(/[\\/]$/, '');
  if (base === '') return false;
  const sep = windows ? '\\' : '/';
  return pagePath === base || pagePath.startsWith(base + sep);
}
