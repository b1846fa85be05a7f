/*
 * Checks the way from a file's name and stored text to highlighted markup, linked runs and the
 * offsets handed back to callers. The first two groups call the highlighter and the run builder
 * directly; the last one mounts the whole view and drives it with selections, key releases and
 * clicks. The sample text of that last group has CRLF line ends while the view shows bare LF, so
 * any mix-up of stored and shown offsets gives a wrong number. Links come from one small factory,
 * and a plain anchor element plays the reader link.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReadLink, SourceLink } from './anchors';
import { HIGHLIGHT_LIMIT, highlightCode, languageKey, REGISTERED_LANGUAGES } from './code-highlight';
import { CodeSourceView, linkCodeRuns } from './code-view';

// The selection belongs to the document, not to the rendered tree, so unmounting alone would not
// clear it. One left over would make the view ignore clicks in the next test.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  cleanup();
});

/**
 * Offsets are code points of the stored text, end exclusive. The quote only becomes the label, so
 * it need not match the covered text.
 */
const link = (anchor: string, target: string, start: number, end: number, quote = 'q'): SourceLink => ({ id: `${anchor}-${target}`, anchor_id: anchor, target_id: target, quote, start, end });

/**
 * Writes the target list into a data attribute, so a test can read which links cover a run and in
 * what order.
 */
const readLink: ReadLink = (targets, { label, tabIndex, children }) => (
  <a href={`#explanation-${targets[0]}`} aria-label={label} tabIndex={tabIndex} data-targets={targets.join(' ')}>
    {children}
  </a>
);

describe('highlighting', () => {
  it('registers exactly the 36 languages', () => {
    expect(REGISTERED_LANGUAGES).toHaveLength(36);
  });

  it.each([
    ['Makefile', 'makefile'],
    ['src/App.TSX', 'typescript'],
    ['lib/x.pyi', 'python'],
    ['a/b.hpp', 'cpp'],
    ['main.rs', 'rust'],
    ['Dockerfile', null],
    ['notes', null],
    ['archive.tar.unknown', null],
  ])('%s highlights as %s', (path, language) => {
    // A refused highlight gives undefined here; the fallback turns it into the null used in the
    // table.
    expect(highlightCode(path, 'x = 1\n')?.language ?? null).toBe(language);
  });

  it('stops at 131,072 units of shown text', () => {
    // Eleven units a line times 12,000 gives 132,000, enough for both slices below to reach their
    // full length.
    const code = 'let a = 1;\n'.repeat(12_000);
    expect(highlightCode('a.ts', code.slice(0, HIGHLIGHT_LIMIT - 1))).not.toBeNull();
    // The limit is exclusive: 131,071 units are highlighted, 131,072 are not.
    expect(highlightCode('a.ts', code.slice(0, HIGHLIGHT_LIMIT))).toBeNull();
    // The dot in the folder name must not count as the start of an extension.
    expect(languageKey('dir.v2/Makefile')).toBe('makefile');
  });

  it('carries on over illegal syntax', () => {
    expect(highlightCode('a.json', '{"a": ]]] @@@ }')?.markup).toContain('@@@');
  });
});

describe('linkCodeRuns', () => {
  const markup = highlightCode('a.ts', 'const x = "hi";\n')!.markup;

  it('cuts highlighted pieces at link bounds and keeps their classes', () => {
    // Units 4 to 12 begin at the last letter of the keyword and end after the first letter of the
    // string, so the link crosses three highlighted pieces and becomes three anchors.
    const { container } = render(<code>{linkCodeRuns('const x = "hi";\r\n', 'const x = "hi";\n', markup, [link('a', 't1', 4, 12, 'st x = "h')], readLink)}</code>);
    const anchors = [...container.querySelectorAll('a')];
    expect(anchors.map((a) => a.textContent).join('')).toBe('t x = "h');
    expect(container.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(container.querySelector('.hljs-string a')?.textContent).toBe('"h');
    expect(container.textContent).toBe('const x = "hi";\n');
    // One link split over three pieces still costs the keyboard user a single tab stop.
    expect(anchors.map((a) => a.tabIndex)).toEqual([0, -1, -1]);
  });

  it('gives adjoining runs of one target list one tab stop, and overlaps every covering target', () => {
    // The second and third links overlap on 4 to 6, which gives the cuts 4, 6 and 8. The last one
    // lies past the ten characters and must vanish without an error.
    const links = [link('a', 't1', 0, 4), link('b', 't2', 4, 8), link('c', 't1', 4, 6), link('d', 't3', 40, 50)];
    const { container } = render(<code>{linkCodeRuns('abcdefghij', 'abcdefghij', null, links, readLink)}</code>);
    const runs = [...container.querySelectorAll('a')].map((a) => [a.textContent, a.dataset.targets, a.tabIndex]);
    expect(runs).toEqual([
      ['abcd', 't1', 0],
      ['ef', 't2 t1', 0],
      ['gh', 't2', 0],
    ]);
  });

  it('makes no links without a reader', () => {
    const { container } = render(<code>{linkCodeRuns('abc', 'abc', null, [link('a', 't', 0, 2)])}</code>);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toBe('abc');
  });
});

describe('CodeSourceView', () => {
  const stored = 'one\r\ntwo  three\r\n';

  // Selects by shown UTF-16 offsets, across however many text nodes the highlighter made. The two
  // offsets must differ, or no end point is found.
  function selectIn(code: Element, from: number, to: number) {
    const text = code.textContent;
    const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
    const points: [Node, number][] = [];
    let at = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent!.length;
      // An offset on the border of two nodes fits both. The first fit wins, and the last condition
      // keeps the start from being stored again as the end.
      for (const target of [from, to]) if (target >= at && target <= at + length && points.length < 2 && !(points.length === 1 && target === from)) points.push([node, target - at]);
      at += length;
    }
    expect(text.length).toBe(at);
    const range = document.createRange();
    range.setStart(...points[0]!);
    range.setEnd(...points[1]!);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  }

  it('hands over a selection as stored code points, the CR kept in the quote', () => {
    const onRange = vi.fn();
    const { container } = render(<CodeSourceView path="notes" text={stored} zoom={1} anchors={[]} onRange={onRange} />);
    const code = container.querySelector('code')!;
    expect(code.textContent).toBe('one\ntwo  three\n');
    // Shown 2 to 7 is the e, the line feed and the word after it. The dropped CR comes before the
    // end, so the stored end is 8 while the start stays 2.
    selectIn(code, 2, 7);
    fireEvent.pointerUp(code);
    expect(onRange).toHaveBeenCalledWith(2, 8, 'e\r\ntwo', code);
  });

  it('hands over nothing for white space, and a click while text is selected does nothing', () => {
    const onRange = vi.fn();
    const onClick = vi.fn();
    const { container } = render(<CodeSourceView path="a.ts" text={stored} zoom={1.5} anchors={[]} onRange={onRange} onClick={onClick} />);
    const pre = container.querySelector('pre')!;
    expect(pre.tabIndex).toBe(0);
    expect(pre.getAttribute('aria-label')).toBe('a.ts');
    expect(container.querySelector('[data-keep-wheel]')).not.toBeNull();
    // Shown 7 to 9 is just the two blanks, a real selection whose quote trims to nothing.
    selectIn(container.querySelector('code')!, 7, 9);
    fireEvent.keyUp(pre);
    fireEvent.click(pre);
    expect(onRange).not.toHaveBeenCalled();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('gives a click the code offset of the caret under the pointer', () => {
    const onClick = vi.fn();
    const { container } = render(<CodeSourceView path="notes" text={stored} zoom={1} anchors={[]} onClick={onClick} />);
    const text = container.querySelector('code')!.firstChild!;
    // Fixes the caret at shown offset 6, in the second line. One CR was dropped before it, so the
    // click must report 7.
    Object.assign(document, { caretPositionFromPoint: () => ({ offsetNode: text, offset: 6 }) });
    try {
      fireEvent.click(container.querySelector('pre')!, { clientX: 5, clientY: 5 });
    } finally {
      // The document outlives the test, so the property has to go even when the click throws.
      delete (document as { caretPositionFromPoint?: unknown }).caretPositionFromPoint;
    }
    expect(onClick).toHaveBeenCalledWith(7);
  });

  it('shows reader links only in the reader form', () => {
    const links = [link('a', 't1', 0, 3, 'one')];
    const reader = render(<CodeSourceView path="notes" text={stored} zoom={1} anchors={links} links={links} readLink={readLink} />);
    expect(reader.container.querySelector('a')?.getAttribute('aria-label')).toBe('one');
    expect(reader.container.querySelector('style')).toBeNull();
    cleanup();
    const editor = render(<CodeSourceView path="notes" text={stored} zoom={1} anchors={links} />);
    expect(editor.container.querySelector('a')).toBeNull();
    // The rule is rendered from the anchors alone, so it is there even where the browser has no
    // highlight registry. The pattern also holds the name to letters and digits after its prefix.
    expect(editor.container.querySelector('style')?.textContent).toMatch(/^::highlight\(razer-code-[A-Za-z0-9]+\)/);
  });
});
