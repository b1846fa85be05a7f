// Answers are untrusted: thousands of nested quotes, list levels, brackets, emphasis or braces make
// the parser, the typesetter or React recurse or backtrack without end. One linear pass finds where
// a block nests deeper than MAX_DEPTH; from there to the end of that block the text is parsed as a
// run of letters of the same length (so every offset stays true) and shown afterwards as written.

export const MAX_DEPTH = 32;

/** A range of the source shown as plain text. */
export interface PlainRange {
  readonly start: number;
  readonly end: number;
}

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;
const FENCE = /^(?:`{3,}|~{3,}|\${2,})/;
const OPENERS = '[({';
const CLOSERS = '])}';

const isSpace = (char: string | undefined) => char === undefined || char === ' ' || char === '\t' || char === '\n' || char === '\r';
const isPunctuation = (char: string | undefined) => char !== undefined && /[\p{P}\p{S}]/u.test(char);

interface Prefix {
  readonly depth: number;
  /** Where the deepest allowed container ends, or -1 when the line stays within the bound. */
  readonly cut: number;
  /** Where the line's content starts. */
  readonly content: number;
}

/** The containers (quotes, list items, indentation) that open a line. */
function linePrefix(source: string, start: number, end: number): Prefix {
  let depth = 0;
  let at = start;
  let columns = 0;
  while (at < end) {
    const char = source[at]!;
    if (char === ' ' || char === '\t') {
      columns += char === '\t' ? 4 : 1;
      at += 1;
      // Four columns of indentation are a level of a nested list (or code).
      if (columns % 4 === 0) depth += 1;
    } else if (char === '>') {
      depth += 1;
      at += 1;
    } else {
      const marker = LIST_MARKER.exec(source.slice(at, Math.min(end, at + 11)));
      if (!marker) break;
      depth += 1;
      at += marker[0].length;
    }
    if (depth > MAX_DEPTH) return { depth, cut: at - 1, content: at };
  }
  return { depth, cut: -1, content: at };
}

interface Fence {
  readonly mark: string;
  /** Where the fence's line starts: a math block past the bound is text from there to its close. */
  readonly from: number;
  deep: boolean;
}

/** The ranges of `source` past the nesting bound, each running to the end of its block. */
export function plainRanges(source: string): PlainRange[] {
  const ranges: PlainRange[] = [];
  let inline = 0;
  let fence: Fence | null = null;
  let deepFrom = -1;
  for (let start = 0; start < source.length; ) {
    const newline = source.indexOf('\n', start);
    const end = newline === -1 ? source.length : newline;
    const blank = source.slice(start, end).trim() === '';
    if (blank && fence === null) {
      if (deepFrom !== -1) ranges.push({ start: deepFrom, end: start });
      deepFrom = -1;
      inline = 0;
    } else if (deepFrom === -1 || fence !== null) {
      const prefix = linePrefix(source, start, end);
      const mark = FENCE.exec(source.slice(prefix.content, Math.min(end, prefix.content + 64)))?.[0];
      if (fence !== null) {
        if (mark !== undefined && mark[0] === fence.mark[0] && mark.length >= fence.mark.length) {
          if (fence.deep) ranges.push({ start: fence.from, end });
          fence = null;
          inline = 0;
        } else if (fence.mark[0] === '$' && !fence.deep) {
          inline = inlineScan(source, prefix.content, end, inline);
          fence.deep = inline > MAX_DEPTH;
        }
      } else if (prefix.cut !== -1) {
        deepFrom = prefix.cut;
      } else if (mark !== undefined && !(mark[0] === '$' && source.slice(prefix.content + mark.length, end).includes(mark))) {
        fence = { mark, from: prefix.content, deep: false };
        inline = 0;
      } else {
        inline = inlineScan(source, prefix.content, end, inline);
        if (inline > MAX_DEPTH) deepFrom = prefix.content;
      }
    }
    start = end + 1;
  }
  if (fence?.deep) ranges.push({ start: fence.from, end: source.length });
  if (deepFrom !== -1) ranges.push({ start: deepFrom, end: source.length });
  return ranges;
}

// Brackets, parentheses, braces and emphasis runs that open (close) a span, counted over one block.
function step(source: string, at: number): number {
  const char = source[at]!;
  if (OPENERS.includes(char)) return 1;
  if (CLOSERS.includes(char)) return -1;
  if (char !== '*' && char !== '_') return 0;
  if (source[at - 1] === char) return 0;
  let after = at;
  while (source[after] === char) after += 1;
  const before = source[at - 1];
  const next = source[after];
  const opens = !isSpace(next) && (isSpace(before) || isPunctuation(before) || at === 0);
  const closes = !isSpace(before) && (isSpace(next) || isPunctuation(next));
  // A run between punctuation both opens and closes ("*_*_"): counted as opening, since nesting is
  // what must stay bounded; a run inside a word ("snake_case") does neither.
  if (opens && closes) return isPunctuation(before) ? 1 : 0;
  return opens ? 1 : closes ? -1 : 0;
}

/** The depth of spans open at the end of a line. */
function inlineScan(source: string, start: number, end: number, depth: number): number {
  let current = depth;
  for (let at = start; at < end && current <= MAX_DEPTH; at += 1) current = Math.max(0, current + step(source, at));
  return current;
}

/** The source as the parser sees it: every range past the bound made letters, line ends kept. */
export function boundedSource(source: string, ranges: readonly PlainRange[]): string {
  if (ranges.length === 0) return source;
  let out = '';
  let last = 0;
  for (const range of ranges) {
    out += source.slice(last, range.start) + source.slice(range.start, range.end).replace(/[^\r\n]/g, 'x');
    last = range.end;
  }
  return out + source.slice(last);
}
