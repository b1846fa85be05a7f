/*
 * Renders a source text in one of two forms: with reader links cut into the content, or with
 * anchors painted over it through the CSS highlight registry. Three ways of counting meet here:
 * code points of the stored text, which callers use; UTF-16 units of the shown text, which the DOM
 * uses; and code points of the shown text, a step between them. Stored offsets are mapped to shown
 * ones to draw links and anchors, and selections and clicks go the other way before a callback is
 * called. All of it relies on the code element holding exactly the shown text, so nothing else may
 * be rendered inside it.
 */
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { Fragment, useId, useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import { KEEP_WHEEL_ATTRIBUTE } from '../../chat/markdown-tree';
import { caretFromPoint, codeOffset, codePointCount, codePointIndex, codePointSlice, shownCodeText, type ReadLink, type SourceLink } from './anchors';
import { highlightCode } from './code-highlight';
import './sources.css';

// A source file as text: highlighted where its language is known, anchors painted over it, and
// selections and clicks turned into code-point offsets of the stored text.

export interface CodeAnchor {
  /**
   * Code points of the stored text, end exclusive. An anchor that is empty or reaches past the
   * text is not painted.
   */
  readonly start: number;
  readonly end: number;
}

export interface CodeSourceViewProps {
  readonly path: string;
  readonly text: string;
  readonly zoom: number;
  readonly anchors: readonly CodeAnchor[];
  readonly links?: readonly SourceLink[];
  readonly readLink?: ReadLink;
  /**
   * The quote is cut from the stored text, so it can hold CRs that the screen does not show. The
   * element is the code element.
   */
  readonly onRange?: (start: number, end: number, quote: string, element: HTMLElement) => void;
  readonly onClick?: (offset: number) => void;
}

interface ShownLink {
  readonly link: SourceLink;
  /** The link's place in the list, which orders the targets of a run. */
  readonly index: number;
  /**
   * UTF-16 units of the shown text, with start below end.
   */
  readonly start: number;
  readonly end: number;
}

/** Links mapped to shown offsets; those outside the text or empty are dropped. */
function shownLinks(stored: string, links: readonly SourceLink[]): ShownLink[] {
  // A lookup past the end yields undefined, which is how links outside the text are found below.
  const index = codePointIndex(stored);
  const shown: ShownLink[] = [];
  links.forEach((link, place) => {
    const start = index[link.start];
    const end = index[link.end];
    if (start !== undefined && end !== undefined && start < end) shown.push({ link, index: place, start, end });
  });
  return shown;
}

type FragmentNode = DefaultTreeAdapterTypes.ChildNode;

/**
 * The shown text, or the highlighter's markup, as React content, with every stretch that links cover
 * made a reader link; one tab stop per list of targets.
 */
export function linkCodeRuns(stored: string, shown: string, markup: string | null, links: readonly SourceLink[], readLink?: ReadLink): ReactNode {
  // Pieces come in text order, so the links that may overlap one are kept as a sweep over their starts.
  const byStart = readLink ? shownLinks(stored, links).sort((a, b) => a.start - b.start) : [];
  // State shared by all calls of the piece function. Each text must go through it once and in
  // order, since the running offset is its only knowledge of where a piece lies.
  let next = 0;
  let active: ShownLink[] = [];
  const tabbed = new Set<string>();
  let offset = 0;
  let key = 0;

  const piece = (text: string): ReactNode => {
    const from = offset;
    const to = from + text.length;
    offset = to;
    // A link starting exactly at the end of this piece waits for the next one; the line below
    // drops links that ended at or before its start.
    while (next < byStart.length && byStart[next]!.start < to) active.push(byStart[next++]!);
    active = active.filter((item) => item.end > from);
    // Back to list order, as the sweep runs by start. The order decides the target list and whose
    // quote becomes the label.
    const overlapping = active.filter((item) => item.start < to).sort((a, b) => a.index - b.index);
    if (overlapping.length === 0 || !readLink) return text;
    // Cuts at every link edge inside the piece. A piece 10 to 20 under links 12 to 15 and 14 to 25
    // gets the bounds 10, 12, 14, 15, 20: plain, first, both, second.
    const cuts = new Set([from, to]);
    for (const item of overlapping) {
      if (item.start > from) cuts.add(item.start);
      if (item.end < to) cuts.add(item.end);
    }
    const bounds = [...cuts].sort((a, b) => a - b);
    const parts: ReactNode[] = [];
    for (let i = 0; i + 1 < bounds.length; i += 1) {
      const [a, b] = [bounds[i]!, bounds[i + 1]!];
      const part = text.slice(a - from, b - from);
      // No link edge lies inside a run, so a link covers it wholly or not at all.
      const over = overlapping.filter((item) => item.start <= a && item.end >= b);
      if (over.length === 0) {
        parts.push(part);
        continue;
      }
      const targets = over.map((item) => item.link.target_id);
      // The joined list is the identity of a tab stop. Later runs with the same targets in the
      // same order stay clickable but leave the tab order.
      const list = targets.join('\n');
      const first = !tabbed.has(list);
      tabbed.add(list);
      parts.push(<Fragment key={key++}>{readLink(targets, { label: over[0]!.link.quote, tabIndex: first ? 0 : -1, children: part, className: 'source-code-link' })}</Fragment>);
    }
    return parts;
  };

  // Rebuilds the parsed markup as spans that keep only their class. The parser has decoded the
  // entities, so text lengths match the shown text and the running offset stays right. Depth-first
  // order is text order, as the sweep needs.
  const nodes = (children: readonly FragmentNode[]): ReactNode[] =>
    children.flatMap((child): ReactNode[] => {
      if (child.nodeName === '#text') return [<Fragment key={key++}>{piece((child as DefaultTreeAdapterTypes.TextNode).value)}</Fragment>];
      if (!('tagName' in child)) return [];
      const className = child.attrs.find((attr) => attr.name === 'class')?.value;
      return [
        <span key={key++} className={className}>
          {nodes(child.childNodes)}
        </span>,
      ];
    });

  if (markup === null) return piece(shown);
  return nodes(parseFragment(markup).childNodes);
}

/** Letters and digits only, as a highlight name must be an identifier. */
const highlightName = (id: string) => `razer-code-${id.replace(/[^A-Za-z0-9]/g, '')}`;

/**
 * Offsets run on across the nodes, end exclusive, so each node starts where the one before it
 * ended.
 */
function textNodes(root: Node): { node: Text; start: number; end: number }[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: { node: Text; start: number; end: number }[] = [];
  let at = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    found.push({ node, start: at, end: at + node.data.length });
    at += node.data.length;
  }
  return found;
}

/** The UTF-16 offset of a boundary inside `element`'s text. */
function shownOffset(element: Element, node: Node, offset: number): number {
  const range = element.ownerDocument.createRange();
  // The range runs from the element's start to the boundary, and its string holds just the text
  // between. This also works when the boundary lies on an element, where the offset counts
  // children and not characters.
  range.selectNodeContents(element);
  range.setEnd(node, offset);
  return range.toString().length;
}

export function CodeSourceView({ path, text, zoom, anchors, links = [], readLink, onRange, onClick }: CodeSourceViewProps) {
  const codeRef = useRef<HTMLElement>(null);
  const name = highlightName(useId());
  const shown = useMemo(() => shownCodeText(text), [text]);
  const highlighted = useMemo(() => highlightCode(path, shown), [path, shown]);
  // With no links the view stays in the painted form, even when a reader is given.
  const reading = readLink !== undefined && links.length > 0;
  const content = useMemo(
    () => (reading ? linkCodeRuns(text, shown, highlighted?.markup ?? null, links, readLink) : linkCodeRuns(text, shown, highlighted?.markup ?? null, [])),
    [reading, text, shown, highlighted, links, readLink],
  );

  // Needs the committed text nodes, and runs before the browser paints so that text and anchors
  // appear together. The content is a dependency because new content can replace the nodes the
  // ranges point into.
  useLayoutEffect(() => {
    const code = codeRef.current;
    if (reading || anchors.length === 0 || !code || typeof CSS === 'undefined' || !('highlights' in CSS)) return;
    const index = codePointIndex(text);
    const nodes = textNodes(code);
    const ranges: Range[] = [];
    for (const anchor of anchors) {
      const s = index[anchor.start];
      const e = index[anchor.end];
      if (s === undefined || e === undefined || s >= e) continue;
      // On a border between nodes the start takes the later node and the end the earlier one. With
      // nodes 0 to 3 and 3 to 8, an anchor 3 to 8 lies wholly in the second.
      const from = nodes.find((item) => item.start <= s && s < item.end);
      const to = nodes.find((item) => item.start < e && e <= item.end);
      if (!from || !to) continue;
      const range = document.createRange();
      range.setStart(from.node, s - from.start);
      range.setEnd(to.node, e - to.start);
      ranges.push(range);
    }
    if (ranges.length === 0) return;
    // The registry is shared by the whole page; the name built from the component's id keeps
    // several views from overwriting each other, and must equal the one in the style rule.
    CSS.highlights.set(name, new Highlight(...ranges));
    return () => {
      CSS.highlights.delete(name);
    };
  }, [anchors, content, name, reading, text]);

  const handOverSelection = () => {
    const code = codeRef.current;
    const selection = code?.ownerDocument.getSelection();
    if (!code || !onRange || !selection || selection.isCollapsed || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    // A selection that begins or ends outside this code has no offset here and is ignored.
    if (!code.contains(range.startContainer) || !code.contains(range.endContainer)) return;
    // Units become code points before the CRs are added back: an emoji before the boundary counts
    // two units but one code point.
    const before = (node: Node, offset: number) => codePointCount(shown.slice(0, shownOffset(code, node, offset)));
    const start = codeOffset(text, before(range.startContainer, range.startOffset));
    const end = codeOffset(text, before(range.endContainer, range.endOffset));
    const quote = codePointSlice(text, start, end);
    if (quote.trim() === '') return;
    onRange(start, end, quote, code);
  };

  const click = (event: MouseEvent) => {
    const code = codeRef.current;
    const selection = code?.ownerDocument.getSelection();
    // Dragging out a selection can also end in a click, which must not count as a click on the
    // text.
    if (!code || !onClick || (selection && !selection.isCollapsed)) return;
    const caret = caretFromPoint(code.ownerDocument, { x: event.clientX, y: event.clientY });
    // The nearest caret may lie outside the code, for example when the padding is clicked.
    if (!caret || !code.contains(caret.node)) return;
    onClick(codeOffset(text, codePointCount(shown.slice(0, shownOffset(code, caret.node, caret.offset)))));
  };

  // The block can take focus, so selections made with the keyboard reach the key handler, which
  // shares its code with the pointer.
  return (
    <div className="source-code" {...{ [KEEP_WHEEL_ATTRIBUTE]: '' }}>
      {!reading && anchors.length > 0 ? <style>{`::highlight(${name}) { background-color: var(--source-anchor-bg); color: var(--source-anchor-text); }`}</style> : null}
      <pre
        className="source-code-block"
        role="region"
        tabIndex={0}
        aria-label={path}
        style={{ fontSize: `calc(var(--type-body) * ${zoom})` }}
        data-language={highlighted?.language}
        onPointerUp={handOverSelection}
        onKeyUp={handOverSelection}
        onClick={click}
      >
        <code ref={codeRef} className={highlighted ? 'hljs' : undefined}>
          {content}
        </code>
      </pre>
    </div>
  );
}
