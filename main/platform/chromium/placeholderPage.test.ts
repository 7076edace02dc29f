/*
 * Checks the listing of a bundle's files against a real temporary folder, and the page's markup as
 * a plain string. No browser runs here, so the tags are tested but not the fetching they ask for.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleAssets, placeholderPage } from './placeholderPage.js';

describe('placeholder page', () => {
  it("lists a bundle's built scripts and styles, and nothing else of its folder", () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-bundle-'));
    mkdirSync(join(folder, 'assets'));
    for (const name of ['index-BL1Vy8xA.js', 'index-DjyQy1C5.css', 'HomeLayout-dThCuXHz.js', 'icon-C9dQqMdj.png', 'index.js.map', 'odd name.js', 'q"uote.css', 'a<b.js'])
      writeFileSync(join(folder, 'assets', name), '');
    // Sorted first, since the order of a folder listing is not promised; capitals sort before
    // small letters, so HomeLayout leads. index.js.map drops out by its ending, the last three
    // names by their space, quote and angle bracket.
    expect(bundleAssets(folder, 'renderer').sort()).toEqual(['/renderer/assets/HomeLayout-dThCuXHz.js', '/renderer/assets/index-BL1Vy8xA.js', '/renderer/assets/index-DjyQy1C5.css']);
    expect(bundleAssets(join(folder, 'missing'), 'renderer')).toEqual([]);
  });

  it('has the browser fetch scripts as modules and styles as styles, in the mode the bundle asks for them', () => {
    const page = placeholderPage('标题', ['/renderer/assets/index-A.js', '/renderer/assets/index-B.css']);
    expect(page).toContain('<title>标题</title>');
    expect(page).toContain('<link rel="modulepreload" crossorigin href="/renderer/assets/index-A.js">');
    expect(page).toContain('<link rel="preload" as="style" crossorigin href="/renderer/assets/index-B.css">');
    expect(placeholderPage('标题')).not.toContain('<link');
  });
});
