// How a real server checks what the tool sends: signatures, nonces, parameters. The signing rules are
// written out here on their own, from the server's side, so a misreading of them in the tool fails
// these checks instead of agreeing with itself.
import { createHash } from 'node:crypto';

export interface SigningKeys {
  primary: string;
  secondary: string;
}

/** MD5 of the UTF-8 bytes, 32 upper-case hexadecimal digits. */
function digest(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase();
}

/** Compares by UTF-16 code units, one at a time. */
function compareUnits(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** The pieces between "&" in the order of their upper-case form; equal ones keep their places. */
function expectedOrder(query: string): string {
  const pieces = query.split('&').map((piece, at) => ({ piece, upper: piece.toUpperCase(), at }));
  pieces.sort((x, y) => compareUnits(x.upper, y.upper) || x.at - y.at);
  return pieces.map((p) => p.piece).join('&');
}

/** Compact JSON whose top-level members are in name order. */
function jsonWithSortedMembers(record: Record<string, unknown>): string {
  const names = Object.keys(record).filter((k) => record[k] !== undefined && typeof record[k] !== 'function');
  names.sort(compareUnits);
  return '{' + names.map((k) => `${JSON.stringify(k)}:${JSON.stringify(record[k])}`).join(',') + '}';
}

const nonceShape = /^(\d{13})[0-9qwertyuioplkjhgfdsazxcvbnm]{10,32}$/;

export class NonceBook {
  private readonly seen = new Set<string>();

  /** null when the nonce is fresh and new; else why it is refused. */
  check(nonce: unknown, now = Date.now()): string | null {
    if (typeof nonce !== 'string') return 'no nonce';
    const m = nonceShape.exec(nonce);
    if (!m) return 'malformed nonce';
    if (Math.abs(now - Number(m[1])) > 10 * 60_000) return 'stale nonce';
    if (this.seen.has(nonce)) return 'replayed nonce';
    this.seen.add(nonce);
    return null;
  }
}

/** The raw query text of a request address, percent-escapes decoded, as it was signed. */
export function rawQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return '';
  const raw = url.slice(at + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function pairsOf(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    const at = piece.indexOf('=');
    if (at > 0) out.set(piece.slice(0, at), piece.slice(at + 1));
  }
  return out;
}

/** Checks "ordered query&sign=X": the pairs must be in order and X the digest with the key. */
export function verifySignedQuery(query: string, key: string, trailing: string[] = []): string | null {
  let text = query;
  for (const t of trailing) {
    const at = text.indexOf(`&${t}=`);
    if (at >= 0) text = text.slice(0, at);
  }
  const at = text.lastIndexOf('&sign=');
  if (at < 0) return 'no signature';
  const signed = text.slice(0, at);
  const sign = text.slice(at + 6);
  if (expectedOrder(signed) !== signed) return 'parameters out of order';
  if (digest(`${signed}&key=${key}`) !== sign) return 'bad signature';
  return null;
}

export function verifyJsonSigned(record: Record<string, unknown>, keys: SigningKeys): string | null {
  const { sign, ...rest } = record;
  if (typeof sign !== 'string') return 'no signature';
  return digest(jsonWithSortedMembers(rest) + keys.secondary) === sign ? null : 'bad signature';
}

/** The log body: {source_sys, data (the record's JSON), sign}. */
export function verifyLogBody(body: { data?: unknown; sign?: unknown }, keys: SigningKeys): string | null {
  if (typeof body.data !== 'string' || typeof body.sign !== 'string') return 'malformed log body';
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(body.data) as Record<string, unknown>;
  } catch {
    return 'log data is not JSON';
  }
  if (JSON.stringify(record) !== body.data) return 'log data is not compact JSON';
  // The record in its own order: the data text exactly as sent.
  return digest(body.data + keys.primary) === body.sign ? null : 'bad signature';
}

export function missing(pairs: Map<string, string>, names: string[]): string | null {
  const absent = names.filter((n) => !pairs.has(n));
  return absent.length ? `missing ${absent.join(', ')}` : null;
}
