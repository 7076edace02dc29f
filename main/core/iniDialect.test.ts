/*
 * Checks the INI reader, its writer and the byte codec against exact results, all in memory. The
 * sample text serves the read test and the first row of the set table. Each set case builds its
 * own IniDocument, because set changes the document in place, and then compares the whole text, so
 * a changed neighbour or line end shows up too. Decoding must give both text and encoding, or
 * null; encoding must give the exact bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeIniBytes, encodeIniText, IniDocument, type IniEncoding } from './iniDialect.js';

// Sections and keys in another case, a key twice, comments and a broken section line indented, a line
// with no key, a value holding brackets, no line end on the last line.
const text = 'A=0\r\n[ App ]\r\n  UserID = 7 \r\nuserid=8\r\n  ;sid=9\r\n  [sid=1\r\n=5\r\nnote=[x]\r\n\r\n[Other]\r\nsid=2';

describe('the INI dialect of config.ini', () => {
  it('reads sections, keys and values as the profile calls do', () => {
    const doc = new IniDocument(text);
    expect(doc.toString()).toBe(text);
    expect(doc.sections()).toEqual(['App', 'Other']);
    expect(doc.get('app', 'USERID')).toBe('7');
    // The indented ;sid=9 is still a comment, and [sid=1 lacks its closing bracket, so it is
    // neither a key nor the start of a section. The sid=2 further down belongs to Other.
    expect(doc.get('App', 'sid')).toBeUndefined();
    expect(doc.get('Other', 'sid')).toBe('2');
    expect(doc.get('Missing', 'sid')).toBeUndefined();
    // App runs on past the broken section line as far as note, whose brackets open no section
    // because they do not come first on their line.
    expect(doc.entries('APP')).toEqual({ UserID: '7', note: '[x]' });
    expect(doc.entries('Missing')).toEqual({});
  });

  it.each([
    ['replaces a key in place, keeping its spelling', text, ['APP', 'userID', '9'], text.replace('  UserID = 7 ', 'UserID=9')],
    ['adds a key after the last line of its section, blank lines (spaces too) staying before the next', '[A]\r\nx=1\r\n   \r\n[B]\r\ny=2', ['a', 'z', '3'], '[A]\r\nx=1\r\nz=3\r\n   \r\n[B]\r\ny=2'],
    ['adds a section to a file without a final line end, with CR LF', 'k=1', ['T', 'a', 'b'], 'k=1\r\n[T]\r\na=b\r\n'],
    ['adds a section with the line end the file uses', 'x=1\ny=2', ['S', 'a', 'b'], 'x=1\ny=2\n[S]\na=b\n'],
    ['adds a section after a final line end without a blank line', 'x=1\n', ['S', 'a', 'b'], 'x=1\n[S]\na=b\n'],
    ['writes an empty file', '', ['App', 'sid', '1'], '[App]\r\nsid=1\r\n'],
    ['keeps the end of a line it does not change', '[A]\nx=1\r\n', ['A', 'y', '2'], '[A]\nx=1\r\ny=2\n'],
    ['adds a key to a section that ends the file without a line end', '[App]\r\nsid=1', ['App', 'userid', '2'], '[App]\r\nsid=1\r\nuserid=2\r\n'],
  ] as const)('%s', (_what, before, [section, key, value], after) => {
    const doc = new IniDocument(before);
    doc.set(section, key, value);
    expect(doc.toString()).toBe(after);
  });

  it.each([
    ['a value with a line end', 'k', 'a\nb'],
    ['a key with a line end', 'a\rb', 'v'],
    ['a key with "="', 'a=b', 'v'],
    ['a key with a bracket', 'a[b', 'v'],
    ['a blank key', '  ', 'v'],
  ])('refuses %s', (_what, key, value) => {
    expect(() => new IniDocument('').set('App', key, value)).toThrow(/config\.ini cannot hold/);
  });

  const utf16 = (s: string) => [...Buffer.from(s, 'utf16le')];
  // Marks are tested first, then the share of zeros in the second bytes, then strict UTF-8. For 61
  // 62 63 00 one of two second bytes is zero, which is just enough for UTF-16LE; 00 61 00 62 has
  // none there, and its zeros then rule out UTF-8.
  it.each([
    ['an empty file, as the installer writes it', [], { text: '', encoding: 'utf16le-bom' }],
    ['UTF-16LE with its mark', [0xff, 0xfe, ...utf16('a=中')], { text: 'a=中', encoding: 'utf16le-bom' }],
    ['the mark of UTF-16LE alone', [0xff, 0xfe], { text: '', encoding: 'utf16le-bom' }],
    ['UTF-16LE with its mark and an odd length', [0xff, 0xfe, 0x61], null],
    ['one byte of the mark', [0xff], null],
    ['a first byte of the mark with another second', [0xff, 0x61], null],
    ['a second byte of the mark after another first', [0x61, 0xfe, 0x62, 0x00], { text: '\ufe61b', encoding: 'utf16le' }],
    ['UTF-16LE without its mark', utf16('ab=1'), { text: 'ab=1', encoding: 'utf16le' }],
    ['half its second bytes zero: UTF-16LE', [0x61, 0x62, 0x63, 0x00], { text: '扡c', encoding: 'utf16le' }],
    ['UTF-8 with its mark', [0xef, 0xbb, 0xbf, ...Buffer.from('a=中')], { text: 'a=中', encoding: 'utf8-bom' }],
    ['the mark of UTF-8 alone', [0xef, 0xbb, 0xbf], { text: '', encoding: 'utf8-bom' }],
    ['the mark of UTF-8 before bytes that are not UTF-8', [0xef, 0xbb, 0xbf, 0xff], null],
    ['two bytes of the UTF-8 mark', [0xef, 0xbb], null],
    ['the UTF-8 mark with its first byte changed', [0x61, 0xbb, 0xbf], null],
    ['the UTF-8 mark with its second byte changed', [0xef, 0x61, 0xbf], null],
    ['the UTF-8 mark with its third byte changed', [0xef, 0xbb, 0x61], null],
    ['UTF-16BE, which the profile calls do not read', [0xfe, 0xff, 0x61, 0x00], null],
    ['a first byte of the UTF-16BE mark with another second', [0xfe, 0x61, 0x62, 0x00], { text: '\u61feb', encoding: 'utf16le' }],
    ['a second byte of the UTF-16BE mark after another first', [0x61, 0xff, 0x62, 0x00], { text: '\uff61b', encoding: 'utf16le' }],
    ['UTF-8 without its mark', [...Buffer.from('a=中')], { text: 'a=中', encoding: 'utf8' }],
    ['a zero byte in a file that is not UTF-16LE', [0x61, 0x00, 0x62], null],
    ['zero bytes in the first of each pair only', [0x00, 0x61, 0x00, 0x62], null],
  ])('decodes %s', (_what, bytes, decoded) => {
    expect(decodeIniBytes(Buffer.from(bytes))).toEqual(decoded);
  });

  // Only the two -bom encodings put a mark in front, so a file read without one does not gain one
  // when it is written back.
  it.each([
    ['utf16le-bom', [0xff, 0xfe, 0x61, 0x00, 0x2d, 0x4e]],
    ['utf16le', [0x61, 0x00, 0x2d, 0x4e]],
    ['utf8-bom', [0xef, 0xbb, 0xbf, 0x61, 0xe4, 0xb8, 0xad]],
    ['utf8', [0x61, 0xe4, 0xb8, 0xad]],
  ] as const)('writes %s', (encoding, bytes) => {
    expect([...encodeIniText('a中', encoding as IniEncoding)]).toEqual(bytes);
  });
});
