import { LIBRARY_FILTERS, type CanvasHomeFilter } from '../texts';

// Every place inside the package is a route value; the host turns routes into addresses and back.

export const CANVAS_BASE = '/app/canvases';

export type CanvasRoute =
  | { readonly view: 'home'; readonly tab: 'library' | 'explore'; readonly filter?: CanvasHomeFilter }
  | { readonly view: 'new' }
  | { readonly view: 'canvas'; readonly canvasId: string; readonly node?: string; readonly delete?: boolean }
  | { readonly view: 'publish'; readonly canvasId: string; readonly step: 'select' | 'preview' | 'manage' }
  | { readonly view: 'read'; readonly canvasId: string; readonly node?: string }
  | { readonly view: 'map'; readonly canvasId: string; readonly node?: string };

const FILTER_IDS: ReadonlySet<string> = new Set(LIBRARY_FILTERS.map((filter) => filter.id));

export function isHomeFilter(value: unknown): value is CanvasHomeFilter {
  return typeof value === 'string' && FILTER_IDS.has(value);
}

/** The route of the path segment after the base (or none) and the query text. */
export function canvasRouteFromUrl(idSegment: string | null | undefined, query: string): CanvasRoute {
  const params = new URLSearchParams(query);
  const id = idSegment ?? '';
  if (id === 'new') return { view: 'new' };
  if (id !== '') {
    const node = params.get('node') ?? undefined;
    const at = node === undefined ? {} : { node };
    const view = params.get('view');
    if (view === 'publish') {
      const step = params.get('step');
      return { view: 'publish', canvasId: id, step: step === 'manage' || step === 'preview' ? step : 'select' };
    }
    if (view === 'read') return { view: 'read', canvasId: id, ...at };
    return { view: 'canvas', canvasId: id, ...at, delete: params.get('delete') === '1' };
  }
  const filter = params.get('filter');
  return { view: 'home', tab: params.get('tab') === 'explore' ? 'explore' : 'library', ...(isHomeFilter(filter) && { filter }) };
}

const withQuery = (base: string, entries: readonly (readonly [string, string])[]) => (entries.length === 0 ? base : `${base}?${new URLSearchParams(entries.map(([k, v]) => [k, v])).toString()}`);

export function canvasRouteUrl(route: CanvasRoute): string {
  switch (route.view) {
    case 'new':
      return `${CANVAS_BASE}/new`;
    case 'home':
      if (route.tab === 'explore') return `${CANVAS_BASE}?tab=explore`;
      return route.filter !== undefined && route.filter !== 'all' ? withQuery(CANVAS_BASE, [['filter', route.filter]]) : CANVAS_BASE;
    default: {
      const base = `${CANVAS_BASE}/${encodeURIComponent(route.canvasId)}`;
      if (route.view === 'publish') return withQuery(base, [['view', 'publish'], ['step', route.step]]);
      if (route.view === 'read') return withQuery(base, [['view', 'read'], ...(route.node !== undefined ? [['node', route.node] as const] : [])]);
      if (route.view === 'canvas' && route.delete) return `${base}?delete=1`;
      return withQuery(base, route.node !== undefined ? [['node', route.node]] : []);
    }
  }
}

/** The route's canvas id, when it names one. */
export function routeCanvasId(route: CanvasRoute): string | null {
  return 'canvasId' in route ? route.canvasId : null;
}
