import { displayMatching, nearestDisplay } from './platform/display-geometry.js';
import type { Display, Point, Screen } from './platform/port.js';

// The screen as the launcher reads it on its way from chord to window: with the helper's resident
// process running, the displays and work areas are read ahead, once and again after it reports a
// change, and the pointer comes from it, so a press starts no child process of its own.

export interface ScreenNotices {
  pointer(signal: AbortSignal): Promise<Point | null>;
  onScreensChanged(listener: () => void): () => void;
}

export function launcherScreen(screen: Screen, notices: ScreenNotices | null): Screen {
  if (!notices) return screen;
  let read: Promise<readonly Display[] | null> | null = null;
  const readAhead = () => {
    // A failed read is not kept: the placement reads for itself, and the next one reads ahead again.
    const reading: Promise<readonly Display[] | null> = screen.displays().catch(() => {
      if (read === reading) read = null;
      return null;
    });
    read = reading;
    return reading;
  };
  const displays = async () => (await (read ?? readAhead())) ?? (await screen.displays());
  notices.onScreensChanged(() => void readAhead());
  void readAhead();
  return {
    displays,
    nearestDisplay: async (point) => nearestDisplay(await displays(), point),
    displayMatching: async (rect) => displayMatching(await displays(), rect),
    cursorPoint: async () => (await notices.pointer(new AbortController().signal)) ?? (await screen.cursorPoint()),
  };
}
