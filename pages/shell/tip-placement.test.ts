// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { placeTip, tipWidth } from './tip-popover';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A control at this box in a window of this size, and a popover of this height (none: not measured). */
function place(box: Box, window: { width: number; height: number }, popoverHeight: number | null) {
  const rect = { ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top };
  const control = { getBoundingClientRect: () => rect as DOMRect, ownerDocument: { defaultView: { innerWidth: window.width, innerHeight: window.height } } };
  const popover = popoverHeight === null ? null : { getBoundingClientRect: () => ({ height: popoverHeight }) as DOMRect };
  return placeTip(control, popover);
}

const WIDE = { width: 1200, height: 800 };

describe('placeTip', () => {
  it.each([
    ['a control 100 px wide at the left edge', { left: 0, top: 400, width: 100, height: 30 }, WIDE, 150, { left: 12, arrow: 31, side: 'above', top: 238 }],
    ['a control 40 px from the top under a popover 150 px high', { left: 500, top: 40, width: 80, height: 30 }, WIDE, 150, { side: 'below', top: 82 }],
    ['a control near the bottom with room above', { left: 500, top: 700, width: 80, height: 30 }, WIDE, 150, { side: 'above', top: 538 }],
    ['a control near the right edge', { left: 1170, top: 400, width: 30, height: 30 }, WIDE, 150, { left: 848, arrow: 316 }],
    ['a control at the top of a short window', { left: 500, top: 20, width: 80, height: 30 }, { width: 1200, height: 200 }, 150, { side: 'below', top: 38 }],
    ['a control whose popover is not measured yet', { left: 500, top: 150, width: 80, height: 30 }, WIDE, null, { side: 'below', top: 192 }],
  ])('places %s', (_name, box, window, height, expected) => {
    expect(place(box, window, height)).toMatchObject(expected);
  });

  it('is 276 px wide at left 12 in a window 300 px wide, its arrow between 16 and w − 24', () => {
    const placed = place({ left: 290, top: 400, width: 10, height: 10 }, { width: 300, height: 800 }, 150);
    expect(tipWidth(300)).toBe(276);
    expect(tipWidth(1200)).toBe(340);
    expect(placed.left).toBe(12);
    // The popover spans 12 to 288; the arrow stays at most 276 − 24 from its left edge.
    expect(placed.arrow).toBe(252);
    expect(place({ left: 0, top: 400, width: 4, height: 4 }, { width: 300, height: 800 }, 150).arrow).toBe(16);
  });

  it('rings the control 2 px around', () => {
    expect(place({ left: 100, top: 300, width: 60, height: 24 }, WIDE, 150).ring).toEqual({ left: 98, top: 298, width: 64, height: 28 });
  });
});
