import type { PublicCanvasRoutes } from './app-scheme.js';
import type { HeaderList, SchemeRequest, SchemeResponse } from './platform/port.js';
import { lowerUuid, textLength } from './runtime-routes.js';
import { SHELL_URL } from './shell-boundary.js';

// Published canvas editions, their assets and the Explore list are public: pages read them from the
// application scheme, and the host fetches them from the service origin with no credential of any
// kind, follows no redirect and passes on none of the service's other headers.

export interface PublicCanvasTarget {
  /** The service path, with its re-encoded query when there is one. */
  path: string;
  kind: 'json' | 'asset';
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Calls `fire` after `ms` milliseconds unless the returned function is called first. */
export type ReaderTimer = (ms: number, fire: () => void) => () => void;

export interface PublicCanvasReaderOptions {
  /** The fetch of the moment, read for each request (the ready sequence makes it after the scheme is installed). */
  fetch: () => Fetch;
  /** The service origin, such as "https://razer.example". */
  origin: string;
  timer?: ReaderTimer;
}

/** How long the service may keep the host waiting: for the answer's headers, and then for each part of its body. */
export const PUBLIC_READ_TIMEOUT = 15_000;

const MAX_ADDRESS = 4_096;
const APP = SHELL_URL.slice(0, -1);
const EDITION = /^\/api\/v1\/public\/editions\/(?:by-slug\/([a-z0-9][a-z0-9-]{0,255})|([^/]+))(\/assets\/([^/]+))?$/;
const EXPLORE = '/api/v1/explore';
const EXPLORE_LIMIT = /^(?:[1-9][0-9]?|100)$/;
const EXPLORE_PARAMS: Readonly<Record<string, (value: string) => boolean>> = {
  q: (value) => textLength(value) <= 200,
  limit: (value) => EXPLORE_LIMIT.test(value),
  cursor: (value) => textLength(value) <= 512,
};

const NO_BODY = (status: number): SchemeResponse => ({ status, headers: {}, body: null });

const systemTimer: ReaderTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

function editionTarget(path: string): PublicCanvasTarget | null {
  const match = EDITION.exec(path);
  if (!match) return null;
  const [, slug, id, assets, asset] = match;
  if (slug === undefined && !lowerUuid(id as string)) return null;
  if (assets !== undefined && !lowerUuid(asset as string)) return null;
  return { path, kind: assets === undefined ? 'json' : 'asset' };
}

function exploreTarget(query: string): PublicCanvasTarget | null {
  const seen = new Set<string>();
  const encoded: string[] = [];
  for (const piece of query === '' ? [] : query.split('&')) {
    const at = piece.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent((at === -1 ? piece : piece.slice(0, at)).replaceAll('+', ' '));
      value = decodeURIComponent((at === -1 ? '' : piece.slice(at + 1)).replaceAll('+', ' '));
    } catch {
      return null;
    }
    const valid = Object.hasOwn(EXPLORE_PARAMS, name) ? EXPLORE_PARAMS[name] : undefined;
    if (valid === undefined || seen.has(name) || !valid(value)) return null;
    seen.add(name);
    encoded.push(`${name}=${encodeURIComponent(value)}`);
  }
  return { path: encoded.length === 0 ? EXPLORE : `${EXPLORE}?${encoded.join('&')}`, kind: 'json' };
}

/** The public canvas read an application-scheme address names, or null when it names none. */
export function publicCanvasPath(address: string): PublicCanvasTarget | null {
  if (!address.startsWith(SHELL_URL) || address.length > MAX_ADDRESS || /[#\\\s]/.test(address)) return null;
  const rest = address.slice(APP.length);
  const at = rest.indexOf('?');
  if (at === -1) return rest === EXPLORE ? { path: EXPLORE, kind: 'json' } : editionTarget(rest);
  return rest.slice(0, at) === EXPLORE ? exploreTarget(rest.slice(at + 1)) : null;
}

/** The public read of a target for the page, with only the headers a page may see of it. */
export function publicCanvasRoutes({ fetch, origin, timer = systemTimer }: PublicCanvasReaderOptions): PublicCanvasRoutes {
  const fetchPublicCanvas = async (request: SchemeRequest, target: PublicCanvasTarget): Promise<SchemeResponse> => {
    if (request.method !== 'GET') return NO_BODY(405);
    const page = request.signal;
    if (page?.aborted) throw new Error('The page’s request went away');
    const service = new AbortController();
    const stopService = () => service.abort();
    page?.addEventListener('abort', stopService, { once: true });
    let cancelTimer = timer(PUBLIC_READ_TIMEOUT, stopService);
    const finish = () => {
      cancelTimer();
      page?.removeEventListener('abort', stopService);
    };
    const gone = () => page?.aborted === true;

    let response: Response;
    try {
      response = await fetch()(`${origin}${target.path}`, {
        method: 'GET',
        headers: { accept: target.kind === 'json' ? 'application/json' : '*/*' },
        credentials: 'omit',
        redirect: 'error',
        signal: service.signal,
      });
    } catch {
      finish();
      if (gone()) throw new Error('The page’s request went away');
      return NO_BODY(502);
    }
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    const redirected = response.status >= 300 && response.status < 400;
    if (gone() || redirected || (target.kind === 'json' && !type.startsWith('application/json'))) {
      finish();
      await response.body?.cancel().catch(() => undefined);
      if (gone()) throw new Error('The page’s request went away');
      return NO_BODY(502);
    }

    const headers: HeaderList = {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "sandbox; default-src 'none'",
      ...(target.kind === 'asset' ? { 'Content-Disposition': 'attachment' } : {}),
    };
    const body = response.body;
    if (body === null) {
      finish();
      return { status: response.status, headers, body: null };
    }
    // Each part of the body starts the wait again; a read cut off ends the page's response with an
    // error, never with a shorter body.
    cancelTimer();
    cancelTimer = timer(PUBLIC_READ_TIMEOUT, stopService);
    async function* parts(): AsyncGenerator<Uint8Array> {
      const reader = body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          cancelTimer();
          cancelTimer = timer(PUBLIC_READ_TIMEOUT, stopService);
          yield value;
        }
      } finally {
        finish();
        await reader.cancel().catch(() => undefined);
      }
    }
    return { status: response.status, headers, body: parts() };
  };
  return { publicCanvasPath, fetchPublicCanvas };
}
