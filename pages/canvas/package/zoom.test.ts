/*
 * Checks the zoom arithmetic by itself, then the attached handler through real DOM events. Each
 * handler test calls setup for a fresh board element, then dispatches wheel, touch, key or blur
 * events and reads back the viewport, the reports and the wheels that reached the pane. Element
 * coordinates are client coordinates less 100 and 50, the corner of the stubbed box, and the
 * viewport begins at x 10, y 20, zoom 1; the expected numbers follow from these.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachCanvasZoom, wheelZoom, zoomAbout, ZOOMING_CLASS, type BoardViewport } from './zoom';

// The zoom handler on a board element of a pane and one node, with a board that only keeps its
// viewport; touches are plain records, as the handler reads them.

function setup(wheelZoomOn = false) {
  document.body.innerHTML = '<div class="board"><div class="react-flow__pane"></div><div class="react-flow__node"><p class="inside">text</p></div></div>';
  const element = document.querySelector<HTMLElement>('.board')!;
  // A fixed box and height make the results independent of layout: client point 300, 250 is 200,
  // 200 in the element, and a page of wheel travel is 600 pixels.
  element.getBoundingClientRect = () => ({ left: 100, top: 50, right: 900, bottom: 650, width: 800, height: 600, x: 100, y: 50, toJSON: () => ({}) });
  Object.defineProperty(element, 'clientHeight', { value: 600 });
  let viewport: BoardViewport = { x: 10, y: 20, zoom: 1 };
  const board = { getViewport: () => viewport, setViewport: (next: BoardViewport) => void (viewport = next) };
  const reports: BoardViewport[] = [];
  const detach = attachCanvasZoom(element, board, 0.15, 1.8, wheelZoomOn, (seen) => reports.push(seen));
  const paneWheels: WheelEvent[] = [];
  // Records what arrives at the pane, whether it was forwarded from a node or dispatched there
  // directly.
  element.querySelector('.react-flow__pane')!.addEventListener('wheel', (event) => paneWheels.push(event as WheelEvent));
  return { element, detach, reports, paneWheels, viewport: () => viewport, node: element.querySelector('.inside')! };
}

const wheel = (target: Element, init: WheelEventInit) => {
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

const touches = (type: string, target: Element, points: readonly [number, number, number][]) => {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so the list is defined on it. All points share one target, which
  // the handler reads to tell whether a finger is on a node.
  Object.defineProperty(event, 'touches', { value: points.map(([identifier, clientX, clientY]) => ({ identifier, clientX, clientY, target })) });
  target.dispatchEvent(event);
  return event;
};

afterEach(() => {
  // One test fakes the timers; restoring them here keeps that from reaching the next test, even
  // when an assertion fails halfway.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the zoom arithmetic', () => {
  it.each([
    ['pixels', 300, 0, 0.5],
    ['lines, scaled by 18', 300 / 18, 1, 0.5],
    ['pages, scaled by the element’s height', 0.5, 2, 0.5],
    ['a step past the upper bound', -3000, 0, 1.8],
    ['a step past the lower bound', 3000, 0, 0.15],
  ])('zooms by a wheel in %s', (_, deltaY, mode, zoom) => {
    // The first three rows all come to 300 pixels, so the zoom is 2 to the power -1, or 0.5: 300 /
    // 18 lines times 18, and 0.5 pages times 600. The last two would give 1024 and about 0.001
    // without the bounds.
    expect(wheelZoom(1, deltaY, mode, 600, 0.15, 1.8)).toBeCloseTo(zoom, 10);
  });

  it('keeps the point under the pointer in place', () => {
    const before: BoardViewport = { x: 10, y: 20, zoom: 1 };
    // The point lies 200, 100 from the origin, so doubling the zoom moves the origin to -190, -80;
    // the board point under it is 200, 100 before and after.
    const after = zoomAbout(before, { x: 210, y: 120 }, 2);
    expect([(210 - before.x) / before.zoom, (120 - before.y) / before.zoom]).toEqual([(210 - after.x) / after.zoom, (120 - after.y) / after.zoom]);
  });
});

describe('attachCanvasZoom', () => {
  it('hands a modified wheel over a node to the pane, and leaves a plain one alone', () => {
    const t = setup();
    const plain = wheel(t.node, { deltaY: 40, clientX: 300, clientY: 200 });
    expect([plain.defaultPrevented, t.paneWheels.length]).toEqual([false, 0]);
    const zoomed = wheel(t.node, { deltaY: 40, deltaMode: 1, clientX: 300, clientY: 200, ctrlKey: true });
    expect(zoomed.defaultPrevented).toBe(true);
    expect(t.paneWheels.map((event) => [event.deltaY, event.deltaMode, event.clientX, event.clientY, event.ctrlKey, event.bubbles])).toEqual([[40, 1, 300, 200, true, true]]);
    // Over the pane the board itself takes the wheel.
    wheel(t.element.querySelector('.react-flow__pane')!, { deltaY: 40, ctrlKey: true });
    // One is the forwarded copy, the other this direct wheel. The viewport stays put because
    // nothing in this setup zooms on a pane wheel.
    expect(t.paneWheels).toHaveLength(2);
    expect(t.viewport()).toEqual({ x: 10, y: 20, zoom: 1 });
  });

  it('zooms about the pointer in wheel-zoom mode and reports 140 ms after the last wheel, or at once on detach', () => {
    vi.useFakeTimers();
    const t = setup(true);
    wheel(t.node, { deltaY: 300 / 18, deltaMode: 1, clientX: 300, clientY: 250, metaKey: true });
    // The pointer is at 200, 200 in the element, 190 and 180 from the origin. Half of each
    // distance remains at zoom 0.5, which gives x 105 and y 110.
    expect(t.viewport()).toEqual({ x: 200 - 190 * 0.5, y: 200 - 180 * 0.5, zoom: 0.5 });
    vi.advanceTimersByTime(139);
    // A zero delta leaves the zoom as it is but still restarts the delay, so 278 ms after the
    // first wheel there is no report yet.
    wheel(t.node, { deltaY: 0, clientX: 300, clientY: 250, ctrlKey: true });
    vi.advanceTimersByTime(139);
    expect(t.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.reports).toEqual([t.viewport()]);
    wheel(t.node, { deltaY: 300, clientX: 300, clientY: 250, ctrlKey: true });
    // Detaching with a report pending sends it immediately; the wheel after it finds no listener
    // and adds none.
    t.detach();
    expect(t.reports).toHaveLength(2);
    wheel(t.node, { deltaY: 300, clientX: 300, clientY: 250, ctrlKey: true });
    expect(t.reports).toHaveLength(2);
  });

  it('pinches about the fingers’ midpoint over a node, and a blur ends it', () => {
    const t = setup();
    const start = touches('touchstart', t.node, [
      [1, 300, 250],
      [2, 500, 250],
    ]);
    expect(start.defaultPrevented).toBe(true);
    touches('touchmove', t.node, [
      [1, 250, 250],
      [2, 550, 250],
    ]);
    // The anchor (the board point under the midpoint, at 300, 200 in the element) stays under it.
    expect(t.viewport()).toEqual({ x: 300 - 290 * 1.5, y: 200 - 180 * 1.5, zoom: 1.5 });
    // Lifting one finger ends the pinch and reports, yet the remaining finger's moves are still
    // taken until it lifts too, so the node doesn't start to scroll.
    touches('touchend', t.node, [[1, 250, 250]]);
    expect(t.reports).toEqual([t.viewport()]);
    expect(touches('touchmove', t.node, [[1, 210, 250]]).defaultPrevented).toBe(true);
    touches('touchend', t.node, []);
    expect(touches('touchmove', t.node, [[1, 210, 250]]).defaultPrevented).toBe(false);

    touches('touchstart', t.node, [
      [3, 300, 250],
      [4, 500, 250],
    ]);
    window.dispatchEvent(new Event('blur'));
    const after = t.viewport();
    expect(
      touches('touchmove', t.node, [
        [3, 100, 250],
        [4, 700, 250],
      ]).defaultPrevented,
    ).toBe(false);
    // The same object, not just equal numbers: setViewport was not called after the blur.
    expect(t.viewport()).toBe(after);
  });

  it('begins no pinch over the pane, nor with fingers less than a pixel apart', () => {
    const t = setup();
    const pane = t.element.querySelector('.react-flow__pane')!;
    expect(touches('touchstart', pane, [[1, 300, 250], [2, 500, 250]]).defaultPrevented).toBe(false);
    // Half a pixel is below the minimum distance of 1, so the touch is left to the node.
    expect(touches('touchstart', t.node, [[1, 300, 250], [2, 300.5, 250]]).defaultPrevented).toBe(false);
  });

  it('marks the element while Control is held, until the window loses focus', () => {
    const t = setup();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', ctrlKey: true }));
    expect(t.element.classList.contains(ZOOMING_CLASS)).toBe(true);
    // The blur stands in for a keyup that would go to another window.
    window.dispatchEvent(new Event('blur'));
    expect(t.element.classList.contains(ZOOMING_CLASS)).toBe(false);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Control', ctrlKey: true }));
    t.detach();
    expect(t.element.classList.contains(ZOOMING_CLASS)).toBe(false);
  });
});
