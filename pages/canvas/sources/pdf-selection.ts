import { clipToNode, normaliseBox, rectFraction, type ClientPoint, type FigureCrop, type PageBox, type PdfTextAnchor } from './anchors';
import { cropGeometry, drawCrop } from './figure';
import { selectionBoxes } from './pdf-pins';

// What a person selected on one PDF page, as the run takes it: a text range as its boxes in
// fractions of the page, or an area dragged over the painted page as its PNG crop.

export interface PdfTextRange {
  readonly quote: string;
  readonly anchor: PdfTextAnchor;
}

/**
 * The selection's text on page `number` with the boxes of its lines, or null when the selection is
 * collapsed, reaches outside the page's text layer or holds only blanks.
 */
export function pdfTextRange(selection: Selection | null, layer: Element, page: Element, number: number): PdfTextRange | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!layer.contains(range.startContainer) || !layer.contains(range.endContainer)) return null;
  const quote = selection.toString().trim();
  if (quote === '') return null;
  const pageBox = page.getBoundingClientRect();
  const boxes: PageBox[] = [];
  const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!range.intersectsNode(node)) continue;
    const clipped = clipToNode(range, node);
    if (clipped.toString().trim() === '') continue;
    for (const rect of clipped.getClientRects()) {
      boxes.push(normaliseBox(rectFraction(pageBox, { x: rect.left, y: rect.top }), rectFraction(pageBox, { x: rect.right, y: rect.bottom })));
    }
  }
  const kept = selectionBoxes(boxes);
  return kept.length > 0 ? { quote, anchor: { page: number, boxes: kept } } : null;
}

/** The crop of page `number` between two points (fractions of the page) out of its painted canvas; null for a drag too small to crop. */
export function pdfAreaCrop(number: number, start: ClientPoint, end: ClientPoint, painted: HTMLCanvasElement | null): FigureCrop | null {
  if (!painted) return null;
  const area = { element: String(number), ...normaliseBox(start, end) };
  const geometry = cropGeometry(area, painted.width, painted.height);
  return geometry ? drawCrop(painted, area, geometry) : null;
}
