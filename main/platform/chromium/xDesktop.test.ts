/*
 * Checks the two pure placement functions on plain rectangles, so no X display is needed: a window
 * is matched by process and exact bounds, and a dialog is centred over its parent.
 */
import { describe, expect, it } from 'vitest';
import { centredOver, windowAt, type XClientWindow } from './xDesktop.js';

const at = { x: 364, y: 143, width: 872, height: 614 };
const window = (id: number, pid: number, place = at): XClientWindow => ({ id, pid, ...place });

describe("the X window behind one of the browser's windows", () => {
  it.each([
    ['the one of the browser at its place', [window(1, 7, { ...at, x: 0 }), window(2, 7), window(3, 9)], 2],
    ["another program's window at the same place is not it", [window(3, 9)], null],
    ['two of the browser at the same place: no guess', [window(1, 7), window(2, 7)], null],
    ['none at that place (the window moved meanwhile)', [window(1, 7, { ...at, width: 873 })], null],
  ])('%s', (_what, windows, expected) => {
    expect(windowAt(windows, 7, at)?.id ?? null).toBe(expected);
  });
});

describe('a dialog over its window', () => {
  // In the second case y is 143 + (614 - 775) / 2 = 62.5, rounded to 63. In the third the sums
  // give -100 and -50, both held at 0.
  it.each([
    ['a smaller one, centred', { x: 0, y: 0, width: 400, height: 200 }, { x: 600, y: 350 }],
    ['a larger one, centred over it', { x: 0, y: 0, width: 1096, height: 775 }, { x: 252, y: 63 }],
    ['one larger than the room above and left of the window, kept on the screen', { x: 0, y: 0, width: 1800, height: 1000 }, { x: 0, y: 0 }],
  ])('%s', (_what, dialog, expected) => {
    expect(centredOver(dialog, at)).toEqual(expected);
  });
});
