/*
 * Checks where a child window lands, first as plain arithmetic and then through window objects.
 * The table feeds sizes, parents and options to placeWindow on one display; the last test goes
 * through placeOver, which has to pick the display from the parent's bounds before the same
 * arithmetic runs. The expected positions are worked out by hand from the two displays below, so
 * changing a display's work area changes them too.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fakePlatform.js';
import type { Display } from '../../platform/port.js';
import { placeWindow, type PlacementOptions } from './placement.js';
import { placeOver } from './windowTools.js';

/**
 * The work area is 40 shorter than the bounds at the bottom, so a result clamped to the bounds
 * instead would fail the rows that touch the bottom edge.
 */
const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Lies to the right of the primary display, and its work area starts at y 24, so neither
 * coordinate of its origin is zero.
 */
const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 } };

describe('window placement', () => {
  // Columns: name, window size, parent bounds, options, expected position. For the right and
  // bottom row, centring gives x 1800 - 100 = 1700 and y 950 - 50 = 900; the far edges 2100 and
  // 1200 pass 1920 and 1040, so it moves back to 1520 and 740. The fractional row centres at 759.5
  // and 369.5, which Math.round takes up to 760 and 370.
  it.each<[string, { width: number; height: number }, { x: number; y: number; width: number; height: number } | null, PlacementOptions, { x: number; y: number }]>([
    ['centred in the work area without a parent', { width: 400, height: 300 }, null, {}, { x: 760, y: 370 }],
    ['centred over its parent', { width: 400, height: 300 }, { x: 100, y: 100, width: 1000, height: 700 }, {}, { x: 400, y: 300 }],
    ['pushed back inside at the left and top', { width: 400, height: 300 }, { x: -300, y: -200, width: 200, height: 200 }, {}, { x: 0, y: 0 }],
    ['pushed back inside at the right and bottom', { width: 400, height: 300 }, { x: 1800, y: 950, width: 200, height: 200 }, {}, { x: 1520, y: 740 }],
    ['wider than the work area, level right', { width: 2000, height: 300 }, null, { level: 'right' }, { x: -80, y: 370 }],
    ['wider than the work area, level left', { width: 2000, height: 300 }, null, { level: 'left' }, { x: 0, y: 370 }],
    ['taller than the work area, vertical top', { width: 400, height: 1200 }, null, { vertical: 'top' }, { x: 760, y: 0 }],
    ['taller than the work area, vertical bottom', { width: 400, height: 1200 }, null, { vertical: 'bottom' }, { x: 760, y: -160 }],
    ['fractional positions rounded', { width: 401, height: 301 }, null, {}, { x: 760, y: 370 }],
  ])('%s', (_what, size, parent, options, expected) => {
    expect(placeWindow(size, parent, primary, options)).toEqual(expected);
  });

  it('uses the work area of the display its parent is on', () => {
    const platform = new FakePlatform({ displays: [primary, second] });
    const parent = platform.createWindow({ width: 1000, height: 800, frame: false, show: true, web: { bridge: false } });
    parent.setBounds({ x: 2000, y: 100, width: 1000, height: 800 });
    const child = platform.createWindow({ width: 1400, height: 300, frame: false, show: true, web: { bridge: false } });
    // The child is 1400 wide in a work area of 1280, so it cannot fit. Level right lines up the
    // right edges: 1920 + 1280 - 1400 = 1800. Vertically it fits and stays centred: 100 + (800 -
    // 300) / 2 = 350. On the primary display x would have been 520.
    placeOver(platform, child, parent, { level: 'right' });
    expect(child.getBounds()).toMatchObject({ x: 1800, y: 350 });
    placeOver(platform, child, parent, { level: 'left' });
    expect(child.getBounds()).toMatchObject({ x: 1920 });
  });
});
