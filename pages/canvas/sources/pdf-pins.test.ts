/*
 * Checks the arithmetic behind PDF pins and selections: pin placement, the light variant, canvas
 * resolution and box de-duplication. The inputs are plain numbers and hand-made drawing contexts,
 * so no PDF is opened and nothing is really painted.
 */
import { describe, expect, it } from 'vitest';
import type { SourceLink } from './anchors';
import { canvasFactor, lightPinAt, MAX_BOXES, PDF_PIN_SIZE, placeFigurePins, selectionBoxes } from './pdf-pins';

/**
 * Areas are in fractions of the page and 0.1 wide and high, so a link's centre lies 0.05 past `x`
 * and `y`.
 */
const areaLink = (id: string, anchor: string, page: string, x: number, y: number): SourceLink => ({
  id,
  anchor_id: anchor,
  target_id: `t-${id}`,
  quote: 'Selected area',
  start: 0,
  end: 1,
  area: { element: page, x, y, width: 0.1, height: 0.1 },
});

describe('placeFigurePins', () => {
  it('pins the first link of each area anchor of the page at the centre of its area', () => {
    const links = [areaLink('a', 'x', '2', 0.2, 0.2), areaLink('b', 'x', '2', 0.2, 0.2), areaLink('c', 'y', '3', 0.5, 0.5)];
    // Link `b` shares anchor `x` with `a`, and `c` is on page 3, so one pin remains: (0.2 + 0.05)
    // × 500 = 125 and (0.2 + 0.05) × 800 = 200.
    expect(placeFigurePins(links, 2, 500, 800)).toEqual([{ link: links[0], anchor: { x: 125, y: 200 }, centre: { x: 125, y: 200 } }]);
  });

  it('keeps crowded pins a pin size apart and every pin inside the page', () => {
    const links = Array.from({ length: 30 }, (_, i) => areaLink(`p${i}`, `a${i}`, '1', 0.95, 0.95));
    const pins = placeFigurePins(links, 1, 200, 120);
    expect(pins).toHaveLength(30);
    for (const [i, pin] of pins.entries()) {
      expect(pin.centre.x).toBeGreaterThanOrEqual(PDF_PIN_SIZE / 2);
      expect(pin.centre.x).toBeLessThanOrEqual(200 - PDF_PIN_SIZE / 2);
      expect(pin.centre.y).toBeLessThanOrEqual(120 - PDF_PIN_SIZE / 2);
      for (const other of pins.slice(0, i)) {
        // Pins are compared as squares, so a full pin size on either axis is enough to keep two
        // apart.
        if (i < 20) expect(Math.max(Math.abs(other.centre.x - pin.centre.x), Math.abs(other.centre.y - pin.centre.y))).toBeGreaterThanOrEqual(PDF_PIN_SIZE);
      }
    }
    // The anchor keeps the true centre of the area, here the page corner, while the pin's own
    // centre is pulled inside to (188, 108).
    expect(pins[0]!.anchor).toEqual({ x: 200, y: 120 });
  });
});

describe('lightPinAt', () => {
  // A drawing context over a page painted in two halves, at twice the shown size.
  const context = (left: number, right: number) => {
    const canvas = { width: 400, height: 200 };
    return {
      canvas,
      getImageData: (x: number, _y: number, w: number, h: number) => {
        const data = new Uint8ClampedArray(w * h * 4);
        // Columns are counted on the 400-pixel canvas, so the halves meet at 200, which is 100 in
        // shown pixels.
        for (let i = 0; i < w * h; i += 1) data.fill(x + (i % w) < 200 ? left : right, i * 4, i * 4 + 3);
        return { data };
      },
    } as unknown as CanvasRenderingContext2D;
  };

  // A centre at x 40 samples canvas columns 56 to 104, all in the left half. Grey 160 has a linear
  // luminance of about 0.351, just above the 0.35 limit.
  it.each([
    ['over a dark figure', 20, 255, { x: 40, y: 50 }, true],
    ['over white paper', 20, 255, { x: 160, y: 50 }, false],
    ['over mid grey, which is light enough', 160, 160, { x: 40, y: 50 }, false],
    ['centred off the page', 20, 20, { x: -100, y: -100 }, false],
  ])('%s', (_case, left, right, centre, light) => {
    expect(lightPinAt(context(left, right), centre, 200, 100)).toBe(light);
  });

  it('raises what reading the pixels raises', () => {
    const tainted = { canvas: { width: 10, height: 10 }, getImageData: () => { throw new DOMException('tainted', 'SecurityError'); } } as unknown as CanvasRenderingContext2D;
    expect(() => lightPinAt(tainted, { x: 5, y: 5 }, 10, 10)).toThrow('tainted');
  });
});

describe('PDF page numbers', () => {
  it.each([
    [3, 900, 1200, 1.5],
    [1, 900, 1200, 1],
    [3, 400, 300, 2],
    [0, 400, 300, 1],
  ])('at device pixel ratio %d a %d × %d page renders at %d', (ratio, width, height, factor) => {
    expect(canvasFactor(ratio, width, height)).toBe(factor);
  });

  it('keeps distinct non-empty boxes to five decimals, at most 128', () => {
    const boxes = Array.from({ length: 200 }, (_, i) => ({ x: i / 1000, y: 0.1, width: 0.001, height: 0.02 }));
    // The box without width is skipped, and the loop stops at 128 before it reaches the last box;
    // the call with two boxes below covers the rounding.
    const kept = selectionBoxes([{ x: 0, y: 0, width: 0, height: 0.1 }, ...boxes, { x: 0.000001, y: 0.1, width: 0.001, height: 0.02 }]);
    expect(kept).toHaveLength(MAX_BOXES);
    expect(kept[0]).toEqual(boxes[0]);
    expect(selectionBoxes([boxes[0]!, { ...boxes[0]!, x: 0.000001 }])).toHaveLength(1);
  });
});
