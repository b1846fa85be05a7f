import type { Display, Point, Rect } from './port.js';

// Display choice shared by the memory double and the adapters, so both pick the same display.

// Edges are half-open: the pixel at x + width belongs to the next display.
function distanceToRect(point: Point, rect: Rect): number {
  const inside =
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
  if (inside) return 0;
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function firstDisplay(displays: readonly Display[]): Display {
  const first = displays[0];
  if (!first) throw new Error('No display is attached');
  return first;
}

/** The display containing the point, else the one whose edge is nearest; the first on a tie. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = firstDisplay(displays);
  let bestDistance = distanceToRect(point, best.bounds);
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display the rectangle overlaps most; with no overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
