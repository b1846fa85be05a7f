/*
 * Shows the file in a focusable frame and turns drags and arrow keys into a rectangle measured in
 * the picture's own pixels. areaBetween and areaAfterKey do the arithmetic and keep the rectangle
 * inside the picture. The component stores it in area and draws it in percentages, so it stays
 * right when the frame is resized. Crop passes file and area to encode, then gives onCrop a new
 * File with the old name.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Button } from '../kit/controls';

// The area of a captured screen that goes into the chat: the person drags a rectangle over the
// picture (or moves and sizes it with the keys), and the area is encoded as a JPEG of its own.

export interface CropArea {
  /**
   * Pixels of the picture, counted from its top left corner, not pixels of the screen.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A rejection is caught by the view, which shows a message and keeps the area for another try.
 */
export type CropEncoder = (file: File, area: CropArea) => Promise<Blob>;

export interface CropViewProps {
  /** The whole screen's JPEG. */
  readonly file: File;
  /**
   * True comes before encoding and false after it, even if the view has been unmounted meanwhile.
   */
  readonly onBusy: (busy: boolean) => void;
  readonly onCancel: () => void;
  readonly onCrop: (file: File) => void;
  readonly encode?: CropEncoder;
}

const JPEG_QUALITY = 0.9;
/** The smallest side an area may have, in pixels of the picture. */
const SMALLEST = 8;
const ENCODE_FAILED = 'Razer couldn’t crop this screenshot. Try again, or cancel.';
const HINT = 'Drag over the picture to choose an area. With the keyboard, the arrow keys move the area and Shift with the arrow keys changes its size.';

/** Crops in the page's own canvas; the picture never leaves the page. */
export const encodeCrop: CropEncoder = async (file, area) => {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    // The canvas has the area's own size, so the pixels are copied one to one without scaling.
    canvas.width = area.width;
    canvas.height = area.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height);
    // toBlob reports failure with a null blob, not by throwing, so null is turned into a
    // rejection.
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No JPEG'))), 'image/jpeg', JPEG_QUALITY));
  } finally {
    // Frees the decoded pixels at once, also when encoding failed.
    bitmap.close();
  }
};

/**
 * btoa wants a string with one character per byte, so the bytes are first written out as such a
 * string.
 */
async function dataAddress(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Each spread byte becomes an argument, and engines limit how many a call can take, hence the
  // blocks. 100,000 bytes take four calls, the last with 1,696.
  for (let at = 0; at < bytes.length; at += 32_768) binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/**
 * If the bounds cross, high wins.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The area between two corners, kept inside the picture. */
export function areaBetween(a: { x: number; y: number }, b: { x: number; y: number }, width: number, height: number): CropArea {
  // The corners may come in any order and lie outside the picture. Each edge is rounded and
  // clamped before the size is taken as a difference, so x plus width can't pass the right edge.
  // Corners at x 110 and 10 give left 10 and width 100.
  const left = clamp(Math.round(Math.min(a.x, b.x)), 0, width);
  const top = clamp(Math.round(Math.min(a.y, b.y)), 0, height);
  const right = clamp(Math.round(Math.max(a.x, b.x)), 0, width);
  const bottom = clamp(Math.round(Math.max(a.y, b.y)), 0, height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The area after an arrow key: moved, or sized with Shift, a step of a fiftieth of the picture (a tenth with Alt). */
export function areaAfterKey(area: CropArea, key: string, shift: boolean, coarse: boolean, width: number, height: number): CropArea | null {
  const dx = { ArrowLeft: -1, ArrowRight: 1 }[key] ?? 0;
  const dy = { ArrowUp: -1, ArrowDown: 1 }[key] ?? 0;
  // null tells keyDown to leave the key to the browser, so Tab still moves the focus.
  if (dx === 0 && dy === 0) return null;
  const share = coarse ? 10 : 50;
  // At least one pixel, or small pictures would not react: 20 / 50 rounds to 0 and becomes 1. The
  // sign is applied after rounding, so both directions step equally far.
  const stepX = Math.max(1, Math.round(width / share)) * dx;
  const stepY = Math.max(1, Math.round(height / share)) * dy;
  if (shift) {
    // The top left corner stays and the size grows only into the room beyond it. That room beats
    // the minimum: at x 996 of 1,000 the width becomes 4, not 8.
    const w = clamp(area.width + stepX, Math.min(SMALLEST, width), width - area.x);
    const h = clamp(area.height + stepY, Math.min(SMALLEST, height), height - area.y);
    return { ...area, width: w, height: h };
  }
  return { ...area, x: clamp(area.x + stepX, 0, width - area.width), y: clamp(area.y + stepY, 0, height - area.height) };
}

/**
 * The middle half each way, the base for a first arrow key when no area has been chosen.
 */
function startArea(width: number, height: number): CropArea {
  return { x: Math.round(width / 4), y: Math.round(height / 4), width: Math.round(width / 2), height: Math.round(height / 2) };
}

export function CropView({ file, onBusy, onCancel, onCrop, encode = encodeCrop }: CropViewProps) {
  const hintId = useId();
  const [picture, setPicture] = useState<string | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [area, setArea] = useState<CropArea | null>(null);
  const [encoding, setEncoding] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Set while a drag lasts. It is a ref because moves must read it at once and nothing drawn
  // depends on it.
  const dragFrom = useRef<{ x: number; y: number } | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew for another file.
    mounted.current = true;
    // Belongs to this run of the effect, so a slow read of an earlier file can't replace the newer
    // picture.
    let current = true;
    void dataAddress(file).then(
      (address) => current && setPicture(address),
      () => current && setProblem(ENCODE_FAILED),
    );
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [file]);

  // A decoded picture is shown before its load event reaches the state: a press or key that comes
  // in between reads the picture's own size rather than being lost.
  const pictureSize = () => {
    if (size) return size;
    const image = frame.current?.querySelector('img');
    return image && image.naturalWidth > 0 && image.naturalHeight > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null;
  };

  const pictureAt = (event: PointerEvent<HTMLDivElement>, size = pictureSize()) => {
    const box = frame.current?.getBoundingClientRect();
    if (!box || !size || box.width === 0 || box.height === 0) return null;
    // In a frame 400 pixels wide, a press 100 from the left on a picture 1,600 wide is x 400. A
    // drag beyond the frame gives values outside the picture, which areaBetween clamps.
    return { x: ((event.clientX - box.left) / box.width) * size.width, y: ((event.clientY - box.top) / box.height) * size.height };
  };

  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (encoding || event.button !== 0) return;
    const size = pictureSize();
    const at = pictureAt(event, size);
    if (!at || !size) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to the frame when the pointer leaves it. The
    // optional call allows for a DOM without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragFrom.current = at;
    // The area starts empty, so a click without a drag replaces an earlier choice and leaves Crop
    // disabled.
    setArea(areaBetween(at, at, size.width, size.height));
  };

  const pointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = dragFrom.current;
    const size = pictureSize();
    const at = from && pictureAt(event, size);
    if (from && at && size) setArea(areaBetween(from, at, size.width, size.height));
  };

  const pointerUp = () => {
    dragFrom.current = null;
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const size = pictureSize();
    if (encoding || !size) return;
    const next = areaAfterKey(area ?? startArea(size.width, size.height), event.key, event.shiftKey, event.altKey, size.width, size.height);
    if (!next) return;
    event.preventDefault();
    setArea(next);
  };

  // A picture narrower than 8 pixels can still be cropped at its full width. Until size is known
  // the minimum is 0, and the last two checks still refuse an empty area.
  const usable = area !== null && area.width >= Math.min(SMALLEST, size?.width ?? 0) && area.height >= Math.min(SMALLEST, size?.height ?? 0) && area.width > 0 && area.height > 0;

  const crop = async () => {
    if (!area || !usable) return;
    setEncoding(true);
    setProblem(null);
    onBusy(true);
    try {
      const blob = await encode(file, area);
      // If the view has gone, the result is dropped and the parent gets no file.
      if (mounted.current) onCrop(new File([blob], file.name, { type: 'image/jpeg' }));
    } catch {
      if (mounted.current) setProblem(ENCODE_FAILED);
    } finally {
      if (mounted.current) setEncoding(false);
      // Not tied to mounted: the parent can outlive the view and needs its busy flag cleared.
      onBusy(false);
    }
  };

  const percent = (value: number, whole: number) => `${(value / whole) * 100}%`;

  return (
    <div className="crop-view">
      <p id={hintId}>{HINT}</p>
      <div
        ref={frame}
        className="crop-frame"
        role="slider"
        tabIndex={0}
        aria-label="Area to keep"
        aria-describedby={hintId}
        aria-valuetext={area ? `${area.width} by ${area.height} pixels from ${area.x}, ${area.y}` : 'No area chosen'}
        data-crop-frame=""
        onPointerDown={pointerDown}
        onPointerMove={pointerMove}
        onPointerUp={pointerUp}
        onPointerCancel={pointerUp}
        onKeyDown={keyDown}
      >
        {picture !== null ? (
          <img
            src={picture}
            alt="The captured screen"
            draggable={false}
            onLoad={(event) => {
              const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
              setSize({ width, height });
            }}
          />
        ) : null}
        {area && size ? (
          <div
            className="crop-area"
            data-crop-area=""
            style={{ left: percent(area.x, size.width), top: percent(area.y, size.height), width: percent(area.width, size.width), height: percent(area.height, size.height) }}
          />
        ) : null}
      </div>
      {problem !== null ? <p role="alert">{problem}</p> : null}
      <div className="shell-dialog-actions">
        <Button disabled={encoding} onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="primary" disabled={encoding || !usable} onClick={() => void crop()}>
          {encoding ? 'Cropping…' : 'Crop'}
        </Button>
      </div>
    </div>
  );
}
