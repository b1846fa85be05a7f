// @razer/canvas: the canvas user interface a host mounts and steers.

export { CANVAS_HOST_INTERFACE, CANVAS_PACKAGE_VERSION, mountCanvas, type CanvasHostHandle, type CanvasMountOptions } from './mount';
export { canvasRouteFromUrl, canvasRouteUrl, CANVAS_BASE, routeCanvasId, type CanvasRoute } from './routes';
export { canvasErrorRecord, useCanvasRuntime, type CanvasHostAction, type CanvasHostEvents, type CanvasRuntime, type CanvasSendError, type CanvasSession, type CanvasUser } from './runtime';
export type { CanvasPlatform, CanvasNavigateTarget, PickedSource } from '../platform/view-context';
export type { CanvasAppearance } from '../platform/appearance';
export type { CanvasEvent } from '../../../wire/canvas-events';
