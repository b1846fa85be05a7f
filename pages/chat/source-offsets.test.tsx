/*
 * Tests how rendered text is traced back to its Markdown source, and the quotes made from a
 * selection. One table of cases runs through two mapping functions, which must agree; the later
 * tests render Markdown, select in the DOM and compare the quote. The mapping counts UTF-16 units,
 * while a quote's offsets count whole characters, so an emoji is two in the first and one in the
 * second.
 */
import { createHash } from 'node:crypto';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Markdown } from './markdown';
import { quoteFromSelection, resolveSourceSpans, sourceOffsetMap, type CodeKind } from './source-offsets';

// The selection belongs to the document the tests share, so it is cleared along with the rendered
// containers.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  cleanup();
});

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Fits resolveSourceSpans to the table's signature: it takes "none" where the table has an empty
 * kind.
 */
const byMode = (source: string, start: number, end: number, kind: CodeKind, rendered: string) =>
  resolveSourceSpans(source, start, end, kind === '' ? 'none' : kind, rendered);

describe.each([
  ['sourceOffsetMap', sourceOffsetMap],
  ['resolveSourceSpans', byMode],
])('%s', (_name, map) => {
  // Columns are name, source, kind, rendered text and one source range for each UTF-16 unit
  // rendered. In the escape case the star maps to 1–3 because its backslash belongs to it; the
  // astral character has two units that share 0–9. Null means the whole mapping is given up, not
  // just the unit that fails.
  it.each<[string, string, CodeKind, string, [number, number][] | null]>([
    ['plain', 'abc', '', 'abc', [[0, 1], [1, 2], [2, 3]]],
    ['an escape', 'a\\*b', '', 'a*b', [[0, 1], [1, 3], [3, 4]]],
    ['a named reference', 'x&amp;y', '', 'x&y', [[0, 1], [1, 6], [6, 7]]],
    ['a numeric reference to an astral character', '&#x1F600;', '', '😀', [[0, 9], [0, 9]]],
    ['an unknown name stays as units', '&zz;', '', '&zz;', [[0, 1], [1, 2], [2, 3], [3, 4]]],
    ['CR LF becomes one line break', 'a\r\nb', '', 'a\nb', [[0, 1], [1, 3], [3, 4]]],
    ['the last occurrence on a line', 'aXa', '', 'a', [[2, 3]]],
    ['continuation indent is skipped', 'a\n   b', '', 'a\nb', [[0, 1], [1, 2], [5, 6]]],
    ['escapes are literal in code', '`a\\*`', 'inline', 'a\\*', [[1, 2], [2, 3], [3, 4]]],
    ['a line break in inline code is a space', '`a\nb`', 'inline', 'a b', [[1, 2], [2, 3], [3, 4]]],
    ['the opening fence is skipped', '```js\r\nx\r\n```', 'block', 'x\n', [[7, 8], [8, 10]]],
    ['an unclosed block takes the empty range at its end', '```\nx', 'block', 'x\n', [[4, 5], [5, 5]]],
    ['indented code', '    x\n    y', 'block', 'x\ny\n', [[4, 5], [5, 6], [10, 11], [11, 11]]],
    ['text that is not in the source', 'abc', '', 'abd', null],
    ['a line break the source lacks', 'ab', '', 'a\nb', null],
  ])('%s', (_case, source, kind, rendered, expected) => {
    // Ends are exclusive. A null result passes through the optional call as undefined and is
    // turned back into null for the comparison.
    const ranges = map(source, 0, source.length, kind, rendered);
    expect(ranges?.map((range) => [range.start, range.end]) ?? null).toEqual(expected);
  });

  it('counts from the given start', () => {
    // Only units 3 to 6 are mapped, yet the ranges are offsets in the whole source: "a" is 3–4 and
    // the escaped star 4–6.
    expect(map('xx a\\*', 3, 6, '', 'a*')).toEqual([
      { start: 3, end: 4 },
      { start: 4, end: 6 },
    ]);
  });
});

/**
 * Replaces the current selection and hands the container back, so a test can pass the call on as
 * its prepare step.
 */
function select(container: Element, from: [Node, number], to: [Node, number]) {
  const range = document.createRange();
  range.setStart(...from);
  range.setEnd(...to);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return container;
}

/** The text node holding `needle`, and the offset of its first unit. */
function find(container: Element, needle: string): [Node, number] {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // Searches one text node at a time, so a needle split between bold and plain text is not
    // found.
    const at = node.textContent!.indexOf(needle);
    if (at >= 0) return [node, at];
  }
  // Throwing makes a mistyped needle fail the test; otherwise the null cases could pass for the
  // wrong reason.
  throw new Error(`no text ${needle}`);
}

/**
 * Selects from the start of the first needle to the end of the last; with one needle, just that
 * text.
 */
const selectText = (container: Element, first: string, last = first) => {
  const [startNode, startAt] = find(container, first);
  const [endNode, endAt] = find(container, last);
  return select(container, [startNode, startAt], [endNode, endAt + last.length]);
};

describe('quoteFromSelection', () => {
  // Offsets point into the Markdown source and the end is exclusive. After the emoji, "bold"
  // starts at 4: emoji 0, space 1, stars 2 and 3. A quote across runs keeps the markers between
  // them but not those outside the selection: "ne *two* thr" is 1–13.
  it.each([
    { name: 'bold text', text: '**bold** text', select: ['bold'], quote: 'bold', start: 2, end: 6 },
    { name: 'a character reference', text: 'a &amp; b', select: ['&'], quote: '&amp;', start: 2, end: 7 },
    { name: 'across a character reference', text: 'a &amp; b', select: ['a &', ' b'], quote: 'a &amp; b', start: 0, end: 9 },
    { name: 'after an emoji', text: '😀 **bold** x', select: ['bold'], quote: 'bold', start: 4, end: 8 },
    { name: 'across runs', text: 'one *two* three', select: ['ne', 'thr'], quote: 'ne *two* thr', start: 1, end: 13 },
    { name: 'inline code', text: 'run `npm ci` now', select: ['npm'], quote: 'npm', start: 5, end: 8 },
  ])('$name', async ({ text, select: [first, last], quote, start, end }) => {
    const { container } = render(<Markdown text={text} />);
    selectText(container, first!, last);
    expect(await quoteFromSelection(container, { id: 'm1', text })).toEqual({
      kind: 'message',
      revision_id: 'm1',
      quote,
      start_offset: start,
      end_offset: end,
      expected_content_hash: sha256(text),
    });
  });

  it('quotes a formula whole', async () => {
    const text = 'so $x+y$ ok';
    const { container } = render(<Markdown text={text} />);
    const math = container.querySelector('[data-source-math] .katex-html')!;
    // With an element as boundary the offsets count child nodes, so this spans the formula's whole
    // visible part. The expected quote is the source with its dollar signs.
    select(container, [math, 0], [math, math.childNodes.length]);
    expect((await quoteFromSelection(container, { id: 'm', text }))?.quote).toBe('$x+y$');
  });

  it('gives null, never a partial quote, when the last run cannot be mapped', async () => {
    const { container } = render(<Markdown text="**bold** text" />);
    // The page shows "text" but the quote is asked for against "txet", so the first run maps and
    // the last does not.
    selectText(container, 'bold', 'text');
    expect(await quoteFromSelection(container, { id: 'm', text: '**bold** txet' })).toBeNull();
  });

  it.each([
    ['nothing selected', (container: Element) => container],
    ['a collapsed selection', (container: Element) => select(container, find(container, 'bold'), find(container, 'bold'))],
    ['only blanks', (container: Element) => selectText(container, ' ')],
    [
      'a selection that leaves the container',
      (container: Element) => {
        // This paragraph sits beside the container, so the range starts inside it and ends after
        // "out" in foreign text.
        const outside = document.body.appendChild(document.createElement('p'));
        outside.textContent = 'outside';
        return select(container, find(container, 'bold'), [outside.firstChild!, 3]);
      },
    ],
  ])('gives null for %s', async (_case, prepare) => {
    const text = '**bold** text';
    const { container } = render(<Markdown text={text} />);
    expect(await quoteFromSelection(prepare(container), { id: 'm', text })).toBeNull();
  });

  it('counts plain text positions in a container without Markdown', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    // Plain HTML without source marks: the text nodes are counted as one run, tags ignored. The
    // emoji is 0, "plain" 2–7, and "words" 8–13.
    container.innerHTML = '<p>😀 plain <b>words</b> here</p>';
    selectText(container, 'words');
    const text = '😀 plain words here';
    expect(await quoteFromSelection(container, { id: 'p', text })).toMatchObject({ quote: 'words', start_offset: 8, end_offset: 13 });
    // cleanup() takes away only what render() mounted, so this container is removed by hand.
    container.remove();
  });
});
