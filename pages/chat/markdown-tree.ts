import type { Element, ElementContent, Parent, Root, RootContent, Text } from 'hast';
import type { KatexOptions } from 'katex';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { boundedSource, plainRanges, type PlainRange } from './markdown-depth';
import { sourceOffsetMap, type CodeKind } from './source-offsets';

// A model's Markdown answer as a tree with the program's own steps between the parser and the
// typesetter: math that remembers its source, sub and sup from raw tags, a source range on every
// text run, explanation marks over quoted ranges and numbered citation links.

/** The canvas's link between a range of an answer and one of its explanations. */
export interface ExplanationLink {
  /** Code points into the text. */
  readonly start_offset: number;
  readonly end_offset: number;
  readonly quote: string;
  readonly target: string;
  /** When the key is present at all, the quote is not compared. */
  readonly frozenSource?: unknown;
}

export interface CitationSource {
  readonly number: number;
  readonly title: string;
  readonly url: string;
}

export interface MarkdownTreeOptions {
  readonly links: readonly ExplanationLink[];
  readonly sources: readonly CitationSource[];
  readonly hideCitations: boolean;
}

/** Marks a block inside which a zoomable canvas hosting the answer leaves wheel events alone. */
export const KEEP_WHEEL_ATTRIBUTE = 'data-keep-wheel';
const KEEP_WHEEL = 'dataKeepWheel';

export const OPEN_ORIGINAL_TITLE = 'Open original source';

export const KATEX_OPTIONS: KatexOptions = { trust: false, strict: false, maxExpand: 1000, maxSize: 20 };

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).use(remarkRehype, { allowDangerousHtml: true }).freeze();
const typesetter = unified().use(rehypeKatex, KATEX_OPTIONS).freeze();

type Node = Root | RootContent;

const isElement = (node: Node | undefined, tagName?: string): node is Element =>
  node?.type === 'element' && (tagName === undefined || node.tagName === tagName);

const classesOf = (element: Element): unknown[] => (Array.isArray(element.properties.className) ? element.properties.className : []);

const isMathCode = (node: Node | undefined): node is Element => isElement(node, 'code') && classesOf(node).includes('language-math');

const isMathWrapper = (element: Element) => element.properties.dataSourceMath !== undefined;

const text = (value: string): Text => ({ type: 'text', value });

const span = (properties: Element['properties'], children: ElementContent[]): Element => ({ type: 'element', tagName: 'span', properties, children });

const sourceRange = (node: { position?: { start: { offset?: number }; end: { offset?: number } } }) => {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start === undefined || end === undefined ? undefined : { start, end };
};

// "$5 and $" followed by "10": two prices, not a formula.
const CURRENCY = /^\$\d[\d,.]*\s(?:[\s\S]*\s)?\$$/;

function wrapMath(parent: Parent, source: string): void {
  parent.children.forEach((child, index) => {
    if (!isElement(child)) return;
    const inPre = isElement(child, 'pre') && child.children.length === 1 && isMathCode(child.children[0]);
    const code = inPre ? (child.children[0] as Element) : isMathCode(child) ? child : undefined;
    if (!code) {
      wrapMath(child, source);
      return;
    }
    const range = sourceRange(code) ?? sourceRange(child);
    if (!range) return;
    const mathSource = source.slice(range.start, range.end);
    if (CURRENCY.test(mathSource) && /^\d/.test(source.slice(range.end))) {
      parent.children[index] = { type: 'text', value: mathSource, position: child.position };
      return;
    }
    const display =
      inPre || classesOf(code).includes('math-display') || (isElement(parent as Node, 'p') && parent.children.length === 1 && mathSource.startsWith('$$'));
    if (display) code.properties.className = ['language-math', 'math-display'];
    parent.children[index] = span(
      {
        className: display ? ['markdown-math', 'markdown-math-display'] : ['markdown-math'],
        dataSourceMath: '',
        dataSourceStart: range.start,
        dataSourceEnd: range.end,
        ...(display ? { [KEEP_WHEEL]: '' } : {}),
      },
      [code],
    );
  });
}

const SUB_SUP_TAG = /^<(\/?)(sub|sup)[ \t]*>$/i;

interface OpenTag {
  readonly tag: 'sub' | 'sup';
  readonly raw: RootContent;
  readonly children: RootContent[];
}

// Raw nodes are never interpreted: only exact sub and sup pairs among one element's children become
// elements, and every other raw node shows as its literal text.
function pairSubSup(parent: Parent): void {
  if (parent.children.some((child) => child.type === 'raw')) {
    const top: RootContent[] = [];
    const open: OpenTag[] = [];
    const into = () => open.at(-1)?.children ?? top;
    for (const child of parent.children) {
      const match = child.type === 'raw' ? SUB_SUP_TAG.exec(child.value) : null;
      if (match && match[1] === '') {
        open.push({ tag: match[2]!.toLowerCase() as 'sub' | 'sup', raw: child, children: [] });
      } else if (match && open.at(-1)?.tag === match[2]!.toLowerCase()) {
        const closed = open.pop()!;
        into().push({ type: 'element', tagName: closed.tag, properties: {}, children: closed.children as ElementContent[] });
      } else {
        into().push(child);
      }
    }
    while (open.length > 0) {
      const unclosed = open.pop()!;
      into().push(unclosed.raw, ...unclosed.children);
    }
    parent.children = top;
  }
  const blockLevel = parent.type === 'root' || isElement(parent as Node, 'blockquote');
  parent.children = parent.children.map((child): RootContent => {
    if (child.type === 'raw') {
      const literal: Text = { type: 'text', value: child.value, position: child.position };
      return blockLevel ? { type: 'element', tagName: 'p', properties: {}, children: [literal] } : literal;
    }
    if (isElement(child)) pairSubSup(child);
    return child;
  });
}

const normaliseLineEnds = (value: string) => value.replace(/\r\n?/g, '\n');

function markSourceOffsets(parent: Parent, code?: { kind: CodeKind; range: { start: number; end: number } | undefined }): void {
  parent.children = parent.children.map((child): RootContent => {
    if (child.type === 'text') {
      const range = sourceRange(child) ?? code?.range;
      if (!range) return child;
      return span({ dataSourceStart: range.start, dataSourceEnd: range.end, dataSourceCode: code?.kind ?? '' }, [
        { ...child, value: normaliseLineEnds(child.value) },
      ]);
    }
    if (!isElement(child) || isMathWrapper(child)) return child;
    if (child.tagName === 'code') {
      markSourceOffsets(child, { kind: isElement(parent as Node, 'pre') ? 'block' : 'inline', range: sourceRange(child) });
    } else {
      markSourceOffsets(child, code);
    }
    return child;
  });
}

interface CountedLink {
  readonly target: string;
  readonly start: number;
  readonly end: number;
}

function countedLinks(source: string, links: readonly ExplanationLink[]): CountedLink[] {
  // Entry k: the code units of the first k code points.
  const prefix = [0];
  for (const point of source) prefix.push(prefix.at(-1)! + point.length);
  const points = prefix.length - 1;
  return links.flatMap((link) => {
    const { start_offset: start, end_offset: end } = link;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start >= end || end > points) return [];
    const range = { target: link.target, start: prefix[start]!, end: prefix[end]! };
    return 'frozenSource' in link || source.slice(range.start, range.end) === link.quote ? [range] : [];
  });
}

const targetsOver = (links: readonly CountedLink[], start: number, end: number): string[] => [
  ...new Set(links.filter((link) => link.start < end && start < link.end).map((link) => link.target)),
];

function markExplanations(parent: Parent, source: string, links: readonly CountedLink[]): void {
  parent.children = parent.children.flatMap((child): RootContent[] => {
    if (!isElement(child)) return [child];
    if (child.tagName === 'a') {
      const range = sourceRange(child);
      if (!range || targetsOver(links, range.start, range.end).length === 0) return [child];
      const plain = span({}, child.children);
      markExplanations(plain, source, links);
      const original: Element = {
        type: 'element',
        tagName: 'a',
        properties: { href: child.properties.href, title: OPEN_ORIGINAL_TITLE },
        children: [text(' ↗')],
      };
      return [plain, original];
    }
    if (isMathWrapper(child)) {
      const targets = targetsOver(links, Number(child.properties.dataSourceStart), Number(child.properties.dataSourceEnd));
      if (targets.length > 0) child.properties.dataExplanations = targets.join('|');
      return [child];
    }
    const only = child.children[0];
    if (child.tagName === 'span' && child.properties.dataSourceStart !== undefined && child.children.length === 1 && only?.type === 'text') {
      child.children = explanationRuns(child, only.value, source, links);
      return [child];
    }
    markExplanations(child, source, links);
    return [child];
  });
}

function explanationRuns(run: Element, value: string, source: string, links: readonly CountedLink[]): ElementContent[] {
  const kind = run.properties.dataSourceCode;
  const map = sourceOffsetMap(
    source,
    Number(run.properties.dataSourceStart),
    Number(run.properties.dataSourceEnd),
    kind === 'block' || kind === 'inline' ? kind : '',
    value,
  );
  const original = run.children;
  if (!map) return original;
  const keys = map.map((unit) => targetsOver(links, unit.start, unit.end).join('|'));
  if (keys.every((key) => key === '')) return original;
  const runs: ElementContent[] = [];
  for (let from = 0; from < value.length; ) {
    let to = from + 1;
    while (to < value.length && keys[to] === keys[from]) to += 1;
    const piece = text(value.slice(from, to));
    runs.push(keys[from] === '' ? piece : span({ dataExplanations: keys[from] }, [piece]));
    from = to;
  }
  return runs;
}

const CITATION = /( ?)\[(\d{1,3})\]/g;

function citationNodes(value: string, sources: ReadonlyMap<number, CitationSource>, hide: boolean): ElementContent[] | null {
  const nodes: ElementContent[] = [];
  let last = 0;
  for (const match of value.matchAll(CITATION)) {
    const [whole, space, digits] = match as unknown as [string, string, string];
    const source = sources.get(Number(digits));
    if (source) {
      nodes.push(text(value.slice(last, match.index + space.length)));
      nodes.push({
        type: 'element',
        tagName: 'a',
        properties: { href: source.url, title: source.title, target: '_blank', rel: ['noopener', 'noreferrer'] },
        children: [span({}, [text('[')]), text(digits), span({}, [text(']')])],
      });
    } else if (hide) {
      nodes.push(text(value.slice(last, match.index)));
      nodes.push(span({ hidden: true }, [text(whole)]));
    } else {
      continue;
    }
    last = match.index + whole.length;
  }
  if (nodes.length === 0) return null;
  nodes.push(text(value.slice(last)));
  return nodes.filter((node) => node.type !== 'text' || node.value !== '');
}

function linkCitations(parent: Parent, sources: ReadonlyMap<number, CitationSource>, hide: boolean): void {
  parent.children = parent.children.flatMap((child): RootContent[] => {
    if (child.type === 'text') return citationNodes(child.value, sources, hide) ?? [child];
    if (isElement(child) && child.tagName !== 'a' && child.tagName !== 'code' && !isMathWrapper(child)) linkCitations(child, sources, hide);
    return [child];
  });
}

// The letters a range past the nesting bound was parsed as become its own text again: they end
// the text node they are in, since such a range runs to the end of its block.
function restorePlainText(parent: Parent, source: string, ranges: readonly PlainRange[]): void {
  for (const child of parent.children) {
    if (child.type === 'text') {
      const range = sourceRange(child);
      const within = range && ranges.find((plain) => plain.start < range.end && range.start < plain.end);
      if (range && within) {
        const from = Math.max(range.start, within.start);
        child.value = child.value.slice(0, child.value.length - (range.end - from)) + source.slice(from, range.end);
      }
    } else if ('children' in child) {
      restorePlainText(child, source, ranges);
    }
  }
}

/** The rendered tree of a Markdown answer, typeset and free of raw markup. */
export function markdownTree(source: string, options: MarkdownTreeOptions): Root {
  const plain = plainRanges(source);
  return finishedTree(parser.runSync(parser.parse(boundedSource(source, plain))), source, plain, options);
}

/** The program's own steps and the typesetting of a converted tree whose offsets are into `source`. */
function finishedTree(tree: Root, source: string, plain: readonly PlainRange[], options: MarkdownTreeOptions): Root {
  if (plain.length > 0) restorePlainText(tree, source, plain);
  wrapMath(tree, source);
  pairSubSup(tree);
  markSourceOffsets(tree);
  if (options.links.length > 0) {
    const links = countedLinks(source, options.links);
    if (links.length > 0) markExplanations(tree, source, links);
  }
  if (options.sources.length > 0 || options.hideCitations) {
    linkCitations(tree, new Map(options.sources.map((source) => [source.number, source])), options.hideCitations);
  }
  return typesetter.runSync(tree) as Root;
}

/** One top-level block of an answer: its text from `from`, the blank lines before it included, and its rendered tree. */
export interface MarkdownBlock {
  readonly from: number;
  readonly text: string;
  readonly tree: Root;
}

/** An answer's blocks, and what they were made of, for the next text to build on. */
export interface MarkdownBlocks {
  readonly source: string;
  readonly options: MarkdownTreeOptions;
  readonly blocks: readonly MarkdownBlock[];
}

// A definition anywhere ([label]: address, [^note]: text) changes blocks before it; so do quoted
// ranges, which may span blocks. Such answers are one block.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

interface Positioned {
  position?: { start: { offset?: number }; end: { offset?: number } };
  children?: Positioned[];
}

function shiftOffsets(node: Positioned, by: number): void {
  const position = node.position;
  if (position) {
    if (position.start.offset !== undefined) position.start.offset += by;
    if (position.end.offset !== undefined) position.end.offset += by;
  }
  for (const child of node.children ?? []) shiftOffsets(child, by);
}

/**
 * The answer as top-level blocks, each rendered on its own with the offsets of the whole text.
 * Given the blocks of an earlier text that this one extends (an answer as it streams), the blocks
 * before the last are kept as they were and only the rest of the text is parsed again.
 */
export function markdownBlocks(source: string, options: MarkdownTreeOptions, earlier: MarkdownBlocks | null): MarkdownBlocks {
  const made = blocksOf(source, options, earlier !== null && sameOptions(earlier.options, options) ? earlier : null);
  recent = made;
  return made;
}

// The answer drawn last, from whichever view: an answer that ends streaming is drawn next as a
// stored message of the same text, and takes its blocks from here instead of parsing them again.
let recent: MarkdownBlocks | null = null;

const sameSource = (a: CitationSource, b: CitationSource) => a.number === b.number && a.title === b.title && a.url === b.url;

function sameOptions(a: MarkdownTreeOptions, b: MarkdownTreeOptions): boolean {
  return (
    a.hideCitations === b.hideCitations &&
    a.links === b.links &&
    (a.sources === b.sources || (a.sources.length === b.sources.length && a.sources.every((source, at) => sameSource(source, b.sources[at]!))))
  );
}

function blocksOf(source: string, options: MarkdownTreeOptions, earlier: MarkdownBlocks | null): MarkdownBlocks {
  if (earlier?.source === source) return earlier;
  if (earlier === null && recent?.source === source && sameOptions(recent.options, options)) return recent;
  if (options.links.length > 0 || DEFINITION.test(source)) {
    return { source, options, blocks: [{ from: 0, text: source, tree: markdownTree(source, options) }] };
  }
  const kept = earlier !== null && source.startsWith(earlier.source) ? earlier.blocks.slice(0, -1) : [];
  const from = kept.length === 0 ? 0 : kept.at(-1)!.from + kept.at(-1)!.text.length;
  const rest = source.slice(from);
  const plain = plainRanges(rest);
  const parsed = parser.parse(boundedSource(rest, plain));
  shiftOffsets(parsed, from);
  const shiftedPlain = plain.map((range) => ({ ...range, start: range.start + from, end: range.end + from }));
  const blocks = [...kept];
  let start = from;
  parsed.children.forEach((child, index) => {
    const last = index === parsed.children.length - 1;
    const end = last ? source.length : (child.position?.end.offset ?? source.length);
    const tree = parser.runSync({ type: 'root', children: [child] });
    const inBlock = shiftedPlain.filter((range) => range.start < end && start < range.end);
    blocks.push({ from: start, text: source.slice(start, end), tree: finishedTree(tree, source, inBlock, options) });
    start = end;
  });
  return { source, options, blocks };
}
