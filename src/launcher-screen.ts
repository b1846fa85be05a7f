import { displayMatching, nearestDisplay } from './platform/display-geometry.js';
import type { Display, Point, Screen } from './platform/port.js';

// The screen as the launcher reads it on its way from chord to window: with the helper's resident
// process running, the displays and work areas are read once and again only after it reports a
// change, and the pointer comes from it, so a press starts no child process of its own.

export interface ScreenNotices {
  pointer(signal: AbortSignal): Promise<Point | null>;
  onScreensChanged(listener: () => void): () => void;
}

export function launcherScreen(screen: Screen, notices: ScreenNotices | null): Screen {
  if (!notices) return screen;
  let read: Promise<readonly Display[]> | null = null;
  notices.onScreensChanged(() => {
    read = null;
  });
  const displays = () => {
    const reading = (read ??= screen.displays());
    // A failed read is not kept: the next placement asks again.
    reading.catch(() => {
      if (read === reading) read = null;
    });
    return reading;
  };
  return {
    displays,
    nearestDisplay: async (point) => nearestDisplay(await displays(), point),
    displayMatching: async (rect) => displayMatching(await displays(), rect),
    cursorPoint: async () => (await notices.pointer(new AbortController().signal)) ?? (await screen.cursorPoint()),
  };
}
