// The recordings library's reads and writes. What passes here still goes through the request
// policy's general rules (headers, idempotency key, body limits); a read rule also says whether the
// answer is an event stream.

import type { RuntimeSource } from './runtime-policy.js';
import { lowerUuid, matchesAny, routePattern, shapeOf, textLength, type RoutePattern, type Shape } from './runtime-routes.js';

export interface ReadRule {
  readonly source: RuntimeSource;
  readonly path: string;
  /** The query keys the read allows, each with the shape of its value; none is required. */
  readonly query: ReadonlyMap<string, Shape>;
  readonly stream: boolean;
}

export type ReaderAnswer = ReadRule | { readonly stream: false };

const SHAPES = { ID: lowerUuid };
const digits = shapeOf(/^[0-9]{1,15}$/);
const cursor = shapeOf(/^[0-9]{1,15}:[0-9]{1,15}$/);
const exactly =
  (expected: string): Shape =>
  (text) =>
    text === expected;
const searchText: Shape = (text) => {
  const length = textLength(text);
  return length >= 1 && length <= 240;
};

interface Read extends ReadRule {
  readonly pattern: RoutePattern;
}

function read(source: RuntimeSource, path: string, query: Record<string, Shape>, stream = false): Read {
  return Object.freeze({ source, path, query: new Map(Object.entries(query)), stream, pattern: routePattern(path, SHAPES) });
}

// Tried in this order; the first rule whose path matches decides.
const READS: readonly Read[] = [
  read('razer', '/recordings', { limit: digits, q: searchText, before: lowerUuid }),
  read('razer', '/recordings/{ID}', { offset: digits, watermark: digits, tail: exactly('true'), delivery_only: exactly('1') }),
  read('razer', '/recordings/{ID}/coverage', { from_sample: digits }),
  read('razer', '/recordings/{ID}/changes', { after: cursor }),
  read('razer', '/recordings/{ID}/events', { after: cursor }, true),
  read('razer', '/recordings/{ID}/deletion-impact', {}),
  read('razer', '/recordings/{ID}/public-link', {}),
  read('razer', '/recordings/{ID}/actions', { after: lowerUuid }),
  read('razer', '/action-templates', { after: lowerUuid }),
  read('razer', '/recording-people', {}),
  read('razer', '/meeting-settings', {}),
  read('razer', '/assistant-runs/{ID}/events', {}, true),
  read('razer', '/translation-batches/{ID}/events', {}, true),
  read('account', '/devices', { limit: digits }),
];

const writes = (...paths: string[]): RoutePattern[] => paths.map((path) => routePattern(path, SHAPES));

const WRITES: ReadonlyMap<string, RoutePattern[]> = new Map([
  [
    'POST',
    writes(
      '/recordings/{ID}/actions/{ID}/run',
      '/recordings/{ID}/chat',
      '/recordings/{ID}/public-link',
      '/recordings/{ID}/retry',
      '/recordings/{ID}/stop',
      '/recordings/{ID}/translations/batch',
      '/assistant-runs/{ID}/stop',
      '/library/recording/{ID}/restore',
    ),
  ],
  ['PUT', writes('/recordings/{ID}/speakers', '/recordings/{ID}/title', '/recordings/{ID}/translation-settings', '/meeting-settings')],
  ['PATCH', writes('/library/recording/{ID}')],
  ['DELETE', writes('/recordings/{ID}', '/recordings/{ID}/public-link')],
]);

const ONE_RECORDING = routePattern('/recordings/{ID}', SHAPES);
const LIBRARY_RECORDING = routePattern('/library/recording/{ID}', SHAPES);
const WRITE: ReaderAnswer = Object.freeze({ stream: false });

/** path is the path after its prefix ("/api/v1" for the service), query the parsed query. */
export function recordingReaderPolicy(
  source: RuntimeSource,
  method: string,
  path: string,
  query: ReadonlyMap<string, string>,
): ReaderAnswer | null {
  if (method === 'GET') {
    if (source === 'razer' && ONE_RECORDING.match(path)) {
      if (query.has('offset') && !query.has('watermark')) return null;
      if ((query.has('tail') || query.has('delivery_only')) && query.size > 1) return null;
    }
    const rule = READS.find((candidate) => candidate.source === source && candidate.pattern.match(path));
    if (!rule) return null;
    for (const [name, value] of query) {
      const shape = rule.query.get(name);
      if (!shape?.(value)) return null;
    }
    return { source: rule.source, path: rule.path, query: rule.query, stream: rule.stream };
  }
  if (source !== 'razer') return null;
  if (method === 'DELETE' && LIBRARY_RECORDING.match(path)) {
    return query.size === 1 && query.get('now') === 'true' ? WRITE : null;
  }
  return query.size === 0 && matchesAny(WRITES.get(method) ?? [], path) ? WRITE : null;
}
