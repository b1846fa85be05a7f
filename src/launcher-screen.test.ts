import { describe, expect, it } from 'vitest';
import { launcherScreen, type ScreenNotices } from './launcher-screen.js';
import type { Display, Point, Screen } from './platform/port.js';

const display = (id: string, x: number, width: number): Display => ({
  id,
  bounds: { x, y: 0, width, height: 768 },
  workArea: { x, y: 0, width, height: 740 },
  scaleFactor: 1,
});

/** A screen that counts its reads, as each would start a child process under X11. */
function countingScreen(shown: { displays: Display[]; cursor: Point }) {
  const reads = { displays: 0, cursor: 0 };
  const screen: Screen = {
    displays: () => {
      reads.displays += 1;
      return Promise.resolve(shown.displays);
    },
    nearestDisplay: () => Promise.reject(new Error('not asked')),
    displayMatching: () => Promise.reject(new Error('not asked')),
    cursorPoint: () => {
      reads.cursor += 1;
      return Promise.resolve(shown.cursor);
    },
  };
  return { screen, reads };
}

function notices(pointer: Point | null) {
  const listeners = new Set<() => void>();
  const given: ScreenNotices & { change(): void; pointerAt: Point | null } = {
    pointerAt: pointer,
    pointer: () => Promise.resolve(given.pointerAt),
    onScreensChanged: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    change: () => listeners.forEach((listener) => listener()),
  };
  return given;
}

describe("the launcher's screen", () => {
  it('reads the displays ahead, again only when the helper reports a change, and the pointer from the helper', async () => {
    const shown = { displays: [display('left', 0, 1280)], cursor: { x: 5, y: 5 } };
    const { screen, reads } = countingScreen(shown);
    const helper = notices({ x: 1500, y: 100 });
    const placed = launcherScreen(screen, helper);
    expect(reads.displays).toBe(1);
    for (let press = 0; press < 20; press += 1) await placed.nearestDisplay(await placed.cursorPoint());
    expect(reads).toEqual({ displays: 1, cursor: 0 });
    shown.displays = [display('left', 0, 1280), display('right', 1280, 1024)];
    expect((await placed.nearestDisplay(await placed.cursorPoint())).id).toBe('left');
    helper.change();
    expect(reads.displays).toBe(2);
    expect([(await placed.nearestDisplay(await placed.cursorPoint())).id, reads.displays]).toEqual(['right', 2]);
  });

  it('reads again at the next placement after a failed read', async () => {
    const { screen, reads } = countingScreen({ displays: [display('one', 0, 800)], cursor: { x: 0, y: 0 } });
    const failing: Screen = { ...screen, displays: () => (reads.displays === 0 ? ((reads.displays += 1), Promise.reject(new Error('no xrandr'))) : screen.displays()) };
    const placed = launcherScreen(failing, notices(null));
    await expect(placed.displays()).resolves.toEqual([display('one', 0, 800)]);
    expect(reads.displays).toBe(2);
    await placed.displays();
    await placed.displays();
    expect(reads.displays).toBe(3);
  });

  it("falls back to the screen's own cursor when the helper cannot tell, and is the screen itself without a helper", async () => {
    const { screen, reads } = countingScreen({ displays: [display('one', 0, 800)], cursor: { x: 7, y: 8 } });
    await expect(launcherScreen(screen, notices(null)).cursorPoint()).resolves.toEqual({ x: 7, y: 8 });
    expect(reads.cursor).toBe(1);
    expect(launcherScreen(screen, null)).toBe(screen);
  });
});
