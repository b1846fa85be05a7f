import { firstOfEachAnchor, type ClientPoint, type PageBox, type SourceLink } from './anchors';

// The numbers of a PDF page: its canvas factor, the boxes of a text selection, where its figure pins
// sit, and whether the painted page under a pin is dark enough for the light variant.

/** The pin's side in page pixels; a pin moved farther than half of it from its figure gets a leader line. */
export const PDF_PIN_SIZE = 24;
/** Mean relative luminance under a pin below which the pin turns light. */
export const LIGHT_PIN_BELOW = 0.35;
export const MAX_BOXES = 128;
const LONGEST_CANVAS_SIDE = 1800;

/** The output factor of a page's canvas: at most twice the display's resolution and 1800 pixels on its longer side. */
export function canvasFactor(devicePixelRatio: number, width: number, height: number): number {
  return Math.min(devicePixelRatio || 1, 2, LONGEST_CANVAS_SIDE / Math.max(width, height));
}

const boxKey = (box: PageBox) => [box.x, box.y, box.width, box.height].map((value) => value.toFixed(5)).join(' ');

/** Distinct non-empty boxes, at most 128. */
export function selectionBoxes(boxes: readonly PageBox[]): PageBox[] {
  const seen = new Set<string>();
  const kept: PageBox[] = [];
  for (const box of boxes) {
    if (!(box.width > 0 && box.height > 0)) continue;
    const key = boxKey(box);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(box);
    if (kept.length === MAX_BOXES) break;
  }
  return kept;
}

export interface PlacedPin {
  readonly link: SourceLink;
  readonly anchor: ClientPoint;
  readonly centre: ClientPoint;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * One pin per area anchor of this page, at the centre of its area, kept inside the page and at
 * least one pin size from every earlier pin: a crowded pin steps right, then onto the next row.
 */
export function placeFigurePins(links: readonly SourceLink[], page: number, width: number, height: number): PlacedPin[] {
  const half = PDF_PIN_SIZE / 2;
  const placed: PlacedPin[] = [];
  for (const link of firstOfEachAnchor(links.filter((item) => item.area?.element === String(page)))) {
    const area = link.area!;
    const anchor = { x: (area.x + area.width / 2) * width, y: (area.y + area.height / 2) * height };
    let x = clamp(anchor.x, half, width - half);
    let y = clamp(anchor.y, half, height - half);
    const crowded = () => placed.some((pin) => Math.abs(pin.centre.x - x) < PDF_PIN_SIZE && Math.abs(pin.centre.y - y) < PDF_PIN_SIZE);
    // Every step moves a whole pin size, so the page's pin slots bound the walk.
    for (let steps = Math.ceil(width / PDF_PIN_SIZE) * Math.ceil(height / PDF_PIN_SIZE); crowded() && steps > 0; steps -= 1) {
      x += PDF_PIN_SIZE;
      if (x > width - half) {
        x = half;
        y = y + PDF_PIN_SIZE > height - half ? half : y + PDF_PIN_SIZE;
      }
    }
    placed.push({ link, anchor, centre: { x, y } });
  }
  return placed;
}

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Whether the painted page under a pin centred at `centre` (page pixels of a page shown `width` × `height`) is dark. */
export function lightPinAt(context: CanvasRenderingContext2D, centre: ClientPoint, width: number, height: number): boolean {
  const scaleX = context.canvas.width / width;
  const scaleY = context.canvas.height / height;
  const left = Math.max(0, Math.floor((centre.x - PDF_PIN_SIZE / 2) * scaleX));
  const top = Math.max(0, Math.floor((centre.y - PDF_PIN_SIZE / 2) * scaleY));
  const right = Math.min(context.canvas.width, Math.ceil((centre.x + PDF_PIN_SIZE / 2) * scaleX));
  const bottom = Math.min(context.canvas.height, Math.ceil((centre.y + PDF_PIN_SIZE / 2) * scaleY));
  if (right <= left || bottom <= top) return false;
  const pixels = context.getImageData(left, top, right - left, bottom - top).data;
  let sum = 0;
  for (let i = 0; i < pixels.length; i += 4) sum += 0.2126 * linear(pixels[i]!) + 0.7152 * linear(pixels[i + 1]!) + 0.0722 * linear(pixels[i + 2]!);
  return sum / (pixels.length / 4) < LIGHT_PIN_BELOW;
}
