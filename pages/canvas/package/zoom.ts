// Wheel and pinch zoom for a node-and-edge board: Control or Command with the wheel, or two
// fingers, zoom the board even when the gesture starts over a node, whose own scrolling would
// otherwise take it. Listeners sit on the board's element in the capture phase, not passive, so
// they can take the event before the nodes do.

export interface BoardViewport {
  /**
   * Offset of the board's origin from the element's top left corner, in pixels: a board point p is
   * drawn at x + p * zoom, and likewise for y.
   */
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

/**
 * What the handler needs of a board. Each wheel step starts from getViewport, so a viewport that
 * was set must be readable by the next event, or quick steps would not add up.
 */
export interface ZoomBoard {
  getViewport(): BoardViewport;
  setViewport(viewport: BoardViewport): void;
}

export const ZOOMING_CLASS = 'canvas-zooming';
const NODE_SELECTOR = '.react-flow__node';
const PANE_SELECTOR = '.react-flow__pane';
/**
 * Each wheel step restarts this delay, so a burst of steps ends in one report.
 */
const REPORT_DELAY_MS = 140;
const LINE_HEIGHT = 18;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The viewport after zooming to `zoom` about a point of the element, which stays where it is. */
export function zoomAbout(viewport: BoardViewport, point: { x: number; y: number }, zoom: number): BoardViewport {
  // The distance from the point to the origin grows with the zoom. With x 10, zoom 1 and the point
  // at 200, going to 0.5 gives 200 - 190 * 0.5 = 105. The current zoom must not be zero.
  const ratio = zoom / viewport.zoom;
  return { x: point.x - (point.x - viewport.x) * ratio, y: point.y - (point.y - viewport.y) * ratio, zoom };
}

/** The zoom a wheel step asks for: the delta scaled by its mode, halving or doubling every 300 units. */
export function wheelZoom(zoom: number, deltaY: number, deltaMode: number, pageHeight: number, min: number, max: number): number {
  // Mode 1 counts lines and mode 2 pages; anything else is taken as pixels. A positive delta zooms
  // out: 300 pixels from zoom 1 give 0.5, and -300 give 2, before the bounds apply.
  const scale = deltaMode === 1 ? LINE_HEIGHT : deltaMode === 2 ? pageHeight : 1;
  return clamp(zoom * 2 ** ((-deltaY * scale) / 300), min, max);
}

const inNode = (target: EventTarget | null) => target instanceof Element && target.closest(NODE_SELECTOR) !== null;

/**
 * Attaches the listeners and returns the function that removes them. With wheelZoomOn the handler
 * sets the viewport itself; without it, a modified wheel over a node is passed to the pane for the
 * board to handle. A pinch that begins on a node is handled here in both modes. The report
 * callback gets the viewport once wheel zooming pauses, when a pinch ends by a lifted finger, or
 * on detach if a wheel report is still waiting.
 */
export function attachCanvasZoom(element: HTMLElement, board: ZoomBoard, min: number, max: number, wheelZoomOn = false, report?: (viewport: BoardViewport) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pinch: { ids: [number, number]; distance: number; viewport: BoardViewport; anchor: { x: number; y: number } } | null = null;
  // Outlasts the pinch: it stays true until the last finger lifts, so a finger left on the node
  // can't begin scrolling it.
  let swallowing = false;

  const local = (clientX: number, clientY: number) => {
    const box = element.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  };
  const sendReport = () => {
    timer = null;
    report?.(board.getViewport());
  };
  const suppress = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  const wheel = (event: WheelEvent) => {
    // Without a modifier the wheel passes through untouched, and a node can scroll its own
    // content.
    if (!event.ctrlKey && !event.metaKey) return;
    if (wheelZoomOn) {
      suppress(event);
      const viewport = board.getViewport();
      const zoom = wheelZoom(viewport.zoom, event.deltaY, event.deltaMode, element.clientHeight, min, max);
      board.setViewport(zoomAbout(viewport, local(event.clientX, event.clientY), zoom));
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(sendReport, REPORT_DELAY_MS);
      return;
    }
    // Over the pane the event simply continues. This also stops the copy dispatched below from
    // being forwarded again, as it passes through this same capture listener with the pane as its
    // target.
    if (!inNode(event.target)) return;
    const pane = element.querySelector(PANE_SELECTOR);
    // Checked before suppressing, so without a pane the event keeps its normal effect.
    if (!pane) return;
    suppress(event);
    // The board zooms for a wheel over its pane; the same wheel there zooms it as if the node were not in the way.
    pane.dispatchEvent(
      new WheelEvent('wheel', {
        bubbles: true,
        cancelable: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        deltaZ: event.deltaZ,
        deltaMode: event.deltaMode,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
      }),
    );
  };

  // Fingers are found by identifier, because their position in the list can change as others come
  // and go.
  const touchOf = (event: TouchEvent, id: number) => [...event.touches].find((touch) => touch.identifier === id);
  const midpoint = (a: Touch, b: Touch) => local((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
  const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

  const touchStart = (event: TouchEvent) => {
    if (pinch || event.touches.length !== 2) return;
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    const apart = distance(a, b);
    // The starting distance is a divisor later, so nearly coinciding fingers are refused. One
    // finger on a node is enough to claim the gesture.
    if (apart < 1 || !(inNode(a.target) || inNode(b.target))) return;
    suppress(event);
    const viewport = board.getViewport();
    const middle = midpoint(a, b);
    // Keeps the starting viewport and the board point under the midpoint. Every move is computed
    // from these, not from the previous move, so rounding doesn't build up.
    pinch = { ids: [a.identifier, b.identifier], distance: apart, viewport, anchor: { x: (middle.x - viewport.x) / viewport.zoom, y: (middle.y - viewport.y) / viewport.zoom } };
    swallowing = true;
  };
  const touchMove = (event: TouchEvent) => {
    if (!swallowing) return;
    suppress(event);
    if (!pinch) return;
    const a = touchOf(event, pinch.ids[0]);
    const b = touchOf(event, pinch.ids[1]);
    if (!a || !b) return;
    // Fingers going from 200 to 300 pixels apart turn zoom 1 into 1.5. The bounded zoom is also
    // used for the offset below, so at a limit the board still follows the midpoint.
    const zoom = clamp((pinch.viewport.zoom * distance(a, b)) / pinch.distance, min, max);
    const middle = midpoint(a, b);
    board.setViewport({ x: middle.x - pinch.anchor.x * zoom, y: middle.y - pinch.anchor.y * zoom, zoom });
  };
  const touchEnd = (event: TouchEvent) => {
    if (pinch && event.touches.length < 2) {
      pinch = null;
      report?.(board.getViewport());
    }
    // Suppressed before the flag is cleared, so the touchend of the last finger is taken as well.
    if (swallowing) suppress(event);
    if (event.touches.length === 0) swallowing = false;
  };
  // For a cancelled touch or a lost focus: drops the gesture without a report and leaves the
  // viewport as last set.
  const endPinch = () => {
    pinch = null;
    swallowing = false;
  };

  // Reads the modifier flags rather than the key, so releasing Control while Command is still down
  // keeps the class.
  const keys = (event: KeyboardEvent) => element.classList.toggle(ZOOMING_CLASS, event.ctrlKey || event.metaKey);
  const blur = () => {
    endPinch();
    element.classList.remove(ZOOMING_CLASS);
  };

  // Shared by adding and removing, since a listener is removed only when its capture flag matches.
  const capture = { capture: true, passive: false } as const;
  element.addEventListener('wheel', wheel, capture);
  element.addEventListener('touchstart', touchStart, capture);
  element.addEventListener('touchmove', touchMove, capture);
  element.addEventListener('touchend', touchEnd, capture);
  element.addEventListener('touchcancel', endPinch, capture);
  window.addEventListener('keydown', keys, true);
  window.addEventListener('keyup', keys, true);
  window.addEventListener('blur', blur);

  return () => {
    // A waiting report is sent now instead of being lost with the timer.
    if (timer !== null) {
      clearTimeout(timer);
      sendReport();
    }
    element.removeEventListener('wheel', wheel, capture);
    element.removeEventListener('touchstart', touchStart, capture);
    element.removeEventListener('touchmove', touchMove, capture);
    element.removeEventListener('touchend', touchEnd, capture);
    element.removeEventListener('touchcancel', endPinch, capture);
    window.removeEventListener('keydown', keys, true);
    window.removeEventListener('keyup', keys, true);
    window.removeEventListener('blur', blur);
    element.classList.remove(ZOOMING_CLASS);
  };
}
