/*
 * Lets the reader drag a box over an image and turns that box into a PNG crop. A drag is held as
 * fractions of the shown image, so the same box can be drawn in percentages and scaled to the
 * file's own pixels. SourceFigure gathers the two corners, cropFigure joins them into an area,
 * cropGeometry sizes it and drawCrop paints and encodes it. Errors from unreadable pixels pass up
 * through cropFigure, so a caller has to catch them.
 */
import { Fragment, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { KEEP_WHEEL_ATTRIBUTE } from '../../chat/markdown-tree';
import { anchorTargets, boxStyle, elementFraction, firstOfEachAnchor, normaliseBox, type ClientPoint, type FigureArea, type FigureCrop, type PageBox, type ReadLink, type SourceLink } from './anchors';
import './sources.css';

// One image of a source with the pins of its area anchors; in area mode a drag over it becomes a
// PNG crop of at most 960 pixels on its longer side.

export const CROP_SIDE = 960;
export const FIGURE_CAPTURE_FAILED = 'This figure couldn’t be captured.';
/** Marks the note's document, where the focus goes back after a crop. */
export const NOTE_DOCUMENT_ATTRIBUTE = 'data-note-document';

/**
 * The s-fields are in pixels of the picture and may be fractional; width and height are whole
 * pixels of the PNG.
 */
export interface CropGeometry {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly width: number;
  readonly height: number;
}

/** The source rectangle of a box over a picture of the given pixel size, and the PNG size; null under 2 pixels. */
export function cropGeometry(box: PageBox, pixelWidth: number, pixelHeight: number): CropGeometry | null {
  const sw = box.width * pixelWidth;
  const sh = box.height * pixelHeight;
  // Written as a negated test so that NaN, which fails each comparison, is refused together with
  // boxes that are too small.
  if (!(sw >= 2 && sh >= 2)) return null;
  // Capped at 1, so a small crop keeps its size and is not enlarged. A box of 0.5 by 0.25 over
  // 4000 by 2000 pixels gives 2000 by 500, a factor of 0.48 and a PNG of 960 by 240.
  const factor = Math.min(1, CROP_SIDE / Math.max(sw, sh));
  // The lower bound of 1 matters for very thin boxes: 10000 by 2 pixels scales to a height of
  // 0.19, which would round to an empty canvas.
  return {
    sx: box.x * pixelWidth,
    sy: box.y * pixelHeight,
    sw,
    sh,
    width: Math.max(1, Math.round(sw * factor)),
    height: Math.max(1, Math.round(sh * factor)),
  };
}

/** Draws the crop of `source` into a new canvas; null when the canvas has no 2-D context. Raises on unreadable pixels. */
export function drawCrop(source: CanvasImageSource, area: FigureArea, geometry: CropGeometry): FigureCrop | null {
  const canvas = document.createElement('canvas');
  canvas.width = geometry.width;
  canvas.height = geometry.height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(source, geometry.sx, geometry.sy, geometry.sw, geometry.sh, 0, 0, geometry.width, geometry.height);
  // This is the call that raises when the picture has tainted the canvas, for example an image
  // from another origin.
  const url = canvas.toDataURL('image/png');
  // Shrinking the canvas lets its pixel buffer go at once, and it also wipes the picture, so it
  // has to follow the encoding.
  canvas.width = 0;
  canvas.height = 0;
  // Only the part after the comma is kept, without the data URL's prefix.
  return { area, width: geometry.width, height: geometry.height, base64: url.slice(url.indexOf(',') + 1) };
}

/**
 * The start is a fraction of the image's box, although its type is also used for client pixels.
 */
export interface FigureDrag {
  readonly image: HTMLImageElement;
  readonly element: string;
  readonly start: ClientPoint;
}

/**
 * Measures against the natural size, so the crop's resolution doesn't depend on how large the
 * image is shown. Null means the box was too small or no context was available.
 */
export function cropFigure(drag: FigureDrag, end: ClientPoint): FigureCrop | null {
  const area = { element: drag.element, ...normaliseBox(drag.start, end) };
  const geometry = cropGeometry(area, drag.image.naturalWidth, drag.image.naturalHeight);
  return geometry ? drawCrop(drag.image, area, geometry) : null;
}

/** Puts the focus back on the note document around `element`, where there is one, without scrolling. */
export function focusNoteDocument(element: Element | null): void {
  element?.closest<HTMLElement>(`[${NOTE_DOCUMENT_ATTRIBUTE}]`)?.focus({ preventScroll: true });
}

/**
 * With readLink the caller renders the pins, one per anchor; without it each link gets a button
 * that reports to onToggle.
 */
export interface SourceFigureProps {
  readonly element: string;
  readonly alt: string;
  readonly source: string;
  readonly areaMode: boolean;
  readonly links: readonly SourceLink[];
  readonly readLink?: ReadLink;
  readonly onCrop?: (crop: FigureCrop, focus: () => void) => void;
  readonly onToggle?: (targetId: string) => void;
  readonly onError?: (text: string) => void;
}

/**
 * Ignores further fingers of a touch and the other mouse buttons.
 */
const isMainPress = (event: ReactPointerEvent) => event.isPrimary && event.button === 0;

export function SourceFigure({ element, alt, source, areaMode, links, readLink, onCrop, onToggle, onError }: SourceFigureProps) {
  const figureRef = useRef<HTMLSpanElement>(null);
  // A ref, because the handlers need the current drag at once; only the visible box has to cause a
  // render.
  const drag = useRef<FigureDrag | null>(null);
  // Null until the image loads; afterwards it fixes the span's width, which the percentages of the
  // pins refer to.
  const [naturalWidth, setNaturalWidth] = useState<number | null>(null);
  const [box, setBox] = useState<PageBox | null>(null);

  // Runs on release, on cancel and again when the capture is lost, so it must be harmless to
  // repeat.
  const endDrag = () => {
    drag.current = null;
    setBox(null);
  };

  const press = (event: ReactPointerEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    // A broken image also counts as complete, so the natural width is what tells that there are
    // pixels to crop.
    if (!areaMode || !isMainPress(event) || !image.complete || image.naturalWidth === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // With the pointer captured, moves and the release still arrive here after the pointer leaves
    // the image.
    image.setPointerCapture(event.pointerId);
    drag.current = { image, element, start: elementFraction(image, { x: event.clientX, y: event.clientY }) };
  };

  const move = (event: ReactPointerEvent<HTMLImageElement>) => {
    const current = drag.current;
    if (current) setBox(normaliseBox(current.start, elementFraction(current.image, { x: event.clientX, y: event.clientY })));
  };

  const release = (event: ReactPointerEvent<HTMLImageElement>) => {
    const current = drag.current;
    if (!current) return;
    event.stopPropagation();
    // The drag ends before the crop is tried, so the box disappears even when the capture raises.
    endDrag();
    let crop: FigureCrop | null;
    try {
      crop = cropFigure(current, elementFraction(current.image, { x: event.clientX, y: event.clientY }));
    } catch {
      onError?.(FIGURE_CAPTURE_FAILED);
      return;
    }
    // A plain click gives a box without size and so a null crop, which is dropped without a
    // message.
    if (crop) onCrop?.(crop, () => focusNoteDocument(figureRef.current));
  };

  // Reducing to one link per anchor comes first, then only areas on this element remain.
  const shown = (readLink ? firstOfEachAnchor(links) : links).filter((link) => link.area?.element === element);
  return (
    <span
      ref={figureRef}
      className="source-figure"
      style={naturalWidth === null ? undefined : { width: naturalWidth }}
      data-area-mode={areaMode ? '' : undefined}
      {...(areaMode ? { [KEEP_WHEEL_ATTRIBUTE]: '' } : {})}
    >
      <img
        src={source}
        alt={alt}
        draggable={false}
        onLoad={(event) => setNaturalWidth(event.currentTarget.naturalWidth)}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      />
      {box ? <span className="source-area-box" style={boxStyle(box)} /> : null}
      {shown.map((link) => {
        // The place in the full list, not among the shown pins, so figures given the same links
        // number them alike. It also shifts the pin: an area at x 0.2 and width 0.4 whose link has
        // index 2 sits at 40% plus two spaces and is number 3.
        const position = links.indexOf(link);
        const number = position + 1;
        const area = link.area!;
        const style = {
          left: `calc(${(area.x + area.width / 2) * 100}% + ${position} * var(--space-m))`,
          top: `${(area.y + area.height / 2) * 100}%`,
        };
        // The full list goes to anchorTargets, because the links dropped above may share this
        // anchor.
        return readLink ? (
          <Fragment key={link.id}>{readLink(anchorTargets(links, link.anchor_id), { style, className: 'source-pin', label: `Explanation for ${alt}, area ${number}`, children: '+', tabIndex: 0 })}</Fragment>
        ) : (
          <button key={link.id} type="button" className="source-pin" style={style} aria-label={`Toggle figure explanation ${number}`} onClick={() => onToggle?.(link.target_id)}>
            +
          </button>
        );
      })}
    </span>
  );
}
