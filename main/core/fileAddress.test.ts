/*
 * Checks addressUnder, which tells whether a page's address lies in a folder given as an address.
 * The third argument chooses Windows' rules, where case does not count, or Linux's, where it does;
 * left out, the running system decides. The tables cover spellings that must match, near misses
 * that must not, and addresses that name no local path.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { addressUnder } from './fileAddress.js';

// The bundle's address as the main process makes it, and the page's as Chromium reports it.
const bundle = (path: string) => pathToFileURL(path, { windows: true }).href + '/';

describe('file addresses compared as paths', () => {
  // Both addresses name the same place but may be spelled differently: escapes depend on who wrote
  // the address, and the last row differs in case. Comparing the strings as they stand would
  // refuse that page.
  it.each([
    ['an 8.3 short name', 'C:\\PROGRA~1\\Tessarin\\resources\\app.asar\\renderer\\dist', 'file:///C:/PROGRA~1/Tessarin/resources/app.asar/renderer/dist/index.html#/deploy'],
    ['brackets', 'C:\\Apps\\Tessarin [1]\\resources\\app.asar\\renderer\\dist', 'file:///C:/Apps/Tessarin%20[1]/resources/app.asar/renderer/dist/index.html'],
    ['spaces', 'C:\\Program Files\\Tessarin\\resources\\app.asar\\renderer\\dist', 'file:///C:/Program%20Files/Tessarin/resources/app.asar/renderer/dist/index.html'],
    ['Chinese', 'D:\\软件\\Tessarin\\resources\\app.asar\\renderer\\dist', 'file:///D:/%E8%BD%AF%E4%BB%B6/Tessarin/resources/app.asar/renderer/dist/index.html'],
    ['another case of the drive and folders', 'C:\\Program Files\\Tessarin\\resources\\app.asar\\renderer\\dist', 'file:///c:/program%20files/TESSARIN/resources/app.asar/renderer/dist/index.html'],
  ])('accepts the page under the bundle with %s in the install path', (_what, folder, page) => {
    expect(addressUnder(page, bundle(folder), true)).toBe(true);
  });

  // The first row shares the text up to "dist" but not the slash after it. The two rows with dots
  // resolve to app.asar/evil.html, two levels above, and a URL parser reads %2e%2e as .. too. The
  // web page carries the same path under another scheme, and text that is no address must give
  // false, not an exception.
  it.each([
    ['a sibling whose name begins the same', 'file:///C:/Program%20Files/Tessarin/resources/app.asar/renderer/dist-evil/index.html'],
    ['a way out through ..', 'file:///C:/Program%20Files/Tessarin/resources/app.asar/renderer/dist/../../evil.html'],
    ['an escaped way out', 'file:///C:/Program%20Files/Tessarin/resources/app.asar/renderer/dist/%2e%2e/%2e%2e/evil.html'],
    ['another folder', 'file:///C:/Users/x/Downloads/index.html'],
    ['a web page', 'https://example.com/C:/Program%20Files/Tessarin/resources/app.asar/renderer/dist/index.html'],
    ['no address', 'not an address'],
  ])('refuses %s', (_what, page) => {
    expect(addressUnder(page, bundle('C:\\Program Files\\Tessarin\\resources\\app.asar\\renderer\\dist'), true)).toBe(false);
  });

  it('keeps case on Linux, and compares loopback bundles by origin and path', () => {
    expect(addressUnder('file:///opt/Tessarin/renderer/dist/index.html', 'file:///opt/Tessarin/renderer/dist/', false)).toBe(true);
    expect(addressUnder('file:///opt/tessarin/renderer/dist/index.html', 'file:///opt/Tessarin/renderer/dist/', false)).toBe(false);
    expect(addressUnder('http://127.0.0.1:5000/renderer/index.html#/', 'http://127.0.0.1:5000/renderer/', false)).toBe(true);
    // Only the port differs, 5001 against 5000, which makes it another origin although the paths
    // match.
    expect(addressUnder('http://127.0.0.1:5001/renderer/index.html', 'http://127.0.0.1:5000/renderer/', false)).toBe(false);
    expect(addressUnder('http://127.0.0.1:5000/renderer-x/index.html', 'http://127.0.0.1:5000/renderer/', false)).toBe(false);
    expect(addressUnder('app://renderer/index.html', 'app://renderer/', false)).toBe(true);
    // For a scheme of its own such as app:, URL reports the origin as the string "null" for both
    // addresses, so the host has to be compared as well.
    expect(addressUnder('app://other/index.html', 'app://renderer/', false)).toBe(false);
  });

  it('never takes the root of the file system for a bundle folder that holds every file', () => {
    // Every absolute path begins with the root's slash, so a plain prefix test would accept this
    // file.
    expect(addressUnder('file:///etc/passwd', 'file:///', false)).toBe(false);
  });

  // Each row ends with the rules to use (true for Windows) and the expected answer. The folder
  // itself counts as under it, with or without its last slash.
  it.each([
    // On Windows a file address may name a share; on Linux it names no path at all.
    ['a page on a Windows share', 'file://server/share/dist/index.html', 'file://server/share/dist/', true, true],
    ['a page on a share, read on Linux', 'file://server/share/dist/index.html', 'file:///opt/', false, false],
    ['a bundle on a share, read on Linux', 'file:///opt/x/index.html', 'file://server/share/', false, false],
    ['the folder itself', 'file:///opt/T/dist', 'file:///opt/T/dist/', false, true],
    ['a sibling whose name begins the same, on Linux', 'file:///opt/T/dist-evil/index.html', 'file:///opt/T/dist/', false, false],
    ['another scheme of the same host and path', 'http://127.0.0.1:5000/renderer/index.html', 'https://127.0.0.1:5000/renderer/', false, false],
    ['a sibling of a folder given without its last slash', 'http://127.0.0.1:5000/renderer-x/index.html', 'http://127.0.0.1:5000/renderer', false, false],
    ['the folder given without its last slash, itself', 'http://127.0.0.1:5000/renderer', 'http://127.0.0.1:5000/renderer', false, true],
  ] as const)('judges %s', (_what, page, folder, windows, under) => {
    expect(addressUnder(page, folder, windows)).toBe(under);
  });

  it("compares as this system does when not told: Linux's paths keep their case", () => {
    // The addresses differ only in the case of one letter, so the expected answer follows the
    // system that runs the test.
    expect(addressUnder('file:///opt/tessarin/dist/index.html', 'file:///opt/Tessarin/dist/')).toBe(process.platform === 'win32');
  });
});
