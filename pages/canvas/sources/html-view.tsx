/*
 * Shows a rebuilt page in a sandboxed frame and works on it from outside. Once the frame has
 * loaded, its document is kept in state, and measure turns the links into marks and pins placed
 * over the frame. A timer follows scrolling, layout and selection, because the page itself runs no
 * code. Pointer input on the overlay is converted to frame coordinates before it becomes a toggle,
 * a text anchor, a pan or a crop. The parent owns links, zoom and the stored scroll, and hears of
 * changes through callbacks.
 */
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { KEEP_WHEEL_ATTRIBUTE } from '../../chat/markdown-tree';
import { IconButton } from '../../kit/controls';
import {
  anchorTargets,
  caretFromPoint,
  firstOfEachAnchor,
  htmlAnchorRanges,
  htmlSelectionAnchor,
  rectFraction,
  SOURCE_ELEMENT_ATTRIBUTE,
  type Caret,
  type ClientPoint,
  type FigureCrop,
  type HtmlSourceAnchor,
  type ReadLink,
  type SourceAsset,
  type SourceLink,
} from './anchors';
import { cropFigure, FIGURE_CAPTURE_FAILED, type FigureDrag } from './figure';
import { LINK_HIGHLIGHT, rebuildHtmlSource } from './html-rebuild';
import './sources.css';

// An imported page in a frame that may neither run, load, submit nor navigate, rebuilt from its
// stored text; anchors drawn over it, selections and figure areas handed back as anchors and crops.

export const HTML_WATCH_MS = 75;
/**
 * Pixels between neighbouring pins on the same element.
 */
export const PIN_SPREAD = 14;
/**
 * Pointer travel in client pixels up to which a press on a mark still counts as a click.
 */
const CLICK_SLOP = 4;
export const AREA_HINT = 'Drag across an imported figure to select an area.';

/**
 * In text mode the marks take the pointer; in the other two a layer lies over the frame and takes
 * it instead.
 */
type Mode = 'text' | 'hand' | 'area';

/**
 * The links' offsets count in original, so it must be the text the anchors were made from. The
 * scroll in reading is applied when the page loads; later changes to it don't move the frame.
 */
export interface HtmlSourceViewProps {
  readonly title: string;
  readonly original: string;
  readonly assets: readonly SourceAsset[];
  readonly links: readonly SourceLink[];
  readonly reading: { readonly zoom: number; readonly scroll: number };
  readonly readOnly: boolean;
  readonly readLink?: ReadLink;
  readonly onReading?: (scroll: number) => void;
  readonly onSelect?: (anchor: HtmlSourceAnchor, focus: () => void, clear: () => void) => void;
  readonly onCrop?: (crop: FigureCrop, focus: () => void) => void;
  readonly onToggle?: (targetId: string) => void;
  readonly onToggleText?: (targetIds: readonly string[]) => void;
  readonly onZoom?: (zoom: number) => void;
}

/**
 * In pixels of the frame's viewport, as are the pins, so both go stale when the page scrolls and
 * have to be measured again.
 */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A link gets one mark for each visible rectangle of its text, usually one per line; first picks
 * the one that takes the Tab key.
 */
interface Mark {
  readonly link: SourceLink;
  readonly rect: Rect;
  readonly first: boolean;
}

interface Pin {
  readonly link: SourceLink;
  readonly x: number;
  readonly y: number;
  readonly number: number;
}

interface Overlay {
  readonly marks: readonly Mark[];
  readonly pins: readonly Pin[];
}

const EMPTY: Overlay = { marks: [], pins: [] };

/** A client point of the page in the frame's viewport, right while the board scales the note. */
export function toFrameViewport(frame: HTMLIFrameElement, point: ClientPoint): ClientPoint {
  // The rectangle includes the board's scaling and the client size doesn't. For a frame 800 wide,
  // shown 400 wide from x 100, a pointer at 300 lands on (300 - 100) * 800 / 400 = 400. The
  // fallback of 1 avoids a division by zero for a frame without size.
  const box = frame.getBoundingClientRect();
  return {
    x: ((point.x - box.left) * frame.clientWidth) / (box.width || 1),
    y: ((point.y - box.top) * frame.clientHeight) / (box.height || 1),
  };
}

/**
 * Null for a rectangle outside the viewport or only touching its edge.
 */
function clip(rect: DOMRect, width: number, height: number): Rect | null {
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(width, rect.right);
  const bottom = Math.min(height, rect.bottom);
  return right - left > 0 && bottom - top > 0 ? { left, top, width: right - left, height: bottom - top } : null;
}

/** The pins of the first link of each figure anchor, spread along one element, inside the viewport. */
export function figurePins(document: Document, links: readonly SourceLink[]): Pin[] {
  const view = document.defaultView!;
  const perElement = new Map<string, number>();
  const pins: Pin[] = [];
  for (const link of firstOfEachAnchor(links.filter((item) => item.area))) {
    const area = link.area!;
    const element = document.querySelector(`[${SOURCE_ELEMENT_ATTRIBUTE}="${CSS.escape(area.element)}"]`);
    // A link whose element is not in this page gets no pin.
    if (!element) continue;
    // Counted before the viewport test, so a pin keeps its distance from its neighbours while
    // others scroll out of view.
    const earlier = perElement.get(area.element) ?? 0;
    perElement.set(area.element, earlier + 1);
    const box = element.getBoundingClientRect();
    // The centre of the area plus the spread. With a box from 100 and 200 wide, an area at x 0.25
    // and width 0.5 gives 200, and the third pin on that element sits at 228.
    const x = box.left + (area.x + area.width / 2) * box.width + PIN_SPREAD * earlier;
    const y = box.top + (area.y + area.height / 2) * box.height;
    if (x < 0 || y < 0 || x > view.innerWidth || y > view.innerHeight) continue;
    // The number counts the pins in view, not the position in the links.
    pins.push({ link, x, y, number: pins.length + 1 });
  }
  return pins;
}

/**
 * Which text links get marks: one per anchor when the caller renders them, none in a read-only
 * view without that, otherwise each of them.
 */
function textLinks(links: readonly SourceLink[], readOnly: boolean, reader: boolean): SourceLink[] {
  const text = links.filter((link) => !link.area);
  if (reader) return firstOfEachAnchor(text);
  return readOnly ? [] : text;
}

/**
 * Keeps the caret under the press, because a drag that starts on a mark selects text from there.
 */
interface Press {
  readonly pointerId: number;
  readonly client: ClientPoint;
  readonly caret: Caret | null;
}

/**
 * Edges count as inside, so a point on a shared border belongs to both rectangles.
 */
const holds = (rect: Rect, point: ClientPoint) => point.x >= rect.left && point.x <= rect.left + rect.width && point.y >= rect.top && point.y <= rect.top + rect.height;

export function HtmlSourceView({ title, original, assets, links, reading, readOnly, readLink, onReading, onSelect, onCrop, onToggle, onToggleText, onZoom }: HtmlSourceViewProps) {
  // A new assets array, even with equal content, parses the page again and resets what was seen of
  // it, so the parent should pass a stable one.
  const rebuilt = useMemo(() => rebuildHtmlSource(original, assets), [original, assets]);
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Null until the frame has loaded; the effects and handlers below do nothing without it.
  const [frameDocument, setFrameDocument] = useState<Document | null>(null);
  const [chosenMode, setMode] = useState<Mode>('text');
  // A view that turns read-only leaves area mode, whose tool it no longer offers.
  const mode: Mode = readOnly && chosenMode === 'area' ? 'text' : chosenMode;
  const [feedback, setFeedback] = useState<string | null>(null);
  const [overlay, setOverlay] = useState<Overlay>(EMPTY);
  const press = useRef<Press | null>(null);
  const drag = useRef<(FigureDrag & { pointerId: number }) | null>(null);
  const pan = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  // The selection's ends as last seen by the timer, which spares working out the same anchor on
  // each tick.
  const lastSelection = useRef<readonly [Node, number, Node, number] | null>(null);
  // The source range last given to onSelect, so that one range isn't handed over twice. A new page
  // or clearSelection resets it.
  const handedOver = useRef<readonly [number, number] | null>(null);
  const zoom = reading.zoom;
  // Renewed on each render, so the timer reads current callbacks and mode without being restarted
  // whenever a parent passes new functions.
  const latest = useRef({ onReading, onSelect, readOnly, mode });
  latest.current = { onReading, onSelect, readOnly, mode };

  const focusFrame = useCallback(() => frameRef.current?.focus({ preventScroll: true }), []);
  // Forgets both records along with the selection, so the same text can be selected and handed
  // over again.
  const clearSelection = useCallback(() => {
    lastSelection.current = null;
    handedOver.current = null;
    frameDocument?.getSelection()?.removeAllRanges();
  }, [frameDocument]);

  // A new page is a new document: what was seen of the last one no longer applies.
  useEffect(() => {
    setFrameDocument(null);
    setOverlay(EMPTY);
    lastSelection.current = null;
    handedOver.current = null;
  }, [rebuilt]);

  const loaded = () => {
    const document = frameRef.current?.contentDocument;
    if (!document?.documentElement) return;
    // Zoom comes before the scroll, since the zoomed layout decides how far the page can scroll.
    // Setting the document last starts the effects on a page already in place.
    document.documentElement.style.zoom = String(zoom);
    document.defaultView?.scrollTo(0, reading.scroll);
    setFrameDocument(document);
  };

  // Covers zoom changes after loading. It is declared before the effect that measures, and effects
  // run in that order, so the marks see the new layout.
  useEffect(() => {
    if (frameDocument?.documentElement) frameDocument.documentElement.style.zoom = String(zoom);
  }, [frameDocument, zoom]);

  const shownTextLinks = useMemo(() => textLinks(links, readOnly, readLink !== undefined), [links, readOnly, readLink]);

  const measure = useCallback(() => {
    const document = frameDocument;
    const view = document?.defaultView;
    if (!document || !view) return;
    const marks: Mark[] = [];
    for (const link of shownTextLinks) {
      // Cleared only by a rectangle that survives the clipping, so the Tab stop is the first
      // visible piece of the link, not a piece scrolled out of view.
      let first = true;
      for (const range of htmlAnchorRanges(document, rebuilt, original, link.start, link.end)) {
        for (const rect of range.getClientRects()) {
          const clipped = clip(rect, view.innerWidth, view.innerHeight);
          if (!clipped) continue;
          marks.push({ link, rect: clipped, first });
          first = false;
        }
      }
    }
    // Takes the full list, because figurePins picks out the area links itself.
    setOverlay({ marks, pins: figurePins(document, links) });
  }, [frameDocument, links, original, rebuilt, shownTextLinks]);

  // Zoom is listed although measure doesn't read it: a change moves the rectangles while measure
  // stays the same function.
  useEffect(() => {
    measure();
  }, [measure, zoom]);

  // The highlight draws under the page's own text; the marks above it only take the pointer.
  useEffect(() => {
    const view = frameDocument?.defaultView;
    // The registry and the Highlight class are the frame's own, as the ranges lie in its document.
    // Where the browser lacks them, the marks work without the colouring.
    if (!frameDocument || !view || !view.CSS || !('highlights' in view.CSS)) return;
    // Takes all text links, so a read-only view without marks still shows where they are.
    const ranges = links.filter((link) => !link.area).flatMap((link) => htmlAnchorRanges(frameDocument, rebuilt, original, link.start, link.end));
    view.CSS.highlights.set(LINK_HIGHLIGHT, new view.Highlight(...ranges));
    return () => {
      view.CSS.highlights.delete(LINK_HIGHLIGHT);
    };
  }, [frameDocument, links, original, rebuilt]);

  useEffect(() => {
    const document = frameDocument;
    const view = document?.defaultView;
    if (!document || !view) return;
    // Starts at the current position, so the scroll restored on loading isn't reported back as a
    // change.
    let lastScroll = view.scrollY;
    // Empty, so the first tick measures in any case.
    let layout = '';
    const timer = window.setInterval(() => {
      const { onReading: reportReading, onSelect: select, readOnly: locked, mode: current } = latest.current;
      if (view.scrollY !== lastScroll) {
        lastScroll = view.scrollY;
        reportReading?.(lastScroll);
      }
      // The scroll height is part of the key, so content that changes the page's length after
      // loading also brings a new measurement.
      const now = [view.scrollX, view.scrollY, view.innerWidth, view.innerHeight, document.documentElement.scrollHeight].join(' ');
      if (now !== layout) {
        layout = now;
        measure();
      }
      // Only a selection made while the frame has the focus is handed over. Scrolling and layout
      // above are followed in each mode.
      if (current !== 'text' || locked || window.document.activeElement !== frameRef.current) return;
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed || selection.rangeCount === 0) {
        lastSelection.current = null;
        return;
      }
      const range = selection.getRangeAt(0);
      const seen = lastSelection.current;
      // Compares the ends by node and offset; an unchanged selection stops here.
      if (seen && seen[0] === range.startContainer && seen[1] === range.startOffset && seen[2] === range.endContainer && seen[3] === range.endOffset) return;
      lastSelection.current = [range.startContainer, range.startOffset, range.endContainer, range.endOffset];
      const anchor = htmlSelectionAnchor(document, rebuilt, original);
      const given = handedOver.current;
      // Different ends in the page can stand for the same source range, so the offsets are
      // compared as well.
      if (!anchor || (given && given[0] === anchor.start && given[1] === anchor.end)) return;
      handedOver.current = [anchor.start, anchor.end];
      select?.(anchor, focusFrame, clearSelection);
    }, HTML_WATCH_MS);
    // Stops the timer before another starts for a new document or a new measure, so no two report
    // at once.
    return () => window.clearInterval(timer);
  }, [clearSelection, focusFrame, frameDocument, measure, original, rebuilt]);

  const framePoint = (event: { clientX: number; clientY: number }) => toFrameViewport(frameRef.current!, { x: event.clientX, y: event.clientY });

  // Marks can overlap and only one button receives the event, so the links are looked up by point.
  // Targets found through several marks are named once.
  const targetsAt = (point: ClientPoint) => [...new Set(overlay.marks.filter((mark) => holds(mark.rect, point)).flatMap((mark) => anchorTargets(links, mark.link.anchor_id)))];

  const markDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0 || !frameDocument) return;
    // Keeps the release coming to this button when the drag ends over other text.
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = { pointerId: event.pointerId, client: { x: event.clientX, y: event.clientY }, caret: caretFromPoint(frameDocument, framePoint(event)) };
  };

  const markUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const pressed = press.current;
    // Emptied before the checks, so a release that is refused leaves no press behind.
    press.current = null;
    if (!pressed || pressed.pointerId !== event.pointerId || !frameDocument) return;
    const moved = Math.hypot(event.clientX - pressed.client.x, event.clientY - pressed.client.y);
    // A release 3 pixels across and 2 down has moved 3.6 and toggles; 4 and 3 make 5 and select
    // text.
    if (moved <= CLICK_SLOP) {
      onToggleText?.(targetsAt(framePoint(event)));
      return;
    }
    const caret = caretFromPoint(frameDocument, framePoint(event));
    const selection = frameDocument.getSelection();
    if (!pressed.caret || !caret || !selection) return;
    // Base and extent may come in either order, so dragging backwards works too.
    selection.setBaseAndExtent(pressed.caret.node, pressed.caret.offset, caret.node, caret.offset);
    const anchor = htmlSelectionAnchor(frameDocument, rebuilt, original);
    if (anchor) {
      // Recorded before the callback, so the timer doesn't hand over the same range again on its
      // next tick.
      handedOver.current = [anchor.start, anchor.end];
      onSelect?.(anchor, focusFrame, clearSelection);
    }
  };

  // The layer is rendered only outside text mode, so what isn't the hand here is area selection.
  const layerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || event.button !== 0 || !frameDocument) return;
    if (mode === 'hand') {
      event.currentTarget.setPointerCapture(event.pointerId);
      pan.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      return;
    }
    const point = framePoint(event);
    // Asks the frame's own document, which doesn't contain the overlay, so the layer isn't hit
    // itself.
    const hit = frameDocument.elementFromPoint(point.x, point.y);
    // Compares the tag name, because an element of the frame is no instance of this window's image
    // class.
    const image = hit?.tagName === 'IMG' && hit.hasAttribute(SOURCE_ELEMENT_ATTRIBUTE) ? (hit as HTMLImageElement) : null;
    if (!image || !image.complete || image.naturalWidth === 0) {
      setFeedback(AREA_HINT);
      return;
    }
    setFeedback(null);
    event.currentTarget.setPointerCapture(event.pointerId);
    // The image's rectangle and the point are both in frame coordinates, so their fraction holds
    // under zoom and board scaling.
    drag.current = { pointerId: event.pointerId, image, element: image.getAttribute(SOURCE_ELEMENT_ATTRIBUTE)!, start: rectFraction(image.getBoundingClientRect(), point) };
  };

  const layerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const panning = pan.current;
    if (!panning || panning.pointerId !== event.pointerId) return;
    // Client pixels to frame pixels: a frame 800 wide shown at 400 scrolls by 20 for a move of 10,
    // which keeps the page under the pointer.
    const scale = (frameRef.current?.clientWidth ?? 1) / (frameRef.current?.getBoundingClientRect().width || 1);
    frameDocument?.defaultView?.scrollBy((panning.x - event.clientX) * scale, (panning.y - event.clientY) * scale);
    // The next move counts from here; otherwise each event would scroll by the whole distance
    // since the press again.
    pan.current = { ...panning, x: event.clientX, y: event.clientY };
  };

  const layerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pan.current = null;
    const dragging = drag.current;
    // Emptied before the crop, so neither a failure nor the loss of capture that follows finds an
    // old drag.
    drag.current = null;
    if (!dragging || dragging.pointerId !== event.pointerId) return;
    try {
      // The rectangle is read again on release, because the image may have moved on screen since
      // the press. A box that is too small gives null and is dropped.
      const crop = cropFigure(dragging, rectFraction(dragging.image.getBoundingClientRect(), framePoint(event)));
      if (crop) onCrop?.(crop, focusFrame);
    } catch {
      setFeedback(FIGURE_CAPTURE_FAILED);
    }
  };

  const forget = () => {
    pan.current = null;
    drag.current = null;
  };

  const switchMode = (next: Mode) => {
    // Choosing the active tool again goes back to text mode.
    setMode((current) => (current === next ? 'text' : next));
    setFeedback(null);
    press.current = null;
    // A gesture begun in the old mode must not end in the new one.
    forget();
  };

  const markStyle = (rect: Rect): CSSProperties => ({ left: rect.left, top: rect.top, width: rect.width, height: rect.height });

  // The sandbox permits the same origin but no scripts: the first lets this component reach the
  // frame's document, the second keeps the page from running code. The zoom buttons step by 0.25
  // and stop at 0.75 and 2.
  return (
    <div className="source-viewer source-html" {...{ [KEEP_WHEEL_ATTRIBUTE]: '' }}>
      <div className="source-tools" role="group" aria-label="Document tools">
        <IconButton glyph="minus" label="Smaller document" disabled={!(zoom > 0.75)} onClick={() => onZoom?.(zoom - 0.25)} />
        <IconButton glyph="plus" label="Larger document" disabled={!(zoom < 2)} onClick={() => onZoom?.(zoom + 0.25)} />
        <IconButton glyph="grip" label="Hand" aria-pressed={mode === 'hand'} onClick={() => switchMode('hand')} />
        {readOnly ? null : <IconButton glyph="image" label="Select area" aria-pressed={mode === 'area'} onClick={() => switchMode('area')} />}
      </div>
      <div className="source-html-stage">
        <iframe ref={frameRef} className="source-html-frame" title={title} sandbox="allow-same-origin" srcDoc={rebuilt.html} onLoad={loaded} />
        <div className="source-html-overlay">
          {mode === 'text'
            ? overlay.marks.map((mark, index) =>
                readLink ? (
                  <Fragment key={index}>
                    {readLink(anchorTargets(links, mark.link.anchor_id), { style: markStyle(mark.rect), className: 'source-mark', label: mark.link.quote, tabIndex: mark.first ? 0 : -1 })}
                  </Fragment>
                ) : (
                  <button
                    key={index}
                    type="button"
                    className="source-mark"
                    style={markStyle(mark.rect)}
                    aria-label={`Toggle explanation for ${mark.link.quote}`}
                    tabIndex={mark.first ? 0 : -1}
                    onClick={(event) => {
                      // A detail of 0 marks a click from the keyboard or an assistive tool.
                      // Pointer clicks were already handled on release and would toggle twice.
                      // With no pointer position to use, the middle of the mark stands in.
                      if (event.detail === 0) onToggleText?.(targetsAt({ x: mark.rect.left + mark.rect.width / 2, y: mark.rect.top + mark.rect.height / 2 }));
                    }}
                    onPointerDown={markDown}
                    onPointerUp={markUp}
                    onPointerCancel={() => (press.current = null)}
                    onLostPointerCapture={() => (press.current = null)}
                  />
                ),
              )
            : null}
          {mode === 'text' ? null : (
            <div
              className="source-html-layer"
              data-mode={mode}
              onWheel={(event) => frameDocument?.defaultView?.scrollBy(event.deltaX, event.deltaY)}
              onPointerDown={layerDown}
              onPointerMove={layerMove}
              onPointerUp={layerUp}
              onPointerCancel={forget}
              onLostPointerCapture={forget}
            />
          )}
          {overlay.pins.map((pin) => {
            // Pins are drawn in each mode, at the frame pixels that figurePins worked out.
            const style = { left: pin.x, top: pin.y };
            return readLink ? (
              <Fragment key={pin.link.id}>
                {readLink(anchorTargets(links, pin.link.anchor_id), { style, className: 'source-pin', label: `Figure explanation ${pin.number}`, children: '+', tabIndex: 0 })}
              </Fragment>
            ) : (
              <button key={pin.link.id} type="button" className="source-pin" style={style} aria-label={`Toggle figure explanation ${pin.number}`} onClick={() => onToggle?.(pin.link.target_id)}>
                +
              </button>
            );
          })}
        </div>
      </div>
      {feedback ? (
        <p className="source-status" role="status">
          {feedback}
        </p>
      ) : null}
    </div>
  );
}
