import { describe, expect, it } from 'vitest';
import { windowAt, type XClientWindow } from './xDesktop.js';

const at = { x: 364, y: 143, width: 872, height: 614 };
const window = (id: number, pid: number, place = at): XClientWindow => ({ id, pid, ...place });

describe("the X window behind one of the browser's windows", () => {
  it.each([
    ['the one of the browser at its place', [window(1, 7, { ...at, x: 0 }), window(2, 7), window(3, 9)], 2],
    ["another program's window at the same place is not it", [window(3, 9)], null],
    ['two of the browser at the same place: no guess', [window(1, 7), window(2, 7)], null],
    ['none at that place (the window moved meanwhile)', [window(1, 7, { ...at, width: 873 })], null],
  ])('%s', (_what, windows, expected) => {
    expect(windowAt(windows, 7, at)).toBe(expected);
  });
});
