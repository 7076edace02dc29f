/*
 * Computes a window's top left corner from plain rectangles, touching no window itself. The
 * position is centred first, then clamped to the work area, and a side too long to fit is finally
 * aligned to the edge the options choose.
 */
import type { Display, Rectangle } from '../../platform/port.js';

/**
 * Which edges stay visible when the window is larger than the work area; for a window that fits,
 * these have no effect. The defaults are right and top.
 */
export interface PlacementOptions {
  level?: 'left' | 'right';
  vertical?: 'top' | 'bottom';
}

/** Where a window of this size goes: centred over its parent (or the work area), kept inside the work area. */
export function placeWindow(size: { width: number; height: number }, parent: Rectangle | null, display: Display, options: PlacementOptions = {}): { x: number; y: number } {
  const level = options.level ?? 'right';
  const vertical = options.vertical ?? 'top';
  const area = display.workArea ?? display.bounds;
  const origin = parent ?? area;
  let x = origin.x + (origin.width - size.width) / 2;
  let y = origin.y + (origin.height - size.height) / 2;
  if (x < area.x) x = area.x;
  if (x + size.width > area.x + area.width) x = area.x + area.width - size.width;
  if (y < area.y) y = area.y;
  if (y + size.height > area.y + area.height) y = area.y + area.height - size.height;
  // Must come after the clamps, which cannot satisfy both edges of an oversized window. With width
  // 2000 in an area of 1920 at x 0, left gives 0 and right gives -80.
  if (size.width > area.width) x = level === 'left' ? area.x : area.x + area.width - size.width;
  if (size.height > area.height) y = vertical === 'top' ? area.y : area.y + area.height - size.height;
  return { x: Math.round(x), y: Math.round(y) };
}
