import type { CaptureController, PageRuntime } from './page-runtime';

// No desktop runtime holds a capture controller; the readers of capture state are checked over a
// runtime whose controller the test hands over and replaces.

export interface CaptureHandOver {
  readonly runtime: PageRuntime;
  /** Sets the runtime's controller and tells every `onCapture` listener, as a page's own recorder would. */
  hand(controller: CaptureController | null): void;
  /** How many `onCapture` listeners follow the runtime now. */
  listeners(): number;
}

export function withCaptureController(base: PageRuntime, initial: CaptureController | null = null): CaptureHandOver {
  let capture = initial;
  const listeners = new Set<() => void>();
  const runtime: PageRuntime = {
    ...base,
    get capture() {
      return capture;
    },
    onCapture(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    runtime,
    hand(controller) {
      if (controller === capture) return;
      capture = controller;
      for (const listener of [...listeners]) listener();
    },
    listeners: () => listeners.size,
  };
}
