import type { BridgeSender, PageView } from './platform/port.js';
import { distribution } from './distribution.js';

export const SCHEME = 'zadiz-izoruze';
export const SHELL_URL = `${SCHEME}://app/`;
export const LAUNCHER_URL = `${SHELL_URL}desktop/launcher.html`;
export const SETTINGS_URL = `${SHELL_URL}desktop/settings.html`;
/** The screenshot page of context capture: a document the host holds in memory, not a file. */
export const CONTEXT_URL = `${SHELL_URL}desktop/context-capture`;
/** The scheme of the canvas previews. */
export const PREVIEW_SCHEME = `${SCHEME}-preview`;

export const LINK_SCHEME = distribution.linkScheme;
export const APP_ID = distribution.appId;

/** The page's request for the route it opens on, and the host's push of a route to open. */
export const INITIAL_ROUTE_CHANNEL = 'shell:initial-route';
export const OPEN_ROUTE_CHANNEL = 'shell:open-route';

export const OCR_ROOT = 'assets/ocr';
// The OCR engine's worker, its WebAssembly core loader and the three language packs.
const OCR_WORKER_NAME = 'worker.min.js';
export const OCR_WORKER = `${OCR_ROOT}/${OCR_WORKER_NAME}`;
export const OCR_ASSETS: ReadonlySet<string> = new Set([
  OCR_WORKER_NAME,
  'tesseract-core-simd-lstm.wasm.js',
  'eng.traineddata.gz',
  'deu.traineddata.gz',
  'fas.traineddata.gz',
]);

/** The extensions of the script files the page build writes. */
export const SCRIPT_EXTENSIONS = ['js', 'mjs'] as const;

/** Content-Type by the extension of a served file. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  ...Object.fromEntries(SCRIPT_EXTENSIONS.map((extension) => [extension, 'text/javascript; charset=utf-8'])),
  wasm: 'application/wasm',
  gz: 'application/gzip',
  css: 'text/css; charset=utf-8',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  svg: 'image/svg+xml',
  png: 'image/png',
};

// Compressed data is only ever one of the named OCR files, never a flat asset.
const FLAT_ASSET = new RegExp(
  `^assets/[A-Za-z0-9_.-]+\\.(?:${Object.keys(CONTENT_TYPES)
    .filter((extension) => extension !== 'html' && extension !== 'gz')
    .join('|')})$`,
);

const PAGE_DOCUMENTS: ReadonlyMap<string, string> = new Map([
  [SHELL_URL, 'desktop/index.html'],
  [LAUNCHER_URL, 'desktop/launcher.html'],
  [SETTINGS_URL, 'desktop/settings.html'],
]);

/** The path of a packaged file relative to the page tree, or null. */
export function bundledAsset(url: string): string | null {
  const document = PAGE_DOCUMENTS.get(url);
  if (document !== undefined) return document;
  if (!url.startsWith(SHELL_URL)) return null;
  const rest = url.slice(SHELL_URL.length);
  const ocrPrefix = `${OCR_ROOT}/`;
  if (rest.startsWith(ocrPrefix) && OCR_ASSETS.has(rest.slice(ocrPrefix.length))) return rest;
  return FLAT_ASSET.test(rest) ? rest : null;
}

/** The Content-Type for a page-tree path, by its extension. */
export function contentType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : CONTENT_TYPES[path.slice(dot + 1)];
}

const ITEM_ROUTES: Readonly<Record<string, string>> = {
  chat: '/app/chats/',
  canvas: '/app/canvases/',
  recording: '/app/recordings/',
};
const ITEM_LINK = /^(chat|canvas|recording)\/([A-Za-z0-9_-]{1,128})$/;

/** The arguments that are links of the given scheme, whatever the case of the scheme. */
export function linkArguments(args: readonly string[]): string[] {
  const prefix = `${LINK_SCHEME.toLowerCase()}:`;
  return args.filter((arg) => arg.toLowerCase().startsWith(prefix));
}

/** The workspace route of the one item link among the arguments, or null. */
export function routeFromArgs(args: readonly string[]): string | null {
  const links = linkArguments(args);
  if (links.length !== 1) return null;
  const [link] = links as [string];
  const prefix = `${LINK_SCHEME}://`;
  if (!link.startsWith(prefix)) return null;
  const match = ITEM_LINK.exec(link.slice(prefix.length));
  if (!match) return null;
  const [, kind, id] = match as unknown as [string, string, string];
  return `${ITEM_ROUTES[kind]}${id}`;
}

/** Whether a frame may show the address: an open canvas preview or exactly "about:srcdoc". */
export function allowPreviewFrame(url: string, previews: { has(url: string): boolean }): boolean {
  return url === 'about:srcdoc' || previews.has(url);
}

/**
 * The trust test: the call came from the main frame of `contents` itself, showing exactly `url`.
 * The sender's frame and address are what the browser reported, never what the page claimed.
 */
export function shellSender(sender: BridgeSender, contents: PageView | null | undefined, url: string = SHELL_URL): boolean {
  return (
    contents != null &&
    !contents.isDestroyed() &&
    sender.contentsId === contents.id &&
    sender.isMainFrame &&
    sender.frameUrl === url
  );
}
