import { createContext, type CSSProperties, type ReactNode } from 'react';
import { resolveSourceSpans } from '../../chat/source-offsets';
import type { CanvasLink, LinkJoin } from '../spatial/record';
import type { NoteSelection } from '../spatial/selection';

// Where an explanation sits in a frozen source, and the small conversions the source viewers
// share: code points against shown text, client points against boxes, assets to addresses.

/** An area of a figure, as fractions 0..1 of its box; `element` names the figure. */
export interface FigureArea {
  readonly element: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What a viewer hands over for an area: the area and its PNG. */
export interface FigureCrop {
  readonly area: FigureArea;
  readonly width: number;
  readonly height: number;
  /** The PNG's bytes in Base64, without a data-URL prefix. */
  readonly base64: string;
}

export interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PdfTextAnchor {
  readonly page: number;
  readonly boxes: readonly PageBox[];
}

/** One text node of an imported page: its element number, child index and UTF-16 range in the source. */
export interface SourceSpan {
  readonly element: string;
  readonly child: number;
  readonly start: number;
  readonly end: number;
}

export interface HtmlSourceAnchor {
  readonly start: number;
  readonly end: number;
  readonly quote: string;
  readonly display_quote: string;
}

export interface SourceAsset {
  readonly path: string;
  readonly mediaType: string;
  readonly base64: string;
}

/** The rebuilt page of an imported HTML source. */
export interface RebuiltHtml {
  readonly html: string;
  readonly spans: readonly SourceSpan[];
  readonly paths: readonly string[];
}

/** What the viewers read of an explanation link. */
export interface SourceLink {
  readonly id: string;
  readonly target_id: string;
  readonly anchor_id: string;
  readonly quote: string;
  readonly start: number;
  readonly end: number;
  readonly area?: FigureArea | null;
  readonly pdf?: PdfTextAnchor | null;
}

export interface ReaderLinkProps {
  readonly style?: CSSProperties;
  readonly className?: string;
  readonly label: string;
  readonly children?: ReactNode;
  readonly tabIndex?: number;
}

/** The edition reader's link for a list of targets, in place of an interactive mark or pin. */
export type ReadLink = (targets: readonly string[], props: ReaderLinkProps) => ReactNode;

export interface ClientPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Entry k is the UTF-16 offset where the k-th code point of `text` begins once CR LF and lone CR
 * are shown as one LF; the last entry is the shown length.
 */
export function codePointIndex(text: string): number[] {
  const index: number[] = [];
  let shown = 0;
  for (let at = 0; at < text.length; ) {
    const unit = text.charCodeAt(at);
    if (unit === 13) {
      index.push(shown);
      if (text.charCodeAt(at + 1) === 10) {
        index.push(shown);
        at += 2;
      } else at += 1;
      shown += 1;
      continue;
    }
    const width = unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    index.push(shown);
    shown += width;
    at += width;
  }
  index.push(shown);
  return index;
}

/** Shows stored code as the view draws it: CR LF and lone CR as one LF. */
export const shownCodeText = (text: string) => text.replace(/\r\n?/g, '\n');

/** The code-point offset into the stored text of the position after `shownCodePoints` shown code points. */
export function codeOffset(stored: string, shownCodePoints: number): number {
  if (!stored.includes('\r')) return shownCodePoints;
  let tokens = 0;
  let codePoints = 0;
  for (let at = 0; at < stored.length && tokens < shownCodePoints; tokens += 1) {
    if (stored.charCodeAt(at) === 13 && stored.charCodeAt(at + 1) === 10) {
      at += 2;
      codePoints += 2;
      continue;
    }
    at += (stored.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
    codePoints += 1;
  }
  return codePoints;
}

/** The stored text's code points from `start` to `end`. */
export function codePointSlice(text: string, start: number, end: number): string {
  return Array.from(text).slice(start, end).join('');
}

/** The UTF-16 length of the first `codePoints` code points of `text` (all of it when it has fewer). */
export function utf16Offset(text: string, codePoints: number): number {
  let at = 0;
  for (let count = 0; count < codePoints && at < text.length; count += 1) at += (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
  return at;
}

export const codePointCount = (text: string) => Array.from(text).length;

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function rectFraction(rect: { readonly left: number; readonly top: number; readonly width: number; readonly height: number }, point: ClientPoint): ClientPoint {
  return { x: clamp01((point.x - rect.left) / rect.width), y: clamp01((point.y - rect.top) / rect.height) };
}

export const elementFraction = (element: Element, point: ClientPoint): ClientPoint => rectFraction(element.getBoundingClientRect(), point);

export function normaliseBox(p: ClientPoint, q: ClientPoint): PageBox {
  return { x: Math.min(p.x, q.x), y: Math.min(p.y, q.y), width: Math.abs(p.x - q.x), height: Math.abs(p.y - q.y) };
}

export function boxStyle(box: PageBox): { left: string; top: string; width: string; height: string } {
  return { left: `${box.x * 100}%`, top: `${box.y * 100}%`, width: `${box.width * 100}%`, height: `${box.height * 100}%` };
}

export const assetDataUrl = (asset: SourceAsset) => `data:${asset.mediaType};base64,${asset.base64}`;

const BASE64_RUN = /[A-Za-z0-9+/]+={0,2}|[^A-Za-z0-9+/=\s]+|=+/g;
const REPLACEMENT_BYTES = [0xef, 0xbf, 0xbd];

/** Base64 to bytes; a stretch that is not Base64 becomes one U+FFFD, so a bad asset still shows. */
export function base64Bytes(base64: string): Uint8Array {
  const bytes: number[] = [];
  for (const [run] of base64.replace(/\s+/g, '').matchAll(BASE64_RUN)) {
    if (!/^[A-Za-z0-9+/]/.test(run)) {
      bytes.push(...REPLACEMENT_BYTES);
      continue;
    }
    const body = run.replace(/=+$/, '');
    const whole = body.slice(0, body.length - (body.length % 4 === 1 ? 1 : 0));
    const binary = atob(whole + '='.repeat((4 - (whole.length % 4)) % 4));
    for (let i = 0; i < binary.length; i += 1) bytes.push(binary.charCodeAt(i));
    if (whole.length !== body.length) bytes.push(...REPLACEMENT_BYTES);
  }
  return Uint8Array.from(bytes);
}

/** An asset's text: its Base64 bytes read as UTF-8, invalid sequences as U+FFFD. */
export const assetText = (asset: SourceAsset) => new TextDecoder('utf-8', { fatal: false }).decode(base64Bytes(asset.base64));

/** The targets of every link made from one anchor, in list order. */
export function anchorTargets(links: readonly SourceLink[], anchorId: string): string[] {
  return links.filter((link) => link.anchor_id === anchorId).map((link) => link.target_id);
}

/** The first link of each anchor, in list order. */
export function firstOfEachAnchor<T extends SourceLink>(links: readonly T[]): T[] {
  const seen = new Set<string>();
  return links.filter((link) => !seen.has(link.anchor_id) && (seen.add(link.anchor_id), true));
}

/** Never resolves: the reserved top-level domain keeps references from reaching any host. */
export const SYNTHETIC_ORIGIN = 'https://source.razer.invalid';
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A package-relative asset path for a reference made from the file at `base`, or null when it leaves the package. */
export function safeAssetPath(reference: string, base = ''): string | null {
  const trimmed = reference.trim();
  if (trimmed === '' || SCHEME.test(trimmed) || /^[/\\#]/.test(trimmed)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(trimmed);
  } catch {
    return null;
  }
  let depth = base.split('/').length - 1;
  for (const segment of decoded.split('/')) {
    if (segment.includes('\\') || segment.includes('\0')) return null;
    if (segment === '..') depth -= 1;
    else if (segment !== '.' && segment !== '') depth += 1;
    if (depth < 0) return null;
  }
  let resolved: URL;
  try {
    resolved = new URL(trimmed, `${SYNTHETIC_ORIGIN}/${base}`);
  } catch {
    return null;
  }
  if (resolved.origin !== SYNTHETIC_ORIGIN || resolved.href.includes('?') || resolved.href.includes('#')) return null;
  try {
    const path = decodeURIComponent(resolved.pathname.slice(1));
    return path === '' ? null : path;
  } catch {
    return null;
  }
}

export const SOURCE_ELEMENT_ATTRIBUTE = 'data-razer-source';

export interface SourceTextNode {
  readonly node: Text;
  readonly span: SourceSpan;
}

/** The frame's text node of each span, in span order; spans whose node is gone or is no text are skipped. */
export function sourceTextNodes(document: Document, rebuilt: RebuiltHtml): SourceTextNode[] {
  const elements = new Map<string, Element>();
  for (const element of document.querySelectorAll(`[${SOURCE_ELEMENT_ATTRIBUTE}]`)) {
    const number = element.getAttribute(SOURCE_ELEMENT_ATTRIBUTE)!;
    if (!elements.has(number)) elements.set(number, element);
  }
  const found: SourceTextNode[] = [];
  for (const span of rebuilt.spans) {
    const node = elements.get(span.element)?.childNodes[span.child];
    if (node && node.nodeType === 3) found.push({ node: node as Text, span });
  }
  return found;
}

const blank = (text: string) => text.trim() === '';

/** A copy of `range` cut to the contents of `node`. */
export function clipToNode(range: Range, node: Node): Range {
  const clipped = node.ownerDocument!.createRange();
  clipped.selectNodeContents(node);
  if (range.compareBoundaryPoints(Range.START_TO_START, clipped) > 0) clipped.setStart(range.startContainer, range.startOffset);
  if (range.compareBoundaryPoints(Range.END_TO_END, clipped) < 0) clipped.setEnd(range.endContainer, range.endOffset);
  return clipped;
}

export interface Caret {
  readonly node: Node;
  readonly offset: number;
}

/** The text caret under a point of the document's viewport. */
export function caretFromPoint(document: Document, point: ClientPoint): Caret | null {
  const withPosition = document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
  if (withPosition.caretPositionFromPoint) {
    const position = withPosition.caretPositionFromPoint(point.x, point.y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  const range = document.caretRangeFromPoint?.(point.x, point.y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

/** The source range of the frame's selection, or null when any touched text can't be aligned with the source. */
export function htmlSelectionAnchor(document: Document, rebuilt: RebuiltHtml, source: string): HtmlSourceAnchor | null {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  let start = Infinity;
  let end = -Infinity;
  for (const { node, span } of sourceTextNodes(document, rebuilt)) {
    if (!range.intersectsNode(node)) continue;
    const clipped = clipToNode(range, node);
    const length = clipped.toString().length;
    if (length === 0) continue;
    const a = clipped.startContainer === node ? clipped.startOffset : 0;
    const b = a + length;
    const map = resolveSourceSpans(source, span.start, span.end, 'none', node.data);
    const first = map?.[a];
    const last = map?.[b - 1];
    if (!first || !last) return null;
    start = Math.min(start, first.start);
    end = Math.max(end, last.end);
  }
  if (!Number.isFinite(start) || end <= start) return null;
  const display = selection.toString();
  const quote = source.slice(start, end);
  if (blank(display) || blank(quote)) return null;
  return { start: codePointCount(source.slice(0, start)), end: codePointCount(source.slice(0, end)), quote, display_quote: display };
}

/** The ranges of the frame's document that show the source's code points `start`..`end`. */
export function htmlAnchorRanges(document: Document, rebuilt: RebuiltHtml, source: string, start: number, end: number): Range[] {
  const s = utf16Offset(source, start);
  const e = s + utf16Offset(source.slice(s), end - start);
  const ranges: Range[] = [];
  if (e <= s) return ranges;
  for (const { node, span } of sourceTextNodes(document, rebuilt)) {
    if (span.end <= s || span.start >= e) continue;
    const map = resolveSourceSpans(source, span.start, span.end, 'none', node.data);
    if (!map) continue;
    const first = map.findIndex((unit) => unit.end > s);
    const last = map.findLastIndex((unit) => unit.start < e);
    if (first < 0 || last < 0 || first > last) continue;
    const range = document.createRange();
    range.setStart(node, first);
    range.setEnd(node, last + 1);
    ranges.push(range);
  }
  return ranges;
}

// Workspace limits, paths and the editor's context, shared by the board and the note views.

export const WORKSPACE_ZOOM_LIMITS = { minZoom: 0.015, maxZoom: 4 } as const;
export const NOTE_FRAME_LIMITS = { minWidth: 180, minHeight: 140, maxWidth: 2400, maxHeight: 3200 } as const;
export const ROOT_FOLDER_PATH = '.';

// Ids come from the service's answers: encoded, so none can name another path.
export const workspacePath = (canvasId: string) => `/canvases/${encodeURIComponent(canvasId)}/workspace`;
export const notePath = (canvasId: string, noteId: string) => `${workspacePath(canvasId)}/notes/${encodeURIComponent(noteId)}`;

export interface NoteFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function resizeNoteFrame<T extends NoteFrame>(frame: T, widthDelta: number, heightDelta: number): T {
  const { minWidth, maxWidth, minHeight, maxHeight } = NOTE_FRAME_LIMITS;
  return {
    ...frame,
    width: Math.min(maxWidth, Math.max(minWidth, frame.width + widthDelta)),
    height: Math.min(maxHeight, Math.max(minHeight, frame.height + heightDelta)),
  };
}

/** What the board gives every note view; a view outside a board has none. */
export interface WorkspaceContextValue {
  readonly canvasId: string;
  /** The canvas is deleted or not yet loaded. */
  readonly readOnly: boolean;
  /** The board's ordered layout write: a PUT of the whole body. */
  write(path: string, body: unknown): void;
  /** Adds a saver the board's flush waits for; returns its removal. */
  registerSave(saver: () => Promise<boolean>): () => void;
  /** Offers a selection; the same one again is ignored, so the actions panel keeps its state. */
  selectText(selection: NoteSelection): void;
  /** Drops the selection when it belongs to this note. */
  clearSelection(noteId: string): void;
  readonly pdfSelection: { readonly noteId: string; readonly area: FigureArea } | null;
  readonly repositoryFolderSelection: { readonly noteId: string; readonly path: string } | null;
  toggleTarget(targetId: string): void;
  toggleTargets(targetIds: readonly string[]): void;
  readonly links: readonly CanvasLink[];
  readonly joins: ReadonlyMap<string, LinkJoin>;
  placeJoin(linkId: string, join: LinkJoin): void;
}

export const WorkspaceContext = createContext<WorkspaceContextValue | null>(null);
