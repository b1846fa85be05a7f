/*
 * Draws a floating explanation window and computes where it may sit. The window holds no geometry
 * itself: it gets it in state and reports changes through update, so the caller must store them
 * and render again. The grip and the corner share useDragHandle, which turns pointer or key travel
 * into offsets; movedWindow and resizedWindow then limit the result to the viewport read at that
 * moment. placeWindow and reclampWindow apply similar limits when a window opens and when the
 * viewport changes.
 */
import { useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { clampSize } from '../platform/formats';
import './editions.css';

// A floating window beside a passage: moved by its grip, resized by its corner, both by pointer
// or arrow keys, and always kept where the viewport can show its head.

export const WINDOW_TEXTS = {
  move: (title: string) => `Move ${title}`,
  moveHint: 'Drag to move; use arrow keys when focused',
  resize: (title: string) => `Resize ${title}`,
  resizeHint: 'Drag or use arrow keys to resize',
  expand: 'Open as its own page',
  close: (title: string) => `Close ${title}`,
  partOf: 'Part of this edition',
  partOfWith: (model: string) => `${model} · part of this edition`,
} as const;

export const WINDOW_WIDTH = 460;
export const WINDOW_HEIGHT = 420;
export const MIN_WINDOW_WIDTH = 280;
export const MIN_WINDOW_HEIGHT = 200;
/**
 * Pixels per arrow key press, for moving and resizing alike.
 */
const KEY_STEP = 20;
const STACK_BASE = 1000;

/**
 * Sizes and positions are in CSS pixels, measured from the viewport's top left corner.
 */
export interface WindowGeometry {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

export interface ExplanationWindowState extends WindowGeometry {
  /** The target ids, sorted, joined by "|". */
  readonly key: string;
  readonly targets: readonly string[];
  readonly trigger: Element;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const viewportOf = (): Viewport => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Copies before sorting, since sort changes its array in place. The order of targets does not
 * matter: ["b", "a"] and ["a", "b"] both give "a|b".
 */
export const windowKey = (targets: readonly string[]) => [...targets].sort().join('|');

/** A new window right of its trigger and a little below its top, inside the viewport. */
export function placeWindow(trigger: { right: number; top: number }, viewport: Viewport): WindowGeometry {
  // The 16 px leave a margin of 8 on either side. In a 1000 px wide viewport the width is 460; for
  // a trigger whose right edge is at 700, x would be 712 but is held to 1000 − 460 − 8 = 532, so
  // the window may cover its trigger.
  const width = Math.min(WINDOW_WIDTH, viewport.width - 16);
  const height = Math.min(WINDOW_HEIGHT, viewport.height - 16);
  return { width, height, x: clampSize(trigger.right + 12, viewport.width - width - 8), y: clampSize(trigger.top + 24, viewport.height - height - 8) };
}

/** After a viewport resize: the window's place pulled back inside. */
export function reclampWindow(geometry: WindowGeometry, viewport: Viewport): WindowGeometry {
  // The size is capped for this sum only; the stored width and height are returned unchanged. A
  // 460 px window in a 400 px viewport counts as 384, which makes the limit for x 8.
  const x = clampSize(geometry.x, viewport.width - Math.min(geometry.width, viewport.width - 16) - 8);
  const y = clampSize(geometry.y, viewport.height - Math.min(geometry.height, viewport.height - 16) - 8);
  return { ...geometry, x, y };
}

/** A move keeps the head reachable: x within 8..W − 120 and y within 8..H − 60. */
export function movedWindow(x: number, y: number, viewport: Viewport): Pick<WindowGeometry, 'x' | 'y'> {
  // At least 120 px of width and 60 px of height stay in view: in a 1000 px wide viewport, x = 950
  // becomes 880.
  return { x: clampSize(x, viewport.width - 120), y: clampSize(y, viewport.height - 60) };
}

export function resizedWindow(geometry: WindowGeometry, width: number, height: number, viewport: Viewport): WindowGeometry {
  // The minimum is applied last and wins over the viewport: at 250 px wide, the cap gives 234 and
  // the result is 280.
  const nextWidth = Math.max(MIN_WINDOW_WIDTH, Math.min(viewport.width - 16, width));
  const nextHeight = Math.max(MIN_WINDOW_HEIGHT, Math.min(viewport.height - 16, height));
  // A window that grows past the right or bottom margin is shifted back by its new size.
  return { width: nextWidth, height: nextHeight, x: clampSize(geometry.x, viewport.width - nextWidth - 8), y: clampSize(geometry.y, viewport.height - nextHeight - 8) };
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

interface Drag {
  readonly pointer: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Geometry at the press. Offsets are total travel from there, so limits met along the way do not
   * add up to drift.
   */
  readonly from: WindowGeometry;
}

/** Pointer and key handlers that turn travel into a new geometry through `apply`. */
function useDragHandle(geometry: WindowGeometry, apply: (from: WindowGeometry, dx: number, dy: number) => void, primaryOnly: boolean) {
  const drag = useRef<Drag | null>(null);
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      // With primaryOnly set, further fingers of a multi-touch gesture cannot start a drag.
      if (event.button !== 0 || (primaryOnly && !event.isPrimary)) return;
      event.preventDefault();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointer: event.pointerId, startX: event.clientX, startY: event.clientY, from: geometry };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const current = drag.current;
      // Without a drag the left side is undefined and matches no pointer id, so this one test
      // covers both an idle handle and a foreign pointer.
      if (current?.pointer !== event.pointerId) return;
      apply(current.from, event.clientX - current.startX, event.clientY - current.startY);
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      // Another pointer's release must not end the drag in progress.
      if (drag.current?.pointer === event.pointerId) drag.current = null;
    },
    onPointerCancel() {
      drag.current = null;
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      const arrow = ARROWS[event.key];
      if (!arrow) return;
      event.preventDefault();
      // Keys start from the geometry of the latest render, so repeated presses add up once the
      // caller has stored each update.
      apply(geometry, arrow[0] * KEY_STEP, arrow[1] * KEY_STEP);
    },
  };
}

export interface ExplanationWindowProps {
  readonly state: ExplanationWindowState;
  /**
   * Place in the stack; a higher index is drawn in front.
   */
  readonly index: number;
  readonly title: string;
  readonly place: string | null;
  /**
   * With null or an empty string the footer omits the model.
   */
  readonly model: string | null;
  readonly close: () => void;
  readonly expand: () => void;
  /**
   * Runs in the capture phase, so a press anywhere inside raises the window before the pressed
   * element handles it.
   */
  readonly front: () => void;
  /**
   * Receives x and y alone from a move and all four values from a resize, so the caller must merge
   * it into the stored geometry.
   */
  readonly update: (partial: Partial<WindowGeometry>) => void;
  readonly children: ReactNode;
}

export function ExplanationWindow({ state, index, title, place, model, close, expand, front, update, children }: ExplanationWindowProps) {
  const grip = useDragHandle(state, (from, dx, dy) => update(movedWindow(from.x + dx, from.y + dy, viewportOf())), false);
  // The new size builds on the size at the press, while x and y come from the current state and so
  // include any shift already made.
  const corner = useDragHandle(state, (from, dx, dy) => update(resizedWindow(state, from.width + dx, from.height + dy, viewportOf())), true);
  return (
    <section
      role="dialog"
      aria-label={title}
      className="explanation-window"
      style={{ left: state.x, top: state.y, width: state.width, height: state.height, zIndex: STACK_BASE + index }}
      onPointerDownCapture={front}
    >
      <header className="explanation-window-head">
        <button type="button" className="explanation-window-grip" aria-label={WINDOW_TEXTS.move(title)} title={WINDOW_TEXTS.moveHint} {...grip}>
          <Icon glyph="grip" />
        </button>
        <h2 className="explanation-window-title">{title}</h2>
        {place !== null && <span className="explanation-window-place">{place}</span>}
        <IconButton label={WINDOW_TEXTS.expand} glyph="window" onClick={expand} />
        <IconButton label={WINDOW_TEXTS.close(title)} glyph="close" onClick={close} />
      </header>
      {/* Focusable, so its text scrolls by keys too. */}
      <div className="explanation-window-body" tabIndex={0}>
        {children}
      </div>
      <footer className="explanation-window-foot">
        <span>{model ? WINDOW_TEXTS.partOfWith(model) : WINDOW_TEXTS.partOf}</span>
        <button type="button" className="explanation-window-resize" aria-label={WINDOW_TEXTS.resize(title)} title={WINDOW_TEXTS.resizeHint} {...corner} />
      </footer>
    </section>
  );
}
