import type { PageBridge } from './platform/port.js';

// Duplicate of a canvas with its local repositories. This build has no canvas copy, so every
// request is refused with the reply the page already shows for a refused copy.

/** (version, canvasId) → {ok true, value} or {ok false, error}. */
export const DUPLICATE_CANVAS_CHANNEL = 'canvas:duplicate';
export const CANVAS_REQUEST_REFUSED = 'Canvas request refused.';

export interface CanvasCopy {
  close(): void;
}

export function installCanvasCopy(bridge: PageBridge): CanvasCopy {
  return { close: bridge.handle(DUPLICATE_CANVAS_CHANNEL, () => ({ ok: false, error: CANVAS_REQUEST_REFUSED })) };
}
