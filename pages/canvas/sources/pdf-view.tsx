/*
 * Shows a PDF as a scrolling column of pages and turns what the reader does on them into
 * callbacks. The outer view opens the document in a worker, publishes its pages in batches, and
 * owns zoom, fit and scroll position. Each page paints its canvas and text layer while it is near
 * the visible part of the scroller, and draws marks and pins from `links` on top. Text selections
 * and dragged areas leave as page fractions, so they hold at whatever zoom they were made.
 * Painting comes first: pin colours and the area layer wait for a finished canvas.
 */
import { AnnotationMode, getDocument, TextLayer, type PDFDocumentLoadingTask, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { KEEP_WHEEL_ATTRIBUTE } from '../../chat/markdown-tree';
import { OPEN_OPTIONS, startPdfWorker } from '../../chat/pdf-engine';
import { IconButton } from '../../kit/controls';
import {
  anchorTargets,
  boxStyle,
  firstOfEachAnchor,
  normaliseBox,
  rectFraction,
  type ClientPoint,
  type FigureArea,
  type FigureCrop,
  type PageBox,
  type PdfTextAnchor,
  type ReadLink,
  type SourceLink,
} from './anchors';
import { canvasFactor, lightPinAt, PDF_PIN_SIZE, placeFigurePins, type PlacedPin } from './pdf-pins';
import { pdfAreaCrop, pdfTextRange } from './pdf-selection';
import './sources.css';

// A frozen PDF in one scrolling column: pages render only near the view, with a selectable text
// layer, the anchors of existing links drawn over them, and selections and areas handed back.

export const PDF_OPENING = 'Opening PDF…';
export const PDF_OPEN_FAILED = 'Couldn’t open this PDF.';
export const PDF_PAGE_FAILED = 'Couldn’t render this page.';
/**
 * Page 1 is published alone, then a batch after every 20 further pages, then the full list: a
 * 45-page document publishes at 1, 21, 41 and 45 pages.
 */
export const PUBLISH_EVERY = 20;
/**
 * Pixels added around the scroller when deciding whether a page is near, so painting starts before
 * the page scrolls into sight.
 */
export const RENDER_MARGIN = 200;

// No fetching of its own: no character maps, font data or WebAssembly decoders are asked for.
const VIEW_OPTIONS = {
  ...OPEN_OPTIONS,
  disableAutoFetch: true,
  maxImageSize: 64_000_000,
  canvasMaxAreaInBytes: 67_108_864,
} as const;

/**
 * Read when the view mounts; later changes to this prop move neither the zoom nor the scroll
 * position. A missing `fit_width` counts as true and a missing `scroll_x` as 0.
 */
export interface PdfReading {
  readonly zoom: number;
  readonly scroll: number;
  readonly scroll_x?: number;
  readonly fit_width?: boolean;
}

export interface PdfSourceViewProps {
  /**
   * The document is reopened whenever this array's identity changes, so pass the same array for
   * the same PDF.
   */
  readonly bytes: Uint8Array;
  readonly title: string;
  readonly reading: PdfReading;
  readonly readOnly: boolean;
  /**
   * When present, it renders the marks and pins itself, and `onToggle` is not used by the pins.
   */
  readonly readLink?: ReadLink;
  readonly links: readonly SourceLink[];
  readonly selectedArea?: FigureArea | null;
  readonly onClearArea?: () => void;
  readonly onReading?: (reading: { fit_width: boolean; zoom: number; scroll: number; scroll_x: number }) => void;
  /**
   * `focus` lets the receiver put keyboard focus back on the scroller when it is done.
   */
  readonly onText?: (quote: string, anchor: PdfTextAnchor, focus: () => void) => void;
  readonly onCrop?: (crop: FigureCrop, focus: () => void) => void;
  readonly onToggle?: (targetId: string) => void;
  readonly onToggleText?: (targetIds: readonly string[]) => void;
}

/** The pin glyph: four corner brackets around a small speech bubble. */
export function FigureGlyph() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M3 8V4a1 1 0 0 1 1-1h4M16 3h4a1 1 0 0 1 1 1v4M21 16v4a1 1 0 0 1-1 1h-4M8 21H4a1 1 0 0 1-1-1v-4" />
      <path d="M8 8.5h8a1 1 0 0 1 1 1v4.5a1 1 0 0 1-1 1h-4l-2.5 2v-2H8a1 1 0 0 1-1-1V9.5a1 1 0 0 1 1-1z" />
    </svg>
  );
}

/**
 * Box and point must share one unit, here fractions of the page; the edges count as inside.
 */
const inBox = (box: PageBox, point: ClientPoint) => point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height;

interface PageProps {
  readonly page: PDFPageProxy;
  readonly number: number;
  readonly scale: number;
  /**
   * The root of the page's visibility observer, so it has to be the mounted scrolling element.
   */
  readonly scroller: HTMLElement;
  readonly readOnly: boolean;
  readonly readLink?: ReadLink;
  readonly links: readonly SourceLink[];
  readonly areaMode: boolean;
  readonly selectedArea?: FigureArea | null;
  readonly focus: () => void;
  readonly onClearArea?: () => void;
  readonly onText?: PdfSourceViewProps['onText'];
  readonly onCrop?: PdfSourceViewProps['onCrop'];
  readonly onToggle?: PdfSourceViewProps['onToggle'];
  readonly onToggleText?: PdfSourceViewProps['onToggleText'];
}

/**
 * A page that comes near mounts its canvas and text layer, the layout effect fills both, and
 * `painted` then lets the pins be coloured and the area layer appear. The outer element keeps its
 * size without the canvas, so the column's height does not depend on what is painted.
 */
function PdfSourcePage({ page, number, scale, scroller, readOnly, readLink, links, areaMode, selectedArea, focus, onClearArea, onText, onCrop, onToggle, onToggleText }: PageProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  // The first page starts out visible, so it paints without waiting for the observer's first
  // report.
  const [visible, setVisible] = useState(number === 1);
  const [painted, setPainted] = useState(false);
  const [hasText, setHasText] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lightPins, setLightPins] = useState<ReadonlySet<string>>(new Set());
  // Measured in shown pixels; the extra canvas resolution is applied separately when painting.
  const viewport = useMemo(() => page.getViewport({ scale }), [page, scale]);
  const { width, height } = viewport;

  useEffect(() => {
    const element = pageRef.current;
    if (!element) return;
    // One callback can carry several queued changes for the page, and the last entry is the newest
    // state.
    const observer = new IntersectionObserver((entries) => setVisible(entries.at(-1)!.isIntersecting), { root: scroller, rootMargin: `${RENDER_MARGIN}px` });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);

  // Canvas and text container exist only while `visible` is true. Any change of scale or page runs
  // the cleanup first, so the old render is cancelled before a new one starts on the same canvas.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const text = textRef.current;
    if (!visible || !canvas || !text) return;
    // The canvas can hold more pixels than it is shown at. An 800 × 1000 page at pixel ratio 2
    // gets the factor 1800 / 1000 = 1.8 and a canvas of 1440 × 1800.
    const factor = canvasFactor(window.devicePixelRatio, width, height);
    canvas.width = Math.ceil(width * factor);
    canvas.height = Math.ceil(height * factor);
    setPainted(false);
    setHasText(false);
    setError(null);
    const context = canvas.getContext('2d');
    let render: RenderTask | null = null;
    if (context) {
      // The viewport is scaled by the same factor as the canvas, so the drawing fills it. The
      // PDF's own annotations are left out.
      render = page.render({ canvas: null, canvasContext: context, viewport: page.getViewport({ scale: scale * factor }), annotationMode: AnnotationMode.DISABLE });
      render.promise.then(
        () => setPainted(true),
        (failure: unknown) => {
          // The cleanup cancels a running render, which rejects with this name; that is no failure
          // to show the reader.
          if ((failure as { name?: string } | null)?.name !== 'RenderingCancelledException') setError(PDF_PAGE_FAILED);
        },
      );
    } else setError(PDF_PAGE_FAILED);
    // Uses the unmultiplied viewport, because the text has to line up with the page as shown and
    // not with the canvas pixels.
    const layer = new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport });
    layer.render().then(
      () => setHasText(layer.textContentItemsStr.some((item) => item.trim() !== '')),
      () => setHasText(false),
    );
    // Runs when the page scrolls away, changes scale or unmounts. Both tasks are cancelled before
    // their targets are emptied, and a canvas of size zero gives its pixel memory back.
    return () => {
      render?.cancel();
      layer.cancel();
      text.replaceChildren();
      canvas.width = 0;
      canvas.height = 0;
      page.cleanup();
    };
  }, [visible, page, scale, width, height]);

  // Pins are laid out in shown pixels, so a zoom places them anew and may change which ones are
  // crowded.
  const placed = useMemo(() => placeFigurePins(links, number, width, height), [links, number, width, height]);

  useEffect(() => {
    const context = canvasRef.current?.getContext('2d', { willReadFrequently: true });
    if (!painted || !context) {
      setLightPins(new Set());
      return;
    }
    try {
      // Samples the canvas under each pin's final centre, not under its anchor, since a crowded
      // pin may sit on quite different paint.
      setLightPins(new Set(placed.filter((pin) => lightPinAt(context, pin.centre, width, height)).map((pin) => pin.link.id)));
    } catch (failure) {
      // The browser refuses to give out the pixels of a tainted canvas with this error; the pins
      // then keep their normal colour. Other errors are passed on.
      if ((failure as { name?: string } | null)?.name !== 'SecurityError') throw failure;
      setLightPins(new Set());
    }
  }, [painted, placed, width, height]);

  const handOverText = () => {
    // Waits one frame so that the browser has updated the selection after the pointer or key
    // event. The elements are read inside the callback because the page may have left the view by
    // then.
    requestAnimationFrame(() => {
      const text = textRef.current;
      const element = pageRef.current;
      if (!hasText || readOnly || !text || !element) return;
      const range = pdfTextRange(document.getSelection(), text, element, number);
      if (range) onText?.(range.quote, range.anchor, focus);
    });
  };

  const click = (event: React.MouseEvent<HTMLDivElement>) => {
    const element = pageRef.current;
    const selection = document.getSelection();
    // Leaves out clicks that belong to something else: area mode, the end of a text selection, and
    // the pins and links, which have their own handlers.
    if (areaMode || !element || (selection && !selection.isCollapsed) || (event.target as Element).closest('button, a')) return;
    const point = rectFraction(element.getBoundingClientRect(), { x: event.clientX, y: event.clientY });
    // Hit-tests the boxes in page fractions, so overlapping marks are all found and not just the
    // topmost one.
    const targets = links.filter((link) => link.pdf?.page === number && link.pdf.boxes.some((box) => inBox(box, point))).map((link) => link.target_id);
    // Several links can share a target, hence the set. A click that hits no mark still reports an
    // empty list.
    onToggleText?.([...new Set(targets)]);
  };

  // With `readLink`, one mark per anchor is enough because it receives the targets of the whole
  // anchor; otherwise each link draws its own boxes.
  const textMarks = (readLink ? firstOfEachAnchor(links) : links).filter((link) => link.pdf?.page === number);
  // The explicit size gives unpainted pages their full height, which restoring the scroll position
  // relies on. The custom properties pass the scale and the PDF's user unit on to the styles.
  const pageStyle = { width, height, '--scale-factor': scale, '--user-unit': page.userUnit } as CSSProperties;

  return (
    <div ref={pageRef} className="source-pdf-page" role="region" aria-label={`Page ${number}`} style={pageStyle} data-painted={painted ? '' : undefined} onClick={click}>
      {visible ? <canvas ref={canvasRef} aria-hidden="true" /> : null}
      {visible ? <div ref={textRef} className="textLayer" onPointerUp={handOverText} onKeyUp={handOverText} /> : null}
      {textMarks.flatMap((link) =>
        link.pdf!.boxes.map((box, index) =>
          readLink ? (
            <Fragment key={`${link.id}-${index}`}>{readLink(anchorTargets(links, link.anchor_id), { style: boxStyle(box), className: 'source-pdf-mark', label: link.quote, tabIndex: index === 0 ? 0 : -1 })}</Fragment>
          ) : (
            <span key={`${link.id}-${index}`} className="source-pdf-mark" style={boxStyle(box)} />
          ),
        ),
      )}
      {placed.map((pin, index) => (
        <PdfFigurePin key={pin.link.id} pin={pin} page={number} position={index + 1} light={lightPins.has(pin.link.id)} links={links} readLink={readLink} onToggle={onToggle} />
      ))}
      {painted && areaMode && !readOnly ? (
        <PdfAreaLayer number={number} canvas={canvasRef} selectedArea={selectedArea} focus={focus} onClearArea={onClearArea} onCrop={onCrop} />
      ) : null}
      {error ? (
        <p className="source-pdf-page-status" role="status">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Draws one placed pin, and a leader line back to its figure when the pin sits more than 12 pixels
 * away. Clamping alone can cause that: an anchor at (200, 120) with its pin at (188, 108) is about
 * 17 pixels off.
 */
function PdfFigurePin({ pin, page, position, light, links, readLink, onToggle }: { pin: PlacedPin; page: number; position: number; light: boolean; links: readonly SourceLink[]; readLink?: ReadLink; onToggle?: (targetId: string) => void }) {
  const distance = Math.hypot(pin.centre.x - pin.anchor.x, pin.centre.y - pin.anchor.y);
  // Page y grows downwards and CSS rotates clockwise, so the angle can be used without changing
  // its sign.
  const angle = Math.atan2(pin.centre.y - pin.anchor.y, pin.centre.x - pin.anchor.x);
  const style = { left: pin.centre.x, top: pin.centre.y };
  // Marks the leader line and the plain button; the `readLink` variant of the pin gets a class
  // name instead.
  const lightMark = light ? { 'data-light': '' } : {};
  return (
    <>
      {distance > PDF_PIN_SIZE / 2 ? (
        <span className="source-pdf-leader" style={{ left: pin.anchor.x, top: pin.anchor.y - 1, width: distance, transform: `rotate(${angle}rad)` }} {...lightMark} />
      ) : null}
      {readLink ? (
        <Fragment>{readLink(anchorTargets(links, pin.link.anchor_id), { style, className: `source-pin source-pdf-pin${light ? ' source-pdf-pin-light' : ''}`, label: `Page ${page} figure explanation ${position}`, children: <FigureGlyph />, tabIndex: 0 })}</Fragment>
      ) : (
        <button type="button" className="source-pin source-pdf-pin" style={style} aria-label={`Toggle page ${page} figure explanation ${position}`} onClick={() => onToggle?.(pin.link.target_id)} {...lightMark}>
          <FigureGlyph />
        </button>
      )}
    </>
  );
}

/**
 * Follows one pointer from press to release and hands the dragged area over as a crop. Release,
 * cancel, lost capture and Escape all end in `stop`, which may run twice for one drag without
 * harm.
 */
function PdfAreaLayer({ number, canvas, selectedArea, focus, onClearArea, onCrop }: { number: number; canvas: React.RefObject<HTMLCanvasElement | null>; selectedArea?: FigureArea | null; focus: () => void; onClearArea?: () => void; onCrop?: PdfSourceViewProps['onCrop'] }) {
  // A ref, so that the handlers see the current drag at once; `box` is state because it has to
  // redraw the rectangle. Null means no drag is running.
  const drag = useRef<{ pointerId: number; start: ClientPoint } | null>(null);
  const [box, setBox] = useState<PageBox | null>(null);
  // Measured against this layer but used as fractions of the page, so the layer has to cover the
  // page exactly.
  const fraction = (event: ReactPointerEvent<HTMLDivElement>) => rectFraction(event.currentTarget.getBoundingClientRect(), { x: event.clientX, y: event.clientY });
  const stop = () => {
    drag.current = null;
    setBox(null);
  };

  const press = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger, another mouse button or a press during a running drag must not replace the
    // start point.
    if (!event.isPrimary || event.button !== 0 || drag.current) return;
    // The layer needs focus to receive Escape, and the capture keeps the drag going when the
    // pointer leaves the page.
    event.currentTarget.focus({ preventScroll: true });
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, start: fraction(event) };
    onClearArea?.();
  };

  const release = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Also drops the release that follows an Escape, since `drag` is already null by then.
    if (!current || current.pointerId !== event.pointerId) return;
    const end = fraction(event);
    // Clears the drag before the crop is made; `current` still holds the start point. A drag too
    // small to crop, or a canvas that is gone, yields null and nothing is reported.
    stop();
    const crop = pdfAreaCrop(number, current.start, end, canvas.current);
    if (crop) onCrop?.(crop, focus);
  };

  // The box being dragged wins over the chosen area. Every page has its own layer, so the area is
  // shown only where its element matches this page number.
  const shown = box ?? (selectedArea?.element === String(number) ? selectedArea : null);
  return (
    <div
      className="source-pdf-area"
      tabIndex={-1}
      onPointerDown={press}
      onPointerMove={(event) => {
        if (drag.current?.pointerId === event.pointerId) setBox(normaliseBox(drag.current.start, fraction(event)));
      }}
      onPointerUp={release}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onKeyDown={(event) => {
        // Escape is kept from outer handlers only while it cancels a drag; otherwise it travels on
        // as usual.
        if (event.key === 'Escape' && drag.current) {
          event.stopPropagation();
          stop();
        }
      }}
    >
      {shown ? <span className="source-area-box" style={boxStyle(shown)} /> : null}
    </div>
  );
}

export function PdfSourceView({ bytes, title, reading, readOnly, readLink, links, selectedArea, onClearArea, onReading, onText, onCrop, onToggle, onToggleText }: PdfSourceViewProps) {
  // State rather than a ref, because the pages need the mounted element as a prop and setting it
  // must trigger another render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Zero means not measured yet; no page is rendered until it is positive, since the fitted scale
  // divides this width by the page's own. At 918 pixels a 612-unit page gets the scale 1.5.
  const [clientWidth, setClientWidth] = useState(0);
  const [pages, setPages] = useState<readonly PDFPageProxy[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [areaMode, setAreaMode] = useState(false);
  const [fitWidth, setFitWidth] = useState(reading.fit_width ?? true);
  const [zoom, setZoom] = useState(reading.zoom);
  // Set once all pages are fetched and cleared as soon as the saved position has been applied.
  const [restorePending, setRestorePending] = useState(false);
  const restoreTo = useRef({ x: reading.scroll_x ?? 0, y: reading.scroll });

  useEffect(() => {
    // Each await is followed by a check of this flag, so a replaced or unmounted document no
    // longer changes the state.
    let stopped = false;
    setPages([]);
    setError(null);
    setRestorePending(false);
    const engine = startPdfWorker();
    // Holds the loading task where the cleanup can reach it, as it is created inside the async
    // function.
    const open: { task: PDFDocumentLoadingTask | null } = { task: null };
    void (async () => {
      try {
        // pdf.js may transfer the buffer to its worker, which would leave the caller's array
        // empty; the copy prevents that.
        open.task = getDocument({ ...VIEW_OPTIONS, data: bytes.slice(), worker: engine.pdfWorker });
        const document = await open.task.promise;
        if (stopped) return;
        // The first page is fetched and published by itself, so reading can start while the others
        // load.
        const fetched: PDFPageProxy[] = [await document.getPage(1)];
        if (stopped) return;
        setPages([...fetched]);
        for (let number = 2; number <= document.numPages; number += 1) {
          const page = await document.getPage(number);
          if (stopped) return;
          fetched.push(page);
          if ((fetched.length - 1) % PUBLISH_EVERY === 0) setPages([...fetched]);
        }
        // Restoring waits for the last page because a shorter column would cut a far scroll
        // position short.
        setRestorePending(true);
        setPages([...fetched]);
      } catch {
        // One page that cannot be fetched also ends here; pages published before it stay on screen
        // next to the message.
        if (!stopped) setError(PDF_OPEN_FAILED);
      }
    })();
    return () => {
      stopped = true;
      const task = open.task;
      // The worker is closed after the document's teardown has settled, whether that succeeded or
      // not.
      if (task) void task.destroy().catch(() => undefined).finally(() => engine.close());
      else engine.close();
    };
  }, [bytes]);

  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(() => setClientWidth(scroller.clientWidth));
    observer.observe(scroller);
    // Measures at once as well, so the pages need not wait for the observer's first callback.
    setClientWidth(scroller.clientWidth);
    return () => observer.disconnect();
  }, [scroller]);

  useEffect(() => {
    if (!restorePending || !scroller || clientWidth === 0) return;
    // Cleared before scrolling, so a later change of width does not throw the reader back to the
    // saved position.
    setRestorePending(false);
    scroller.scrollTo(restoreTo.current.x, restoreTo.current.y);
  }, [restorePending, scroller, clientWidth]);

  // Takes fit and zoom as arguments because a state setter does not change the values of the
  // current render; the scroll offsets are read from the element at the moment of the call.
  const report = (next: { fit: boolean; zoom: number }) => onReading?.({ fit_width: next.fit, zoom: next.zoom, scroll: scroller?.scrollTop ?? 0, scroll_x: scroller?.scrollLeft ?? 0 });
  const zoomBy = (step: number) => {
    // Steps from the stored zoom, not from the fitted scale: with zoom 1 and a page fitted at 1.5,
    // the larger button gives 1.25 and turns fitting off.
    const next = zoom + step;
    setZoom(next);
    setFitWidth(false);
    report({ fit: false, zoom: next });
  };
  const focus = () => scroller?.focus({ preventScroll: true });

  return (
    <div className="source-viewer source-pdf" {...{ [KEEP_WHEEL_ATTRIBUTE]: '' }}>
      <div className="source-tools" role="group" aria-label="PDF tools">
        <IconButton glyph="minus" label="Smaller PDF" disabled={!(zoom > 0.75)} onClick={() => zoomBy(-0.25)} />
        <IconButton glyph="plus" label="Larger PDF" disabled={!(zoom < 2)} onClick={() => zoomBy(0.25)} />
        <IconButton
          glyph="fit"
          label="Fit width"
          aria-pressed={fitWidth}
          onClick={() => {
            setFitWidth(!fitWidth);
            report({ fit: !fitWidth, zoom });
          }}
        />
        {readOnly ? null : (
          <IconButton
            glyph="image"
            label="Select area"
            aria-pressed={areaMode}
            onClick={() => {
              // Clears the chosen area on entering and on leaving area mode, so no old rectangle
              // is left over.
              onClearArea?.();
              setAreaMode((on) => !on);
            }}
          />
        )}
      </div>
      {pages.length === 0 && !error ? (
        <p className="source-status" role="status">
          {PDF_OPENING}
        </p>
      ) : null}
      {error ? (
        <p className="source-status" role="alert">
          {error}
        </p>
      ) : null}
      <div ref={setScroller} className="source-pdf-scroller" role="region" tabIndex={0} aria-label={title} onScroll={() => report({ fit: fitWidth, zoom })}>
        {scroller && clientWidth > 0
          ? pages.map((page, index) => (
              <PdfSourcePage
                key={index}
                page={page}
                number={index + 1}
                scale={fitWidth ? clientWidth / page.getViewport({ scale: 1 }).width : zoom}
                scroller={scroller}
                readOnly={readOnly}
                readLink={readLink}
                links={links}
                areaMode={areaMode}
                selectedArea={selectedArea}
                focus={focus}
                onClearArea={onClearArea}
                onText={onText}
                onCrop={onCrop}
                onToggle={onToggle}
                onToggleText={onToggleText}
              />
            ))
          : null}
      </div>
    </div>
  );
}
