/*
 * Checks how a selection on a PDF page becomes a quote with an anchor, and how that becomes an
 * offer for the board and a part of the run's body. `fakePage` supplies the DOM and `rectsOfRange`
 * supplies the geometry, so every expected fraction can be worked out from the `data-left` and
 * `data-top` numbers. Text ranges go through `pdfTextRange` and `pdfRangeOffer`, areas through
 * `pdfAreaCrop` and `areaOffer`. The patched `Range` method and the document's content are shared
 * by the tests, so they are set before and removed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfAreaCrop, pdfTextRange } from '../sources/pdf-selection';
import { AREA_QUOTE, areaOffer, pdfRangeOffer } from './note-selections';
import { selectionKey } from './selection';

// A PDF page's selections as the run takes them, over a small page laid out by hand: pdf.js draws
// the real one, and it does not load here.

const PAGE = { left: 100, top: 50, width: 800, height: 1000 };
const CHAR = 10;
const LINE = 20;

/** A page with a text layer of two lines, each span placed at `data-left`/`data-top`, a blank span between them and a caption outside the layer. */
function fakePage() {
  document.body.innerHTML = `
    <div class="page">
      <div class="textLayer"><span data-left="180" data-top="150">Teams of five</span><span data-left="310" data-top="150"> </span><span data-left="180" data-top="180">ship every week</span></div>
      <p class="caption">Figure 2</p>
    </div>`;
  const page = document.querySelector('.page')!;
  // The page does not start at the window's corner, so its left and top must be subtracted before
  // dividing by its size. A box at x 240 gives (240 - 100) / 800.
  page.getBoundingClientRect = () => DOMRect.fromRect({ x: PAGE.left, y: PAGE.top, width: PAGE.width, height: PAGE.height });
  // The tests set range ends inside text, so they need the text nodes and not the spans around
  // them.
  const [first, blank, second] = [...document.querySelectorAll('.textLayer span')].map((span) => span.firstChild as Text);
  return { page, layer: document.querySelector('.textLayer')!, first: first!, blank: blank!, second: second!, caption: document.querySelector('.caption')!.firstChild as Text };
}

/**
 * Compares to nine decimal places, because fractions reached by different divisions may differ in
 * their last bits.
 */
const near = (box: Record<string, number>) => Object.fromEntries(Object.entries(box).map(([name, value]) => [name, expect.closeTo(value, 9) as unknown]));

/** Selects from (node, offset) to (node, offset) as the person's drag would. */
function select(from: [Node, number], to: [Node, number]): Selection {
  const range = document.createRange();
  range.setStart(...from);
  range.setEnd(...to);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return selection;
}

// The layout the browser would give: one box per line, a fixed width per character.
function rectsOfRange(this: Range): DOMRect[] {
  const node = this.startContainer;
  const span = node.parentElement;
  // Answers just for a range inside one text node of a placed span. A range across several nodes
  // gets no boxes here, so the code under test has to measure node by node.
  if (node !== this.endContainer || node.nodeType !== Node.TEXT_NODE || !span?.dataset.left) return [];
  const left = Number(span.dataset.left) + this.startOffset * CHAR;
  // For offsets 6 to 13 of "Teams of five", left is 180 + 6 * 10 = 240 and the width is 7 * 10 =
  // 70.
  return [DOMRect.fromRect({ x: left, y: Number(span.dataset.top), width: (this.endOffset - this.startOffset) * CHAR, height: LINE })];
}

beforeEach(() => {
  // Must be configurable, or the cleanup after each test could not delete it again.
  Object.defineProperty(Range.prototype, 'getClientRects', { value: rectsOfRange, configurable: true });
});

afterEach(() => {
  delete (Range.prototype as Partial<Range>).getClientRects;
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('a PDF text range', () => {
  it('gives the selected text and its line boxes as fractions of the page, and offers them as a "pdf" input named by the range', () => {
    const { page, layer, first, second } = fakePage();
    const range = pdfTextRange(select([first, 6], [second, 4]), layer, page, 2);
    // "of five" at x 240..310, y 150..170; "ship" at x 180..220, y 180..200; the blank between gives no box.
    expect(range).toEqual({
      quote: 'of five ship',
      anchor: {
        page: 2,
        boxes: [near({ x: 140 / 800, y: 100 / 1000, width: 70 / 800, height: 20 / 1000 }), near({ x: 80 / 800, y: 130 / 1000, width: 40 / 800, height: 20 / 1000 })],
      },
    });

    const focus = vi.fn();
    const offered = pdfRangeOffer('rev-7', range!.quote, range!.anchor, focus);
    expect(offered.selection).toEqual({ quote: 'of five ship', start: 0, end: 1, input: 'pdf', anchorKey: JSON.stringify(range!.anchor), focus });
    expect(offered.part).toEqual({ revision: 'rev-7', start: 0, end: 1, quote: 'of five ship', display_quote: 'of five ship', pdf: range!.anchor });
    // The same range selected again is the same selection for the board; another one is not.
    const again = pdfRangeOffer('rev-7', 'of five ship', { page: 2, boxes: range!.anchor.boxes.map((box) => ({ ...box })) }, focus);
    const other = pdfRangeOffer('rev-7', 'of five ship', { page: 3, boxes: range!.anchor.boxes }, focus);
    // The offer leaves out the note id and the submit function, so both are filled in with equal
    // values for the key. The anchor is then what differs between the compared selections.
    const keyOf = ({ selection }: typeof offered) => selectionKey({ ...selection, noteId: 'pdf-note', submit: () => Promise.resolve(null) });
    expect(keyOf(again)).toBe(keyOf(offered));
    expect(keyOf(other)).not.toBe(keyOf(offered));
  });

  // Each row builds its selection inside the fresh page it is given, because the nodes do not
  // exist until the test runs.
  it.each<[string, (page: ReturnType<typeof fakePage>) => Selection | null]>([
    ['no selection', () => null],
    ['a collapsed selection', ({ first }) => select([first, 3], [first, 3])],
    ['a selection reaching past the text layer', ({ first, caption }) => select([first, 0], [caption, 3])],
    ['a selection of the blank between the lines', ({ blank }) => select([blank, 0], [blank, 1])],
  ])('gives nothing for %s', (_case, selectIn) => {
    const fake = fakePage();
    expect(pdfTextRange(selectIn(fake), fake.layer, fake.page, 1)).toBeNull();
  });
});

describe('an area of a PDF page or a picture', () => {
  // Replaces the canvas context and its PNG export, so no real drawing is needed. The crop's
  // base64 is then the part of the fixed data URL after the comma, and `drawImage` shows which
  // pixels were asked for.
  function paintedPage(width: number, height: number) {
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,UE5H');
    const painted = document.createElement('canvas');
    painted.width = width;
    painted.height = height;
    return { painted, drawImage };
  }

  it('crops the painted page between the drag’s corners, whichever way it went, and offers it as a "pdf-image" input with the page area', () => {
    const { painted, drawImage } = paintedPage(1000, 1400);
    // The drag runs from lower right to upper left, so the corners must be put in order first. On
    // a canvas of 1000 by 1400 the crop starts at 0.25 * 1000 = 250 and 0.25 * 1400 = 350, and
    // measures 0.5 * 1000 = 500 by 0.25 * 1400 = 350.
    const crop = pdfAreaCrop(3, { x: 0.75, y: 0.5 }, { x: 0.25, y: 0.25 }, painted);
    const area = { element: '3', x: 0.25, y: 0.25, width: 0.5, height: 0.25 };
    expect(crop).toEqual({ area, width: 500, height: 350, base64: 'UE5H' });
    expect(drawImage).toHaveBeenCalledWith(painted, 250, 350, 500, 350, 0, 0, 500, 350);

    const focus = vi.fn();
    const inPdf = areaOffer(true, 'rev-7', crop!, focus);
    // The anchor key is a new random UUID for each offer, so its form is checked and not its
    // value.
    expect(inPdf.selection).toEqual({ quote: AREA_QUOTE, start: 0, end: 1, input: 'pdf-image', anchorKey: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, pdfArea: area, focus });
    expect(inPdf.part).toEqual({ revision: 'rev-7', start: 0, end: 1, quote: 'Selected area', display_quote: 'Selected area', crop });
    // A picture's area has no page area; each drag is an anchor of its own.
    const inPicture = areaOffer(false, 'rev-7', crop!, focus);
    expect(inPicture.selection).toMatchObject({ quote: 'Selected area', input: 'image' });
    expect(inPicture.selection).not.toHaveProperty('pdfArea');
    expect(inPicture.selection.anchorKey).not.toBe(inPdf.selection.anchorKey);
  });

  it('crops nothing for a drag without movement or a page not yet painted', () => {
    const { painted, drawImage } = paintedPage(1000, 1400);
    expect(pdfAreaCrop(1, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, painted)).toBeNull();
    expect(pdfAreaCrop(1, { x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }, null)).toBeNull();
    // Both refusals must come before any drawing, since an empty crop or a missing canvas has no
    // pixels to copy.
    expect(drawImage).not.toHaveBeenCalled();
  });
});
