import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PublicCanvasTarget } from './canvas-reader.js';
import type {
  FrameNavigation,
  RequestFilter,
  SchemeHandler,
  SchemeRegistry,
  SchemeRequest,
  SchemeResponse,
  Unsubscribe,
} from './platform/port.js';
import { allowPreviewFrame, bundledAsset, CONTEXT_URL, contentType, OCR_WORKER, PREVIEW_SCHEME, SCHEME, SHELL_URL } from './shell-boundary.js';

export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "worker-src 'self'",
  'media-src blob:',
  `frame-src 'self' ${PREVIEW_SCHEME}:`,
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

export const OCR_WORKER_POLICY = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'";

export const CONTEXT_PAGE_POLICY = "default-src 'none'; media-src blob:; frame-ancestors 'none'";

/** The public canvas addresses of the application scheme, answered by the canvas side. */
export interface PublicCanvasRoutes {
  publicCanvasPath(url: string): PublicCanvasTarget | null;
  fetchPublicCanvas(request: SchemeRequest, target: PublicCanvasTarget): Promise<SchemeResponse>;
}

/** The canvas previews currently open. */
export interface PreviewLookup {
  has(url: string): boolean;
}

export interface AppSchemeOptions {
  /** The folder of the built pages (build/renderer). */
  readonly pageTree: string;
  /** The screenshot page's document text. */
  readonly contextPage: string;
  readonly publicCanvas: PublicCanvasRoutes;
}

const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: null };

function missingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Answers every request of the application scheme. */
export function appSchemeHandler({ pageTree, contextPage, publicCanvas }: AppSchemeOptions): SchemeHandler {
  return async (request) => {
    if (request.method === 'GET' && request.url === CONTEXT_URL) {
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTEXT_PAGE_POLICY },
        body: contextPage,
      };
    }
    const canvasTarget = publicCanvas.publicCanvasPath(request.url);
    if (canvasTarget !== null) return publicCanvas.fetchPublicCanvas(request, canvasTarget);
    const path = request.method === 'GET' ? bundledAsset(request.url) : null;
    const type = path === null ? undefined : contentType(path);
    if (path === null || type === undefined) return NOT_FOUND;
    let body: Uint8Array;
    try {
      body = await readFile(join(pageTree, path));
    } catch (error) {
      // Only a missing file is an answer; any other read failure fails the request.
      if (missingFile(error)) return NOT_FOUND;
      throw error;
    }
    return {
      status: 200,
      headers: {
        'Content-Type': type,
        'Content-Security-Policy': path === OCR_WORKER ? OCR_WORKER_POLICY : PAGE_POLICY,
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  };
}

const SHELL_BLOB = `blob:${SHELL_URL}`;
const BASE64_DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,/;

export interface RequestFilterOptions {
  readonly publicCanvas: Pick<PublicCanvasRoutes, 'publicCanvasPath'>;
  readonly previews: PreviewLookup;
}

/** Cancels every page request that is not a packaged asset, a public canvas page, a local image, a preview frame or the screenshot page. */
export function pageRequestFilter({ publicCanvas, previews }: RequestFilterOptions): RequestFilter {
  return ({ url, resourceType }) => {
    if (url === CONTEXT_URL || bundledAsset(url) !== null || publicCanvas.publicCanvasPath(url) !== null) return 'allow';
    if (resourceType === 'image' && (url.startsWith(SHELL_BLOB) || BASE64_DATA_IMAGE.test(url))) return 'allow';
    if (resourceType === 'subFrame' && allowPreviewFrame(url, previews)) return 'allow';
    return 'cancel';
  };
}

export function installRequestFilter(schemes: SchemeRegistry, options: RequestFilterOptions): void {
  schemes.setRequestFilter(pageRequestFilter(options));
}

export function installAppScheme(schemes: SchemeRegistry, options: AppSchemeOptions): Unsubscribe {
  return schemes.handle(SCHEME, appSchemeHandler(options));
}

// The host's own loads of a window's main frame are not the page's navigations and pass.

/** Main and item windows: the page never navigates its main frame; frames show only canvas previews. */
export function workspaceNavigation(previews: PreviewLookup): (navigation: FrameNavigation) => boolean {
  return ({ url, isMainFrame, startedByPage }) => (isMainFrame ? !startedByPage : allowPreviewFrame(url, previews));
}

/** The settings window: no frame of the page navigates at all. */
export function settingsNavigation({ isMainFrame, startedByPage }: FrameNavigation): boolean {
  return isMainFrame && !startedByPage;
}
