/*
 * Checks reading, writing and removing by dotted path on plain records, above all that inherited
 * members count as missing and that a write replaces a plain value standing in its way.
 */
import { describe, expect, it } from 'vitest';
import { readPath, removePath, writePath } from './configPaths.js';

describe('dotted paths into a record', () => {
  it.each([
    ['a member of members', 'gateway.auth.token', { found: true, value: 'tk' }],
    ['a whole object', 'gateway.auth', { found: true, value: { token: 'tk' } }],
    ['a missing key', 'gateway.nothing.here', { found: false, value: undefined }],
    ['a key under a plain value', 'gateway.port.x', { found: false, value: undefined }],
    // Members every object inherits are not the file's.
    ['an inherited member', 'gateway.constructor', { found: false, value: undefined }],
    ['the prototype', '__proto__.polluted', { found: false, value: undefined }],
  ])('reads %s', (_what, path, expected) => {
    expect(readPath({ gateway: { auth: { token: 'tk' }, port: 1 } }, path)).toEqual(expected);
  });

  it('writes through missing and non-object keys, and removes only what is there', () => {
    const data: Record<string, unknown> = { a: 1 };
    // `a` holds 1, so it gives way to an empty object, then `b` is made and `c` set.
    writePath(data, 'a.b.c', 2);
    expect(data).toEqual({ a: { b: { c: 2 } } });
    // toString is inherited by `b`, not its own member.
    expect(removePath(data, 'a.b.toString')).toBe(false);
    expect(removePath(data, 'a.x.c')).toBe(false);
    expect(removePath(data, 'a.b.c')).toBe(true);
    // The emptied parent stays.
    expect(data).toEqual({ a: { b: {} } });
  });
});
