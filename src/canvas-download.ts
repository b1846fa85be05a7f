import type { PageBridge } from './platform/port.js';

// Saving a canvas file to a place the user chooses. This build cannot fetch canvas files, so
// every save answers false and the page says the file couldn't be saved.

/** (version, path, filename) → true or false. */
export const CANVAS_FILES_SAVE_CHANNEL = 'canvas:files-save';

export interface CanvasDownload {
  close(): void;
}

export function installCanvasDownload(bridge: PageBridge): CanvasDownload {
  return { close: bridge.handle(CANVAS_FILES_SAVE_CHANNEL, () => false) };
}
