// A member of members of a JSON record, named by a dotted path ("gateway.auth.token").
import { isObject } from './configShape.js';

/** The value at the path; `found` is false when a key along it is missing or not an object. */
export function readPath(data: Record<string, unknown>, path: string): { found: boolean; value: unknown } {
  let node: unknown = data;
  for (const key of path.split('.')) {
    if (!isObject(node) || !Object.hasOwn(node, key)) return { found: false, value: undefined };
    node = node[key];
  }
  return { found: true, value: node };
}

/** Puts the value at the path, making an empty object for each missing or non-object key before it. */
export function writePath(data: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let node = data;
  for (const key of keys.slice(0, -1)) {
    if (!isObject(node[key])) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[keys.at(-1)!] = value;
}

/** Removes the last key of the path; false when a key along it is missing. */
export function removePath(data: Record<string, unknown>, path: string): boolean {
  const keys = path.split('.');
  let node: unknown = data;
  for (const key of keys.slice(0, -1)) {
    if (!isObject(node) || !Object.hasOwn(node, key)) return false;
    node = node[key];
  }
  const last = keys.at(-1)!;
  if (!isObject(node) || !Object.hasOwn(node, last)) return false;
  delete node[last];
  return true;
}
