// The canvas routes of the request policy: the fixed list of canvas service routes a page may use,
// each with how the proxy handles it. The device's own background work, the fork and copy calls of
// Duplicate and every route not listed stay with the host and are never admitted from a page.

import { lowerUuid, routePattern, textLength, type RoutePattern } from './runtime-routes.js';

export interface CanvasTarget {
  /** The path after its prefix, without the query. */
  path: string;
  params: ReadonlyMap<string, string>;
  /** The query text after "?", or the empty text. */
  query: string;
}

export interface CanvasRoute {
  /** An "if-match" header may carry the expected revision. */
  revision?: boolean;
  /** The request replaces a resource: it needs a body and no idempotency key. */
  replace?: boolean;
  file?: boolean;
  transfer?: boolean;
  bodyLimit?: number;
  /** The content type the body must have in place of "application/json". */
  mime?: string;
}

export type CanvasRuntimePolicy = (method: string, target: CanvasTarget, v2: boolean) => CanvasRoute | null;

/** Byte limits of canvas request bodies; pages measure a body against them before sending it. */
export const MAX_FILE = 20_971_520;
export const MAX_PACKAGE = 33_554_432;
export const MAX_SELECTION = 4_194_304;

export const CANVAS_INPUT_MODES = Object.freeze(['text', 'image', 'pdf', 'pdf-image'] as const);

const MAX_IMPORT_NAME = 160;
const IMPORT_PARAMS = ['filename', 'x', 'y'] as const;
const DECIMAL = /^-?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)(?:e[+-]?[0-9]+)?$/;

const C = '/canvases/{ID}';
const W = `${C}/workspace`;
const N = `${W}/notes/{ID}`;

const SHAPES = { ID: lowerUuid };
const pattern = (template: string): RoutePattern => routePattern(template, SHAPES);

interface Row {
  readonly methods: readonly string[];
  readonly paths: readonly RoutePattern[];
  readonly route: Readonly<CanvasRoute>;
}

const row = (methods: string | readonly string[], templates: readonly string[], route: CanvasRoute = {}): Row => ({
  methods: typeof methods === 'string' ? [methods] : methods,
  paths: templates.map(pattern),
  route: Object.freeze(route),
});

const DOWNLOADS = [`${N}/bytes`, '/exports/{ID}/content', '/documents/{ID}/content', '/editions/{ID}/assets/{ID}'].map(pattern);

const TABLE: readonly Row[] = [
  row('GET', [`${C}/snapshot`, `${C}/deletion-impact`, `${C}/documents`, `${C}/publication`, `${C}/editions`]),
  row('GET', [W, `${W}/publication-outline`]),
  row('GET', [`${N}/content`, `${N}/assets`]),
  row('GET', ['/activity/snapshot', '/models']),
  row('GET', ['/nodes/{ID}/turns', '/nodes/{ID}/artifacts', '/nodes/{ID}/attachments', '/nodes/{ID}/sources', '/nodes/{ID}/documents']),
  row('GET', ['/runs/{ID}']),
  row('GET', [`${N}/bytes`, '/exports/{ID}/content', '/documents/{ID}/content', '/editions/{ID}/assets/{ID}', '/artifacts/{ID}/content'], { file: true }),
  row('PUT', [`${W}/camera`, `${W}/connection-style`, `${W}/links/{ID}/layout`, N, `${N}/content`, `${N}/frame`, `${N}/reading`], { replace: true }),
  row('PUT', [`${N}/packaged-source`], { replace: true, file: true, transfer: true, bodyLimit: MAX_PACKAGE }),
  row('POST', ['/canvases/workspaces', `${N}/repository`, '/turns/{ID}/retries', '/turns/{ID}/resume', `${C}/exports`, '/library/canvas/{ID}/restore']),
  row('POST', [`${N}/selection/run`], { bodyLimit: MAX_SELECTION }),
  row('POST', [`${W}/editions`], { transfer: true, bodyLimit: MAX_PACKAGE }),
  row(['PUT', 'DELETE'], [`${C}/publication`], { revision: true, transfer: true }),
  row('PATCH', ['/library/canvas/{ID}']),
  row('POST', [`${C}/restore`], { revision: true }),
  row('DELETE', [N]),
  row(['PATCH', 'DELETE'], [C], { revision: true }),
];

const IMPORTS: readonly [RoutePattern, readonly string[]][] = [
  [pattern(`${N}/markdown`), ['.md', '.markdown']],
  [pattern(`${N}/pdf`), ['.pdf']],
];
const AUTOMATIC_MODEL = '/models/canvas-selection/automatic';
const DELETE_NOW = pattern('/library/canvas/{ID}');
const SNAPSHOT = pattern(`${C}/snapshot`);
const IMPORT_ROUTE: Readonly<CanvasRoute> = Object.freeze({ replace: true, file: true, transfer: true, bodyLimit: MAX_FILE, mime: 'application/octet-stream' });

const inputModes: ReadonlySet<string | undefined> = new Set(CANVAS_INPUT_MODES);

const only = (params: ReadonlyMap<string, string>, name: string, value: string | undefined): boolean =>
  params.size === 1 && params.get(name) === value;

/** A finite decimal number as a coordinate of a document import. */
function coordinate(text: string | undefined): boolean {
  return text !== undefined && DECIMAL.test(text) && Number.isFinite(Number(text));
}

function importName(name: string | undefined, endings: readonly string[]): boolean {
  if (name === undefined || name.includes('/') || name.includes('\\')) return false;
  const length = textLength(name);
  const lower = name.toLowerCase();
  return length >= 1 && length <= MAX_IMPORT_NAME && endings.some((ending) => lower.endsWith(ending));
}

function importQuery(params: ReadonlyMap<string, string>, endings: readonly string[]): boolean {
  return (
    params.size === IMPORT_PARAMS.length &&
    IMPORT_PARAMS.every((name) => params.has(name)) &&
    importName(params.get('filename'), endings) &&
    coordinate(params.get('x')) &&
    coordinate(params.get('y'))
  );
}

/** The handling of a canvas request a page may make, or null when it is no such request. */
export const canvasRuntimePolicy: CanvasRuntimePolicy = (method, { path, params, query }, v2) => {
  if (v2) return method === 'GET' && path === '/actions' && query === 'place=canvas' ? {} : null;
  if (method === 'GET' && path === AUTOMATIC_MODEL) return params.size === 1 && inputModes.has(params.get('input')) ? {} : null;
  if (method === 'PUT') {
    for (const [route, endings] of IMPORTS) {
      if (route.match(path) !== null) return importQuery(params, endings) ? { ...IMPORT_ROUTE } : null;
    }
  }
  if (method === 'DELETE' && DELETE_NOW.match(path) !== null) return only(params, 'now', 'true') ? {} : null;
  if (method === 'GET' && SNAPSHOT.match(path) !== null && query === 'include_deleted=true') return {};
  if (query !== '' || params.size > 0) return null;
  for (const { methods, paths, route } of TABLE) {
    if (methods.includes(method) && paths.some((candidate) => candidate.match(path) !== null)) return { ...route };
  }
  return null;
};

/** Whether the host may save what this path (after "/api/v1", without a query) answers to a file for the user. */
export function isCanvasDownload(path: string): boolean {
  return !path.includes('?') && DOWNLOADS.some((download) => download.match(path) !== null);
}
