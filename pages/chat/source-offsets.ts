import { decodeNamedCharacterReference } from 'decode-named-character-reference';
import { decodeNumericCharacterReference } from 'micromark-util-decode-numeric-character-reference';

// Rendered answer text back to its Markdown source: per-unit source ranges of a text run, the source
// range of a selection, and the quote anchor that the spatial canvas stores.

export interface SourceRange {
  readonly start: number;
  readonly end: number;
}

/** "block" for code block text, "inline" for inline code, "" for other text. */
export type CodeKind = 'block' | 'inline' | '';

export interface QuoteAnchor {
  readonly kind: 'message';
  readonly revision_id: string;
  readonly quote: string;
  readonly start_offset: number;
  readonly end_offset: number;
  readonly expected_content_hash: string;
}

/** The attribute that marks the root of a rendered Markdown block. */
export const MARKDOWN_ROOT_ATTRIBUTE = 'data-markdown';

const OPENING_FENCE = /^[ \t]*(?:`{3,}|~{3,})[^\r\n]*(?:\r\n|\r|\n)?/;
const ESCAPE = /^\\[!-/:-@[-`{-~]/;
const REFERENCE = /^&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{0,31}));/;

interface Token {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

function nextToken(s: string, at: number, inCode: boolean): { length: number; text: string } {
  const rest = s.slice(at, at + 40);
  if (rest.startsWith('\r\n')) return { length: 2, text: '\r\n' };
  if (!inCode) {
    if (ESCAPE.test(rest)) return { length: 2, text: rest[1]! };
    const reference = REFERENCE.exec(rest);
    if (reference) {
      const [whole, hex, decimal, name] = reference;
      if (hex !== undefined) return { length: whole.length, text: decodeNumericCharacterReference(hex, 16) };
      if (decimal !== undefined) return { length: whole.length, text: decodeNumericCharacterReference(decimal, 10) };
      const named = decodeNamedCharacterReference(name!);
      if (named !== false) return { length: whole.length, text: named };
    }
  }
  return { length: 1, text: s[at]! };
}

function decodeToken(text: string, codeKind: CodeKind): string {
  if (text === '\r\n' || text === '\r') return codeKind === 'inline' ? ' ' : '\n';
  if (text === '\n' && codeKind === 'inline') return ' ';
  if (text === '\0') return '\uFFFD';
  return text;
}

/**
 * The source range of every UTF-16 unit of `rendered`, the text the parser made of
 * `source.slice(start, end)`; null when the rendered text cannot be found in the decoded source.
 */
export function sourceOffsetMap(source: string, start: number, end: number, codeKind: CodeKind, rendered: string): SourceRange[] | null {
  let s = source.slice(start, end);
  let base = start;
  if (codeKind === 'block') {
    const fence = OPENING_FENCE.exec(s);
    if (fence) {
      s = s.slice(fence[0].length);
      base += fence[0].length;
    }
  } else if (codeKind === 'inline') {
    const ticks = /^`*/.exec(s)![0].length;
    s = s.slice(ticks, Math.max(ticks, s.length - ticks));
    base += ticks;
  }

  const tokens: Token[] = [];
  for (let at = 0; at < s.length; ) {
    const { length, text } = nextToken(s, at, codeKind !== '');
    tokens.push({ text: decodeToken(text, codeKind), start: base + at, end: base + at + length });
    at += length;
  }

  let decoded = '';
  const ranges: SourceRange[] = [];
  for (const token of tokens) {
    decoded += token.text;
    for (let unit = 0; unit < token.text.length; unit += 1) ranges.push({ start: token.start, end: token.end });
  }

  const decodedLines = decoded.split('\n');
  const renderedLines = rendered.split('\n');
  const result: SourceRange[] = [];
  let lineStart = 0;
  for (let line = 0; line < renderedLines.length; line += 1) {
    // Past the last decoded line only the empty line after a code block's final break is left.
    const decodedLine = decodedLines[line] ?? '';
    const renderedLine = renderedLines[line]!;
    const found = decodedLine.lastIndexOf(renderedLine);
    if (found < 0) return null;
    result.push(...ranges.slice(lineStart + found, lineStart + found + renderedLine.length));
    if (line < renderedLines.length - 1) {
      const breakAt = lineStart + decodedLine.length;
      if (breakAt < decoded.length) result.push(ranges[breakAt]!);
      else if (codeKind === 'block' && line === renderedLines.length - 2) result.push({ start: end, end });
      else return null;
    }
    lineStart += decodedLine.length + 1;
  }
  return result.length === rendered.length ? result : null;
}

/** How a stretch of source is shown: as text with references and escapes, or as block or inline code. */
export type SourceSpanMode = 'none' | 'block' | 'inline';

/** `sourceOffsetMap` under the mode names the canvas source viewers use. */
export function resolveSourceSpans(text: string, start: number, end: number, mode: SourceSpanMode, shown: string): SourceRange[] | null {
  return sourceOffsetMap(text, start, end, mode === 'none' ? '' : mode, shown);
}

function textOffset(element: Element, node: Node, offset: number): number {
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  range.setEnd(node, offset);
  return range.toString().length;
}

function codeKindOf(element: Element): CodeKind {
  const kind = element.getAttribute('data-source-code');
  return kind === 'block' || kind === 'inline' ? kind : '';
}

/** The source range of a selection over a rendered Markdown block, or null when any part cannot be mapped. */
export function selectionSourceRange(range: Range, root: Element, source: string): SourceRange | null {
  let start: number | undefined;
  let end: number | undefined;
  for (const element of root.querySelectorAll('[data-source-start]')) {
    if (!range.intersectsNode(element)) continue;
    const text = element.textContent;
    const u = element.contains(range.startContainer) ? textOffset(element, range.startContainer, range.startOffset) : 0;
    const c = element.contains(range.endContainer) ? textOffset(element, range.endContainer, range.endOffset) : text.length;
    if (c <= u) continue;
    const elementStart = Number(element.getAttribute('data-source-start'));
    const elementEnd = Number(element.getAttribute('data-source-end'));
    if (!Number.isInteger(elementStart) || !Number.isInteger(elementEnd)) return null;
    if (element.hasAttribute('data-source-math')) {
      start ??= elementStart;
      end = elementEnd;
      continue;
    }
    const map = sourceOffsetMap(source, elementStart, elementEnd, codeKindOf(element), text);
    const first = map?.[u];
    const last = map?.[c - 1];
    if (!first || !last) return null;
    start ??= first.start;
    end = last.end;
  }
  return start !== undefined && end !== undefined && end > start ? { start, end } : null;
}

const codePoints = (text: string) => Array.from(text).length;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The selection inside `container` as a quote of the message's source text, or null. */
export async function quoteFromSelection(container: Element, message: { readonly id: string; readonly text: string }): Promise<QuoteAnchor | null> {
  const selection = container.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return null;

  const root = container.matches(`[${MARKDOWN_ROOT_ATTRIBUTE}]`) ? container : container.querySelector(`[${MARKDOWN_ROOT_ATTRIBUTE}]`);
  let sourceRange: SourceRange | null;
  if (root) {
    sourceRange = selectionSourceRange(range, root, message.text);
  } else {
    const start = textOffset(container, range.startContainer, range.startOffset);
    sourceRange = { start, end: start + range.toString().length };
  }
  if (!sourceRange) return null;
  const quote = message.text.slice(sourceRange.start, sourceRange.end);
  if (quote.trim() === '') return null;
  return {
    kind: 'message',
    revision_id: message.id,
    quote,
    start_offset: codePoints(message.text.slice(0, sourceRange.start)),
    end_offset: codePoints(message.text.slice(0, sourceRange.end)),
    expected_content_hash: await sha256Hex(message.text),
  };
}
