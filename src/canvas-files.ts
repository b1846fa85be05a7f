import type { PageBridge } from './platform/port.js';

// Canvas source files from this device. This build has no reader for them: the picker offers
// nothing and no sibling asset is readable, which the canvas page shows as "nothing chosen".

/** (version) → {id, name, bytes} or null. */
export const CANVAS_FILES_CHOOSE_CHANNEL = 'canvas:files-choose';
/** (version, id, names) → the readable assets [{path, mediaType, base64}]. */
export const CANVAS_FILES_ASSETS_CHANNEL = 'canvas:files-assets';

export interface CanvasFiles {
  close(): void;
}

export function installCanvasFiles(bridge: PageBridge): CanvasFiles {
  const handlers = [bridge.handle(CANVAS_FILES_CHOOSE_CHANNEL, () => null), bridge.handle(CANVAS_FILES_ASSETS_CHANNEL, () => [])];
  return {
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
