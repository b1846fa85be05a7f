/*
 * Mounts one source viewer at a time in the document and exposes a harness object on the window,
 * through which a test swaps views, reads back callbacks and takes measurements. A call to show
 * empties the records, raises the mount counter and renders synchronously; the viewer's callbacks
 * then append to the shared list, and an observer on the body logs how many PDF pages exist. The
 * record arrays are emptied in place, never replaced, because the harness object holds the same
 * references. The timing helpers at the end measure painting and scrolling and bypass those
 * records.
 */
import '../../pages/kit/kit.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { PdfTextAnchor, ReadLink, SourceAsset, SourceLink } from '../../pages/canvas/sources/anchors';
import { CodeSourceView } from '../../pages/canvas/sources/code-view';
import { cropFigure, SourceFigure } from '../../pages/canvas/sources/figure';
import { HtmlSourceView } from '../../pages/canvas/sources/html-view';
import { getDocument } from 'pdfjs-dist';
import { OPEN_OPTIONS, startPdfWorker } from '../../pages/chat/pdf-engine';
import { PdfSourceView, type PdfReading } from '../../pages/canvas/sources/pdf-view';

// A harness in the workspace document: each source viewer mounted on sources the test hands in,
// every callback recorded for the test to read.

const violations: string[] = [];
// Keeps the directive and the blocked address of each violation raised in this document, so that a
// test can expect none at all.
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Arrives as JSON from the test, so each variant holds plain data and a PDF comes as base64. The
 * none variant takes the current viewer off the page, which lets a test see what it cleans up.
 */
type View =
  | { kind: 'none' }
  | { kind: 'code'; path: string; text: string; anchors: SourceLink[]; reader?: boolean }
  | { kind: 'html'; original: string; assets: SourceAsset[]; links: SourceLink[]; readOnly?: boolean; reader?: boolean }
  | { kind: 'figure'; source: string; links: SourceLink[]; areaMode: boolean; width?: number }
  | { kind: 'pdf'; base64: string; links: SourceLink[]; readOnly?: boolean; reading?: PdfReading };

const calls: { kind: string; args: unknown }[] = [];
const pageCounts: number[] = [];
const record = (kind: string, args: unknown) => calls.push({ kind, args });

/**
 * Stands in for the reader's link: it puts the first target in the address and all of them in
 * data-targets. Viewers get it only when the view asks for a reader.
 */
const readLink: ReadLink = (targets, { style, className, label, children, tabIndex }) => (
  <a href={`#explanation-${targets[0]}`} style={style} className={className} aria-label={label} tabIndex={tabIndex} data-targets={targets.join(' ')}>
    {children}
  </a>
);

/**
 * atob gives a string with one character per byte, so the character codes are the bytes.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * Does nothing until the component first renders and puts its own function here. The harness
 * object looks this variable up at each call, so it reaches the current one.
 */
let show: (view: View) => void = () => undefined;
// Each view shown is a new mount, as a new note would be.
let mounts = 0;

function Harness() {
  const [view, setView] = useState<View>({ kind: 'none' });
  // Used by the HTML view alone. It lives outside the viewer, so a zoom set in one HTML view is
  // still in force when the next is mounted.
  const [zoom, setZoom] = useState(1);
  show = (next) => {
    // Raised before the state is set, since the render that follows reads it as the key.
    mounts += 1;
    // Commits the new view before returning, so that an expression evaluated right after show
    // already finds its elements.
    flushSync(() => setView(next));
  };
  const box = { width: 1100, height: 640, margin: 16 };
  // A new key forces a fresh mount even for an identical view. A render caused by a zoom change
  // leaves the counter alone, so the viewer keeps its state.
  const key = mounts;
  switch (view.kind) {
    case 'none':
      return <main data-empty-harness="" />;
    case 'code':
      return (
        <div style={box}>
          <CodeSourceView
            key={key}
            path={view.path}
            text={view.text}
            zoom={1}
            anchors={view.anchors}
            links={view.anchors}
            readLink={view.reader ? readLink : undefined}
            onRange={(start, end, quote) => record('range', { start, end, quote })}
            onClick={(offset) => record('click', offset)}
          />
        </div>
      );
    case 'html':
      return (
        <div style={box}>
          <HtmlSourceView
            key={key}
            title="Imported page"
            original={view.original}
            assets={view.assets}
            links={view.links}
            reading={{ zoom, scroll: 0 }}
            readOnly={view.readOnly ?? false}
            readLink={view.reader ? readLink : undefined}
            onReading={(scroll) => record('reading', scroll)}
            onSelect={(anchor) => record('select', anchor)}
            onCrop={(crop) => record('crop', { area: crop.area, width: crop.width, height: crop.height })}
            onToggle={(target) => record('toggle', target)}
            onToggleText={(targets) => record('toggleText', targets)}
            onZoom={setZoom}
          />
        </div>
      );
    // The width sets how far the picture is scaled down on screen. The record notes whether the
    // crop is a PNG instead of keeping its bytes.
    case 'figure':
      return (
        <div style={{ margin: 16, width: view.width ?? 1100 }}>
          <SourceFigure
            key={key}
            element="0"
            alt="Harbour chart"
            source={view.source}
            areaMode={view.areaMode}
            links={view.links}
            onCrop={(crop) => record('crop', { area: crop.area, width: crop.width, height: crop.height, png: crop.base64.startsWith('iVBOR') })}
            onToggle={(target) => record('toggle', target)}
            onError={(text) => record('error', text)}
          />
        </div>
      );
    case 'pdf':
      return (
        <div style={box}>
          <PdfSourceView
            key={key}
            bytes={bytesOf(view.base64)}
            title="Report"
            reading={view.reading ?? { zoom: 1, scroll: 0 }}
            readOnly={view.readOnly ?? false}
            links={view.links}
            onClearArea={() => record('clearArea', null)}
            onReading={(reading) => record('reading', reading)}
            onText={(quote, anchor: PdfTextAnchor) => record('text', { quote, anchor })}
            onCrop={(crop) => record('crop', { area: crop.area, width: crop.width, height: crop.height })}
            onToggle={(target) => record('toggle', target)}
            onToggleText={(targets) => record('toggleText', targets)}
          />
        </div>
      );
  }
}

// The page counts a PDF view publishes, as they reach the document.
new MutationObserver(() => {
  const count = document.querySelectorAll('.source-pdf-page').length;
  // Most changes in the document leave the count alone, so only a new value is added, and zero is
  // skipped. Pages added together are seen once, which turns a PDF of 45 pages into the list 1,
  // 21, 41, 45.
  if (count > 0 && count !== pageCounts.at(-1)) pageCounts.push(count);
}).observe(document.body, { childList: true, subtree: true });

document.body.style.margin = '0';
createRoot(document.getElementById('root')!).render(<Harness />);

Object.assign(window, {
  harness: {
    violations,
    calls,
    pageCounts,
    show: (view: View) => {
      // Emptied before the new view is mounted, so what it reports while mounting is kept.
      calls.length = 0;
      pageCounts.length = 0;
      show(view);
    },
    setTheme: (theme: string) => document.documentElement.setAttribute('data-theme', theme),
    /** A PNG drawn here: a light field with a dark block in its left half. */
    picture: (width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e8e2d0';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#2b3a55';
      // Covers 10 to 45 percent of the width and 20 to 80 percent of the height: in a picture of
      // 400 by 240 that is x 40 to 180 and y 48 to 192.
      context.fillRect(width * 0.1, height * 0.2, width * 0.35, height * 0.6);
      const url = canvas.toDataURL('image/png');
      // Gives up the canvas's pixels at once; this has to wait until the data URL has been made.
      canvas.width = 0;
      return url;
    },
    /** Milliseconds for the engine alone to open a PDF and paint its first page on a canvas. */
    paintFirstPageAlone: async (base64: string) => {
      const started = performance.now();
      // Uses a worker of its own, so the time includes starting it, and nothing is shared with a
      // mounted view.
      const engine = startPdfWorker();
      const task = getDocument({ ...OPEN_OPTIONS, data: bytesOf(base64), worker: engine.pdfWorker });
      try {
        const page = await (await task.promise).getPage(1);
        const viewport = page.getViewport({ scale: 1 });
        const canvas = document.createElement('canvas');
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        await page.render({ canvas: null, canvasContext: canvas.getContext('2d')!, viewport }).promise;
        canvas.width = 0;
        // The time is taken before the cleanup below runs, so closing the document and the worker
        // is not part of it.
        return performance.now() - started;
      } finally {
        // The document goes before the worker it relies on, and both are released even if opening
        // or painting failed.
        await task.destroy();
        engine.close();
      }
    },
    /** Milliseconds from mounting the PDF view to its first painted page. */
    paintFirstPageInView: (base64: string, reading?: PdfReading) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          // Callbacks run after the synchronous render has replaced the old view, so a page
          // painted by an earlier PDF view cannot end the measurement.
          if (!document.querySelector('.source-pdf-page[data-painted]')) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        // Attached before the view is mounted, and watching attributes too, because painting is
        // signalled by an attribute on the page.
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        mounts += 1;
        // Calls the inner show directly, so the recorded calls and page counts are not emptied as
        // they are by harness.show.
        show({ kind: 'pdf', base64, links: [], reading });
      }),
    /** Scrolls the PDF view to its end at a steady speed, sampling the live canvases and the JS heap. */
    scrollThrough: (pixelsPerSecond: number) =>
      new Promise<{ seconds: number; peakCanvases: number; peakHeap: number | null }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('.source-pdf-scroller')!;
        // A Chromium extension of the performance object; where it is absent the heap figure stays
        // null.
        const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
        let peakCanvases = 0;
        let peakHeap = memory ? memory.usedJSHeapSize : null;
        const started = performance.now();
        const step = () => {
          const elapsed = (performance.now() - started) / 1000;
          // The position follows from the time passed, not from the number of frames, so dropped
          // frames do not slow the scroll: at 2000 pixels a second it stands at 3000 after 1.5
          // seconds.
          scroller.scrollTop = elapsed * pixelsPerSecond;
          // A canvas with zero width holds no pixels and is not counted as live.
          peakCanvases = Math.max(peakCanvases, [...scroller.querySelectorAll('canvas')].filter((c) => c.width > 0).length);
          if (memory && peakHeap !== null) peakHeap = Math.max(peakHeap, memory.usedJSHeapSize);
          // The scroll position can be fractional and stop just short of the end, so one pixel of
          // slack keeps the loop from running forever.
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) resolve({ seconds: elapsed, peakCanvases, peakHeap });
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    /** A whole-image crop of a picture made here, of the given size. */
    cropWhole: async (width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.fillRect(0, 0, width, height);
      const image = new Image();
      image.src = canvas.toDataURL('image/png');
      // The crop needs the picture's real size and pixels, which are there only once it has been
      // decoded.
      await image.decode();
      // Points are fractions of the picture, so 0, 0 to 1, 1 selects all of it.
      const crop = cropFigure({ image, element: '0', start: { x: 0, y: 0 } }, { x: 1, y: 1 });
      return crop && { width: crop.width, height: crop.height };
    },
  },
});
