// Request signing: MD5 over an ordered query or a JSON text with a key appended.
import { createHash } from 'node:crypto';

export type { SigningKeys } from '../core/buildConfig.js';

function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
}

/** Pairs sorted by their upper-case form, by UTF-16 code units; equal pieces keep their order. */
export function orderQuery(query: string): string {
  const pieces = query.split('&');
  return pieces
    .map((piece, index) => ({ piece, key: piece.toUpperCase(), index }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map((p) => p.piece)
    .join('&');
}

export function signQuery(query: string, key: string): string {
  const ordered = orderQuery(query);
  return `${ordered}&sign=${md5Upper(`${ordered}&key=${key}`)}`;
}

/** name=value pairs joined by "&", values as they are. */
export function queryText(pairs: Array<[string, unknown]>): string {
  return pairs.map(([k, v]) => `${k}=${v === undefined || v === null ? '' : String(v)}`).join('&');
}

/** Compact JSON with members sorted by name at the top level. */
function sortedJson(record: Record<string, unknown>): string {
  const sorted: Record<string, unknown> = {};
  for (const k of Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) sorted[k] = record[k];
  return JSON.stringify(sorted);
}

export function signJson(record: Record<string, unknown>, secondaryKey: string): string {
  return md5Upper(sortedJson(record) + secondaryKey);
}

export function signLog(record: Record<string, unknown>, primaryKey: string): string {
  return md5Upper(JSON.stringify(record) + primaryKey);
}
