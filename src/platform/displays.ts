/*
 * Picks the display a rectangle belongs to by comparing shared areas, and supplies one ready-made
 * 1920 by 1080 display.
 */
import type { Display, Rectangle } from './types.js';

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart on both axes give two negative sides, whose
  // product would pass for an overlap.
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display that overlaps rect most; the first (primary) one when none does. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best = displays[0];
  if (!best) throw new Error('no displays');
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    // Strictly greater, so on a tie the earlier display stays.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};
