// The INI dialect of the platform's profile calls, which the installer and the maker's other programs
// use on config.ini: a value runs to the end of its line, with no quoting, escapes or inline comments;
// sections and keys match without regard to letter case; the first of two equal keys wins. A document
// keeps every line as it was read, so rewriting it changes only the lines that were set.

export type IniEncoding = 'utf16le-bom' | 'utf16le' | 'utf8-bom' | 'utf8';

interface Line {
  text: string;
  /** The line end as read ("" on a last line without one). */
  eol: string;
}

interface KeyLine {
  key: string;
  value: string;
}

const sectionLine = /^\s*\[([^\]]*)\]/;

function keyLine(text: string): KeyLine | null {
  const trimmed = text.trimStart();
  if (trimmed.startsWith(';') || trimmed.startsWith('[')) return null;
  // A blank line has no "=", and a key starts at the line's first non-blank character: never empty.
  const at = trimmed.indexOf('=');
  if (at <= 0) return null;
  return { key: trimmed.slice(0, at).trim(), value: trimmed.slice(at + 1).trim() };
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export class IniDocument {
  private readonly lines: Line[];

  constructor(text: string) {
    this.lines = [];
    // Only CR LF, LF and CR end a line: U+2028 and U+2029 are characters of a value like any other.
    const re = /\r\n|\n|\r/g;
    let start = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) {
      this.lines.push({ text: text.slice(start, m.index), eol: m[0] });
      start = m.index + m[0].length;
    }
    if (start < text.length) this.lines.push({ text: text.slice(start), eol: '' });
  }

  toString(): string {
    return this.lines.map((l) => l.text + l.eol).join('');
  }

  /** The section names in file order, as spelt in the file. */
  sections(): string[] {
    const out: string[] = [];
    for (const line of this.lines) {
      const m = sectionLine.exec(line.text);
      if (m) out.push(m[1]!.trim());
    }
    return out;
  }

  /** The value of a key, verbatim but for the blanks around it; undefined when absent. */
  get(section: string, key: string): string | undefined {
    const at = this.find(section, key);
    return at === null ? undefined : keyLine(this.lines[at]!.text)!.value;
  }

  /** Every key of a section with its value, the first of equal keys only. */
  entries(section: string): Record<string, string> {
    const out: Record<string, string> = {};
    const range = this.sectionRange(section);
    if (!range) return out;
    const seen = new Set<string>();
    for (let i = range.first; i < range.end; i++) {
      const kv = keyLine(this.lines[i]!.text);
      if (!kv || seen.has(kv.key.toLowerCase())) continue;
      seen.add(kv.key.toLowerCase());
      out[kv.key] = kv.value;
    }
    return out;
  }

  /**
   * Sets a key: its line is replaced, or a line is added at the end of its section, or the section is
   * added at the end of the file. Every other line stays as it was.
   */
  set(section: string, key: string, value: string): void {
    if (/[\r\n]/.test(value) || /[\r\n=[\]]/.test(key) || key.trim() === '') throw new Error(`config.ini cannot hold ${JSON.stringify(key)}=${JSON.stringify(value)}`);
    const at = this.find(section, key);
    if (at !== null) {
      const existing = keyLine(this.lines[at]!.text)!;
      this.lines[at]!.text = `${existing.key}=${value}`;
      return;
    }
    const range = this.sectionRange(section);
    const eol = this.lineEnd();
    if (range) {
      // After the section's last non-blank line, so blank lines before the next section stay there
      // (the section's own header line is never blank).
      let insert = range.end;
      while (this.lines[insert - 1]!.text.trim() === '') insert--;
      this.terminate(insert - 1);
      this.lines.splice(insert, 0, { text: `${key}=${value}`, eol });
      return;
    }
    this.terminate(this.lines.length - 1);
    this.lines.push({ text: `[${section}]`, eol }, { text: `${key}=${value}`, eol });
  }

  private lineEnd(): string {
    return this.lines.find((l) => l.eol !== '')?.eol ?? '\r\n';
  }

  private terminate(index: number): void {
    const line = this.lines[index];
    if (line && line.eol === '') line.eol = this.lineEnd();
  }

  /** Lines of the first section of that name: its first key line to the next section line. */
  private sectionRange(section: string): { first: number; end: number } | null {
    let first: number | null = null;
    for (let i = 0; i < this.lines.length; i++) {
      const m = sectionLine.exec(this.lines[i]!.text);
      if (!m) continue;
      if (first !== null) return { first, end: i };
      if (same(m[1]!.trim(), section)) first = i + 1;
    }
    return first === null ? null : { first, end: this.lines.length };
  }

  private find(section: string, key: string): number | null {
    const range = this.sectionRange(section);
    if (!range) return null;
    for (let i = range.first; i < range.end; i++) {
      const kv = keyLine(this.lines[i]!.text);
      if (kv && same(kv.key, key)) return i;
    }
    return null;
  }
}

/**
 * The file's text and how it was encoded, or null when it is none of UTF-16LE (with or without the
 * mark), UTF-8 (with or without the mark) or plain ASCII.
 */
export function decodeIniBytes(bytes: Buffer): { text: string; encoding: IniEncoding } | null {
  // A byte past the end reads as undefined, which no mark's byte equals.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return bytes.length % 2 === 0 ? { text: bytes.subarray(2).toString('utf16le'), encoding: 'utf16le-bom' } : null;
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const text = strictUtf8(bytes.subarray(3));
    return text === null ? null : { text, encoding: 'utf8-bom' };
  }
  if (bytes.length === 0) return { text: '', encoding: 'utf16le-bom' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return null;
  if (looksUtf16le(bytes)) return { text: bytes.toString('utf16le'), encoding: 'utf16le' };
  if (bytes.includes(0)) return null;
  const text = strictUtf8(bytes);
  return text === null ? null : { text, encoding: 'utf8' };
}

export function encodeIniText(text: string, encoding: IniEncoding): Buffer {
  switch (encoding) {
    case 'utf16le-bom':
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    case 'utf16le':
      return Buffer.from(text, 'utf16le');
    case 'utf8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
    case 'utf8':
      return Buffer.from(text);
  }
}

// INI text is mostly ASCII, whose UTF-16LE form has a zero in every second byte.
function looksUtf16le(bytes: Buffer): boolean {
  if (bytes.length % 2 !== 0) return false;
  let zeros = 0;
  for (const [i, byte] of bytes.entries()) if (i % 2 === 1 && byte === 0) zeros++;
  return zeros * 2 >= bytes.length / 2;
}

function strictUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
