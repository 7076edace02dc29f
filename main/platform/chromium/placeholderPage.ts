// The page a new window shows until the tool's own loads: the loading overlay's grey rather than a
// white flash. The first window's also has the browser fetch and compile the scripts and styles of
// the bundle it is about to load, while the main process is still connecting to the browser.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The addresses of a bundle's built scripts and styles, as its pages ask for them. */
export function bundleAssets(folder: string, bundle: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(folder, 'assets'));
  } catch {
    return [];
  }
  // Built names only (letters, digits, dots, dashes): nothing in them needs quoting in the page.
  return names.filter((name) => /^[\w.-]+\.(js|css)$/.test(name)).map((name) => `/${bundle}/assets/${name}`);
}

export function placeholderPage(title: string, preloads: readonly string[] = []): string {
  // crossorigin as the bundle's own tags have it: a preload is used only by a request of the same mode.
  const links = preloads.map((url) => (url.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="${url}">` : `<link rel="modulepreload" crossorigin href="${url}">`));
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><style>html{background:#f2f3f5}</style>${links.join('')}`;
}
