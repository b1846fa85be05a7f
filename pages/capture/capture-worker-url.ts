/// <reference types="vite/client" />
// The capture engine's two worker bundles, flat script assets: the desktop recorder starts the
// desktop build; the browser build is the same engine with the worker's own network.
import browserUrl from './capture-worker-browser.ts?worker&url';
import desktopUrl from './capture-worker-desktop.ts?worker&url';

export const CAPTURE_WORKER_URL: string = desktopUrl;
export const BROWSER_CAPTURE_WORKER_URL: string = browserUrl;
