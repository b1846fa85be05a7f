// Where the edition reader's hover windows open: beside or below the link that asked for them,
// in up to three columns, each new row a little lower, and always inside the browser window.

import { clampSize } from '../platform/formats';

export interface ReaderWindow {
  readonly id: string;
  readonly trigger: HTMLElement | null;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface LinkRect {
  readonly right: number;
  readonly bottom: number;
}

export const HOVER_DELAY_MS = 180;
const MARGIN = 8;
const NARROW = 720;
const MAX_COLUMNS = 3;
const MAX_WIDTH = 420;
const MAX_HEIGHT = 360;
const ROW_STEP = 24;
const ROWS = 5;

/** A position v of a box of size s kept within a limit L. */
export const clampPlacement = (value: number, size: number, limit: number) => clampSize(value, limit - size - MARGIN);

/** Each window is a full source view fetching its files, so a hover opens one row and the reader keeps the newest rows. */
const MAX_WINDOWS = MAX_COLUMNS * ROWS;

/** The open windows after a hover over a link to `ids`: its first row added (the rest stay in the link's list), the oldest dropped past the bound. */
export function openHoverWindows(view: Viewport, rect: LinkRect, ids: readonly string[], open: readonly ReaderWindow[], trigger: HTMLElement | null): ReaderWindow[] {
  return [...open, ...placeHoverWindows(view, rect, ids.slice(0, MAX_COLUMNS), open, trigger)].slice(-MAX_WINDOWS);
}

/** The windows a hover adds for `ids` to those already open; an id already shown gets none. */
function placeHoverWindows(view: Viewport, rect: LinkRect, ids: readonly string[], open: readonly ReaderWindow[], trigger: HTMLElement | null): ReaderWindow[] {
  const columns = view.width < NARROW ? 1 : Math.min(ids.length, MAX_COLUMNS);
  const width = Math.min(MAX_WIDTH, (view.width - 2 * MARGIN - (columns - 1) * MARGIN) / columns);
  const height = Math.min(MAX_HEIGHT, view.height - 2 * MARGIN);
  const base = columns > 1 ? MARGIN : rect.right + MARGIN;
  const before = open.length;
  const shown = new Set(open.map((window) => window.id));
  const added: ReaderWindow[] = [];
  ids.forEach((id, q) => {
    if (shown.has(id)) return;
    shown.add(id);
    const row = (before + Math.floor(q / columns)) % ROWS;
    added.push({
      id,
      trigger,
      width,
      height,
      x: clampPlacement(base + (width + MARGIN) * (q % columns), width, view.width),
      y: clampPlacement(rect.bottom + 2 * MARGIN + ROW_STEP * row, height, view.height),
    });
  });
  return added;
}

/** A window after the browser window resized: no larger than the view less the margins, and inside it. */
export function fitWindow(window: ReaderWindow, view: Viewport): ReaderWindow {
  const width = Math.min(window.width, view.width - 2 * MARGIN);
  const height = Math.min(window.height, view.height - 2 * MARGIN);
  return { ...window, width, height, x: clampPlacement(window.x, width, view.width), y: clampPlacement(window.y, height, view.height) };
}
