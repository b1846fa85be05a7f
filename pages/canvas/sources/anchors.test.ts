/*
 * Checks the conversions between what a viewer shows and what is stored: code points against shown
 * text, points against boxes, references against package paths, and selections against HTML
 * source. Most cases are plain calls with worked values. The HTML tests rebuild one source string,
 * write it into an iframe, select text there and map the selection to source offsets and back to
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorTargets,
  assetText,
  codeOffset,
  codePointIndex,
  htmlAnchorRanges,
  htmlSelectionAnchor,
  normaliseBox,
  rectFraction,
  resizeNoteFrame,
  safeAssetPath,
  shownCodeText,
  sourceTextNodes,
  type SourceLink,
} from './anchors';
import { rebuildHtmlSource } from './html-rebuild';

/**
 * Only the ids matter to `anchorTargets`; the quote and offsets are filler.
 */
const link = (id: string, anchor: string, target: string): SourceLink => ({ id, anchor_id: anchor, target_id: target, quote: 'q', start: 0, end: 1 });

describe('code offsets', () => {
  const stored = 'a\r\nb';

  it('maps a selection of the shown text back to stored code points, CR LF counting two', () => {
    const shown = shownCodeText(stored);
    expect(shown).toBe('a\nb');
    // Two shown characters, "a" and the line feed, cover three stored ones, so the selection of
    // "b" starts at 3 and ends at 4.
    const start = codeOffset(stored, Array.from(shown.slice(0, 2)).length);
    const end = codeOffset(stored, Array.from(shown.slice(0, 3)).length);
    expect([start, end, Array.from(stored).slice(start, end).join('')]).toEqual([3, 4, 'b']);
  });

  it('shows an anchor over the CR LF as the one LF', () => {
    const index = codePointIndex(stored);
    // CR and LF share offset 1, "b" begins at 2, and the last entry is the shown length 3. Stored
    // 1 to 3 therefore slices the single line feed.
    expect(index).toEqual([0, 1, 1, 2, 3]);
    expect(shownCodeText(stored).slice(index[1], index[3])).toBe('\n');
  });

  it.each([
    ['an emoji is one code point of two units', 'x😀y', [0, 1, 3, 4]],
    ['a lone CR is one LF', 'a\rb', [0, 1, 2, 3]],
    ['a lone surrogate is one code point', 'a\ud800b', [0, 1, 2, 3]],
  ])('%s', (_case, text, index) => {
    expect(codePointIndex(text)).toEqual(index);
    // Two in each case: without a CR LF pair, shown and stored code points count alike, even where
    // UTF-16 units differ.
    expect(codeOffset(text, 2)).toBe(2);
  });
});

describe('safeAssetPath', () => {
  // Columns are reference, base file and expected path, null meaning refused. From `css/site.css`
  // one `..` reaches the package root and is allowed; from an empty base it leaves the package.
  // `%2e%2e` is decoded before the depth is counted, so it is refused like a plain `..`.
  it.each<[string, string, string | null]>([
    ['img/a.png', '', 'img/a.png'],
    ['../a.png', '', null],
    ['../img/a.png', 'css/site', 'img/a.png'],
    ['../img/a.png', 'css/site.css', 'img/a.png'],
    ['./img/./a.png', '', 'img/a.png'],
    ['%2e%2e/x', '', null],
    ['%5Cx', '', null],
    ['a%00b', '', null],
    ['https:x', '', null],
    ['JavaScript:x', '', null],
    ['/x', '', null],
    ['\\x', '', null],
    ['#x', '', null],
    ['a.png?x', '', null],
    ['a.png#y', '', null],
    ['my%20pic.png', '', 'my pic.png'],
    ['  img/a.png \n', '', 'img/a.png'],
    ['%E0%A4%A', '', null],
    ['', '', null],
    ['.', '', null],
  ])('%j from %j', (reference, base, expected) => {
    expect(safeAssetPath(reference, base)).toBe(expected);
  });
});

describe('geometry and assets', () => {
  it('measures points as clamped fractions and boxes from any two corners', () => {
    const rect = { left: 10, top: 20, width: 100, height: 50 };
    // (60 − 10) / 100 and (45 − 20) / 50 both give 0.5; the next point lies outside the box and is
    // cut to 0 and 1.
    expect(rectFraction(rect, { x: 60, y: 45 })).toEqual({ x: 0.5, y: 0.5 });
    expect(rectFraction(rect, { x: -5, y: 200 })).toEqual({ x: 0, y: 1 });
    // The long width is the floating-point result of 0.8 − 0.2.
    expect(normaliseBox({ x: 0.8, y: 0.1 }, { x: 0.2, y: 0.6 })).toEqual({ x: 0.2, y: 0.1, width: 0.6000000000000001, height: 0.5 });
  });

  it.each([
    ['UTF-8 text', btoa('h\u00c3\u00a9llo'), 'héllo'],
    ['bytes that are not UTF-8', btoa('a\u00ffb'), 'a\ufffdb'],
    ['characters outside Base64', `${btoa('ab')}!!${btoa('cd')}`, 'ab\ufffdcd'],
    ['white space inside', 'aGVs\nbG8=', 'hello'],
  ])('decodes %s', (_case, base64, text) => {
    expect(assetText({ path: 'a.css', mediaType: 'text/css', base64 })).toBe(text);
  });

  it('gives every target of an anchor, in list order', () => {
    expect(anchorTargets([link('1', 'x', 't1'), link('2', 'y', 't2'), link('3', 'x', 't3')], 'x')).toEqual(['t1', 't3']);
  });

  it('clamps a resized note frame to its limits, keeping its place', () => {
    // 200 − 40 and 150 − 40 fall below the minimum 180 by 140, while x and y stay as they were.
    expect(resizeNoteFrame({ x: 5, y: 6, width: 200, height: 150 }, -40, -40)).toEqual({ x: 5, y: 6, width: 180, height: 140 });
    expect(resizeNoteFrame({ x: 0, y: 0, width: 2390, height: 3190 }, 40, 40)).toMatchObject({ width: 2400, height: 3200 });
  });
});

describe('HTML anchors over the rebuilt page', () => {
  // Holds a character reference, a nested element, a blank paragraph and `&zz;`, which is no known
  // reference and stays as text.
  const source = '<html><body><p id="p">Fish &amp; chips</p><p>two <b>bold</b> words</p><p>   </p><p>x&zz;y</p></body></html>';
  const rebuilt = rebuildHtmlSource(source);
  // A frame's document, since only a document with a window has a selection.
  const frame = () => {
    // Removes the frame of an earlier call, so one frame exists at a time.
    document.body.replaceChildren();
    const iframe = document.createElement('iframe');
    document.body.append(iframe);
    const inner = iframe.contentDocument!;
    inner.open();
    inner.write(rebuilt.html);
    inner.close();
    return inner;
  };

  function select(document: Document, from: [Node, number], to: [Node, number]) {
    const range = document.createRange();
    range.setStart(...from);
    range.setEnd(...to);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  }

  const textOf = (document: Document, needle: string) => sourceTextNodes(document, rebuilt).find(({ node }) => node.data.includes(needle))!.node;

  it('finds the text node of every span, children before their parents', () => {
    // The order is that of the rebuilt spans, not of the page: "bold" comes before the text around
    // it.
    expect(sourceTextNodes(frame(), rebuilt).map(({ node }) => node.data)).toEqual(['Fish & chips', 'bold', 'two ', ' words', '   ', 'x&zz;y']);
  });

  it('quotes a selected character reference as written', () => {
    const document = frame();
    const node = textOf(document, 'Fish');
    // Offsets 5 to 6 cover the one shown "&", which takes five characters in the source.
    select(document, [node, 5], [node, 6]);
    const anchor = htmlSelectionAnchor(document, rebuilt, source);
    expect(anchor).toEqual({ start: source.indexOf('&amp;'), end: source.indexOf('&amp;') + 5, quote: '&amp;', display_quote: '&' });
    expect(htmlAnchorRanges(document, rebuilt, source, anchor!.start, anchor!.end).map((range) => range.toString())).toEqual(['&']);
  });

  it('spans elements and maps back to one range per text node', () => {
    const document = frame();
    select(document, [textOf(document, 'two'), 2], [textOf(document, 'words'), 2]);
    const anchor = htmlSelectionAnchor(document, rebuilt, source)!;
    expect(anchor.quote).toBe('o <b>bold</b> w');
    // Ranges follow span order as well, hence "bold" first.
    expect(htmlAnchorRanges(document, rebuilt, source, anchor.start, anchor.end).map((range) => range.toString())).toEqual(['bold', 'o ', ' w']);
  });

  it.each([
    ['only spaces', '   ', 0, 3],
    ['text the source cannot be aligned with', 'Fish', 0, 4],
  ])('gives no anchor for %s', (_case, needle, from, to) => {
    const document = frame();
    const node = textOf(document, needle);
    // Changes the shown text after the rebuild, so it no longer matches its stretch of the source.
    if (needle === 'Fish') node.data = 'Fosh & chips';
    select(document, [node, from], [node, to]);
    expect(htmlSelectionAnchor(document, rebuilt, source)).toBeNull();
  });

  it('draws nothing for an anchor outside the text', () => {
    // Both offsets stop at the end of the source, which leaves an empty stretch and so no range.
    expect(htmlAnchorRanges(frame(), rebuilt, source, source.length + 5, source.length + 9)).toEqual([]);
  });
});
