// Which service requests pages may make. A page's envelope becomes a request the account session can
// perform, or null; the policy never says why, so a page cannot probe it.

import { z } from 'zod';
import { canvasRuntimePolicy, type CanvasRoute, type CanvasRuntimePolicy } from './canvas-runtime-policy.js';
import { recordingReaderPolicy, type ReaderAnswer } from './recording-reader-policy.js';
import { recordingRuntimePolicy } from './recording-runtime-policy.js';
import { lowerUuid, matchesAny, routePattern, textLength, type RoutePattern, type Shape } from './runtime-routes.js';

/** "razer" is the service origin, "account" the account origin. */
export type RuntimeSource = 'razer' | 'account';

export type HeaderPair = [name: string, value: string];

/** A page's service request as it crosses the bridge. */
export interface RuntimeEnvelope {
  id: string;
  version: string;
  method: string;
  path: string;
  headers: HeaderPair[];
  body: Uint8Array | null;
}

/** A request the account session performs. */
export interface RuntimeRequest {
  /** The page's request id; only proxied requests have one. */
  id?: string;
  version: string;
  source: RuntimeSource;
  method: string;
  /** The path on its origin with its query: "/api/v1/…" or "/api/v2/…" on the service, "/v1/…" on the account service. */
  path: string;
  headers: HeaderPair[];
  body: Uint8Array | string | null;
  stream: boolean;
  file: boolean;
  compact?: boolean;
  transfer?: boolean;
  usageDevice?: string;
  /** The Action the request acts on, the empty text for the Action list, null for anything else. */
  actionId: string | null;
}

export const requestKeys = Object.freeze(['id', 'version', 'method', 'path', 'headers', 'body'] as const);

export const REQUEST_HEADERS = Object.freeze(['accept', 'content-type', 'idempotency-key', 'if-match', 'last-event-id', 'range'] as const);

export const CAPTURE_HEADERS = Object.freeze(['x-writer-epoch', 'x-start-sample', 'x-end-sample', 'x-sha256', 'x-captured-at'] as const);

export const RESPONSE_HEADERS = Object.freeze([
  'accept-ranges',
  'content-disposition',
  'content-length',
  'content-range',
  'content-type',
  'retry-after',
  'x-account-operation-id',
  'x-request-id',
  'x-server-time-ms',
] as const);

export const ACTION_PLACES = Object.freeze(['meetings', 'mac', 'windows', 'linux', 'keyboard', 'iphone', 'canvas'] as const);

const MAX_PATH = 4_096;
const MAX_QUERY_PARAMS = 20;
const MAX_QUERY_VALUE = 1_024;
const MAX_HEADERS = 11;
const FEEDBACK_BODY_LIMIT = 32_768;
const CHAT_BODY_LIMIT = 13_631_488;
const BODY_LIMIT = 262_144;

const SERVICE_V2 = '/api/v2';
const ACCOUNT = '/api/platform/v1';
const EVENT_STREAM = 'text/event-stream';

const requestHeaders: ReadonlySet<string> = new Set(REQUEST_HEADERS);
const captureHeaders: ReadonlySet<string> = new Set(CAPTURE_HEADERS);
const responseHeaders: ReadonlySet<string> = new Set(RESPONSE_HEADERS);
const actionPlaces: ReadonlySet<unknown> = new Set(ACTION_PLACES);

const envelope = z.strictObject({
  id: z.string().refine(lowerUuid),
  version: z.string().refine(lowerUuid),
  method: z.string(),
  path: z
    .string()
    .max(MAX_PATH)
    .regex(/^[^\s#\\]*$/),
  headers: z.array(z.tuple([z.string(), z.string()])).max(MAX_HEADERS),
  body: z.instanceof(Uint8Array).nullable(),
});

// The tail starts with "/" and holds at least one character before any "?".
const PREFIXED = /^(\/api\/v1|\/api\/v2|\/api\/platform\/v1)(\/[^?]+)(?:\?(.*))?$/;
// Any fixed origin: it only gives the relative tail something to resolve against.
const READ_BACK_ORIGIN = 'http://runtime-policy.invalid';
const QUERY_NAME = /^[a-z_]{1,32}$/;
const HEADER_VALUE = /^[\u0020-\u007e]{1,1024}$/;
const IF_MATCH = /^[1-9][0-9]{0,15}$/;

const serviceId: Shape = (text) => /^[A-Za-z0-9._~%:-]{1,384}$/.test(text);
const SHAPES = { ID: serviceId, CANVAS_ID: lowerUuid };
const paths = (...templates: string[]): RoutePattern[] => templates.map((template) => routePattern(template, SHAPES));

const USAGE_TOTAL = routePattern('/me/time-saved/{CANVAS_ID}/{MONTH}', {
  CANVAS_ID: lowerUuid,
  MONTH: (text) => /^[0-9]{4}-(?:0[1-9]|1[0-2])(?:-[0-9]{2})?$/.test(text),
});

// Keyed by method and source.
const ROUTES: ReadonlyMap<string, readonly RoutePattern[]> = new Map([
  [
    'GET razer',
    paths(
      '/session',
      '/me',
      '/settings',
      '/library',
      '/search',
      '/events',
      '/changes',
      '/activity/jobs',
      '/guidance',
      '/me/time-saved',
      '/chats/overlays',
      '/chats/{ID}/deletion-impact',
      '/canvases/{CANVAS_ID}/viewer-destination',
    ),
  ],
  ['PATCH razer', paths('/settings')],
  [
    'POST razer',
    paths('/feedback', '/guidance/reset', '/activity/jobs/{CANVAS_ID}/cancel', '/activity/jobs/translation%3A{CANVAS_ID}/cancel'),
  ],
  ['PUT razer', [...paths('/guidance', '/chats/{ID}/overlay'), USAGE_TOTAL]],
  ['DELETE razer', paths('/chats/{ID}', '/me/time-saved')],
  [
    'GET account',
    paths(
      '/chat/sessions',
      '/me/access',
      '/me/events',
      '/models',
      '/models/speed',
      '/ai/tool-prices',
      '/chat/sessions/{ID}',
      '/chat/sessions/{ID}/messages',
      '/chat/sessions/{ID}/images/{ID}',
      '/chat/sessions/{ID}/files/{ID}',
      '/ai/operations/{ID}',
      '/ai/operations/{ID}/events',
    ),
  ],
  [
    'POST account',
    paths(
      '/chat/sessions',
      '/chat/sessions/{ID}/turns',
      '/chat/sessions/{ID}/turns/{ID}/regenerate',
      '/chat/sessions/{ID}/restore',
      '/ai/operations/{ID}/cancel',
    ),
  ],
  ['PATCH account', paths('/chat/sessions/{ID}')],
  ['PUT account', paths('/models/{ID}/visibility')],
  ['DELETE account', paths('/chat/sessions/{ID}')],
]);

const DISMISS_ATTENTION = routePattern('/activity/canvases/{CANVAS_ID}/attention/{CANVAS_ID}/dismiss', SHAPES);
const ACTION_ITEM = /^\/actions\/([A-Za-z0-9_-]{1,80})(?:\/(preference|copy|reset|duplicate))?$/;

/**
 * The device id of a usage totals path (after the service prefix): "/me/time-saved/{device}/YYYY-MM"
 * with an optional "-DD"; null for any other path.
 */
export function usageTotalPath(path: string): string | null {
  return USAGE_TOTAL.match(path)?.[0] ?? null;
}

/** The request policy with a given canvas policy; `runtimeRequest` is it with the canvas service's. */
export function runtimePolicy(canvas: CanvasRuntimePolicy): (value: unknown) => RuntimeRequest | null {
  return (value) => checkRequest(value, canvas);
}

export const runtimeRequest = runtimePolicy(canvasRuntimePolicy);

function checkRequest(value: unknown, canvasPolicy: CanvasRuntimePolicy): RuntimeRequest | null {
  const parsed = envelope.safeParse(value);
  if (!parsed.success) return null;
  const { id, version, method, body } = parsed.data;

  const prefixed = PREFIXED.exec(parsed.data.path);
  if (!prefixed) return null;
  const prefix = prefixed[1] as string;
  const path = prefixed[2] as string;
  const queryText = prefixed[3];
  const source: RuntimeSource = prefix === ACCOUNT ? 'account' : 'razer';
  const service = source === 'razer';
  const v2 = prefix === SERVICE_V2;
  const tail = queryText === undefined ? path : `${path}?${queryText}`;
  if (!readsBack(tail, path)) return null;

  const params = queryParams(queryText ?? '');
  if (!params) return null;
  const hasQuery = params.size > 0;

  const headers = allowedHeaders(parsed.data.headers);
  if (!headers) return null;
  const header = (name: string): string | undefined => headers.find(([candidate]) => candidate === name)?.[1];

  const canvas: CanvasRoute | null = service ? canvasPolicy(method, { path, params, query: queryText ?? '' }, v2) : null;

  const dismiss = service && method === 'POST' && DISMISS_ATTENTION.match(path) !== null;
  if (dismiss && (hasQuery || body !== null)) return null;
  if (service && method === 'POST' && path.startsWith('/activity/jobs/') && hasQuery) return null;
  if (service && (path === '/guidance' || path.startsWith('/guidance/')) && hasQuery) return null;

  const ifMatch = header('if-match');
  if (ifMatch !== undefined && !(canvas?.revision === true && IF_MATCH.test(ifMatch))) return null;

  if (recordingRuntimePolicy({ source, method, pathname: prefix + path, query: params, headers, body })) {
    return {
      id,
      version,
      source,
      method,
      path: parsed.data.path,
      headers,
      body,
      stream: false,
      file: false,
      compact: method === 'PUT',
      transfer: method === 'PUT' || method === 'POST',
      actionId: null,
    };
  }

  const reader: ReaderAnswer | null = v2 ? null : recordingReaderPolicy(source, method, path, params);
  const routed = v2 || canvas !== null || dismiss || reader !== null || matchesAny(ROUTES.get(`${method} ${source}`) ?? [], path);
  if (!routed) return null;
  if (headers.some(([name]) => captureHeaders.has(name))) return null;

  const stream = reader !== null ? reader.stream : (service && path === '/events') || (!service && path.endsWith('/events'));
  const accountFile = !service && (path.includes('/files/') || path.includes('/images/'));
  const file = accountFile || canvas?.file === true;
  const chatWrite = !service && (method === 'POST' || method === 'PATCH') && path.startsWith('/chat/sessions');
  const feedback = service && method === 'POST' && path === '/feedback';

  if (stream !== (header('accept') === EVENT_STREAM)) return null;
  if (header('last-event-id') !== undefined && !stream) return null;
  if (header('range') !== undefined && !accountFile) return null;

  const replace = canvas?.replace === true;
  if (method === 'GET' && body !== null) return null;
  if (replace && body === null) return null;
  const idempotencyKey = header('idempotency-key');
  if (method !== 'GET' && !replace && idempotencyKey === undefined) return null;

  if (feedback && (hasQuery || body === null || idempotencyKey === undefined || !lowerUuid(idempotencyKey))) return null;

  if (body !== null) {
    const limit = canvas?.bodyLimit ?? (feedback ? FEEDBACK_BODY_LIMIT : chatWrite ? CHAT_BODY_LIMIT : BODY_LIMIT);
    if (body.length > limit) return null;
    const contentType = header('content-type');
    if (contentType === undefined || contentType.split(';', 1)[0] !== (canvas?.mime ?? 'application/json')) return null;
  }

  if (service && method === 'PATCH' && path === '/settings' && !accountPreference(body)) return null;

  const usageDevice = service && method === 'PUT' ? usageTotalPath(path) : null;
  if (usageDevice !== null && (hasQuery || !usageTotals(body))) return null;

  if (service && method === 'DELETE' && path === '/me/time-saved' && (hasQuery || body !== null)) return null;

  let actionId: string | null = null;
  if (v2 && canvas === null) {
    const action = settingsAction(method, path, params, body);
    if (action === null) return null;
    actionId = action;
  }

  const request: RuntimeRequest = {
    id,
    version,
    source,
    method,
    path: service ? prefix + tail : `/v1${tail}`,
    headers,
    body,
    stream,
    file,
    actionId,
  };
  if (canvas?.transfer === true) request.transfer = true;
  if (usageDevice !== null) request.usageDevice = usageDevice;
  return request;
}

/** The tail must be what a URL parser would send, and no segment may decode into a path trick. */
function readsBack(tail: string, path: string): boolean {
  let url: URL;
  try {
    url = new URL(tail, READ_BACK_ORIGIN);
  } catch {
    return false;
  }
  if (url.origin !== READ_BACK_ORIGIN || url.pathname + url.search !== tail) return false;
  for (const segment of path.slice(1).split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (refusedInSegment(decoded)) return false;
  }
  return true;
}

// NUL to space, "/", "%" and a backslash would change what the decoded path names.
function refusedInSegment(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x2f || code === 0x25 || code === 0x5c) return true;
  }
  return false;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function queryParams(queryText: string): Map<string, string> | null {
  const params = new Map<string, string>();
  if (queryText === '') return params;
  // The parser would drop a second leading "?" and skip empty pieces that the service still
  // receives, so the names checked here would not be the names sent.
  if (queryText.startsWith('?') || queryText.split('&').includes('')) return null;
  for (const [name, value] of new URLSearchParams(queryText)) {
    if (params.size === MAX_QUERY_PARAMS || params.has(name) || !QUERY_NAME.test(name)) return null;
    if (textLength(value) > MAX_QUERY_VALUE || hasControl(value)) return null;
    params.set(name, value);
  }
  return params;
}

function allowedHeaders(pairs: readonly (readonly [string, string])[]): HeaderPair[] | null {
  const seen = new Set<string>();
  for (const [name, value] of pairs) {
    if (!(requestHeaders.has(name) || captureHeaders.has(name)) || seen.has(name)) return null;
    if (!HEADER_VALUE.test(value)) return null;
    seen.add(name);
  }
  return pairs.map(([name, value]) => [name, value]);
}

/** The answer headers a page may see, in the answer's order. */
export function allowRuntimeHeaders(headers: Iterable<readonly [string, string]>): HeaderPair[] {
  const allowed: HeaderPair[] = [];
  for (const [name, value] of headers) if (responseHeaders.has(name)) allowed.push([name, value]);
  return allowed;
}

type JsonObject = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function jsonObject(body: Uint8Array | null): JsonObject | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    return null;
  }
  return isObject(value) ? value : null;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: JsonObject, ...names: string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === names.length && names.every((name) => Object.hasOwn(value, name));
}

export function wholeNumber(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function textOf(value: unknown, min: number, max: number): boolean {
  if (typeof value !== 'string') return false;
  const length = textLength(value);
  return length >= min && length <= max;
}

const USAGE_KEY = /^(?:[a-z_]{1,48}|action:[A-Za-z0-9_-]{1,64})$/;
const MAX_USAGE_MEMBERS = 200;

/** A usage map: at most 200 members keyed by a usage name or "action:" and an Action id. */
export function usageValues(value: unknown, test: (member: unknown) => boolean): boolean {
  if (!isObject(value)) return false;
  const entries = Object.entries(value);
  return entries.length <= MAX_USAGE_MEMBERS && entries.every(([key, member]) => USAGE_KEY.test(key) && test(member));
}

const SECONDS_PER_DAY = 86_400;
const MAX_USAGE_COUNT = 1_000_000;

/** The body of PATCH "/settings": an expected revision and either the time-saved estimates or the model choices. */
export function accountPreference(body: Uint8Array | null): boolean {
  const value = jsonObject(body);
  if (!value || Object.keys(value).length !== 2 || !wholeNumber(value.expected_revision)) return false;
  if (Object.hasOwn(value, 'time_saved')) {
    const timeSaved = value.time_saved;
    return (
      isObject(timeSaved) &&
      hasExactly(timeSaved, 'estimates') &&
      usageValues(timeSaved.estimates, (seconds) => wholeNumber(seconds, SECONDS_PER_DAY))
    );
  }
  if (Object.hasOwn(value, 'models')) {
    const models = value.models;
    if (!isObject(models)) return false;
    const entries = Object.entries(models);
    return (
      entries.length > 0 &&
      entries.every(([key, model]) => (key === 'chat' || key === 'images') && (model === null || textOf(model, 1, 384)))
    );
  }
  return false;
}

/** The body of a usage totals write: an expected revision and the counts. */
export function usageTotals(body: Uint8Array | null): boolean {
  const value = jsonObject(body);
  return (
    value !== null &&
    hasExactly(value, 'expected_revision', 'counts') &&
    wholeNumber(value.expected_revision) &&
    usageValues(value.counts, (total) => isObject(total) && hasExactly(total, 'count') && wholeNumber(total.count, MAX_USAGE_COUNT))
  );
}

/**
 * An Action request (path after "/api/v2"): the Action id it acts on, the empty text for the Action
 * list, or null when refused.
 */
export function settingsAction(
  method: string,
  path: string,
  params: ReadonlyMap<string, string>,
  body: Uint8Array | null,
): string | null {
  if (path === '/actions') {
    if (method === 'GET') {
      const listed = params.size === 0 || (params.size === 1 && actionPlaces.has(params.get('place')));
      return listed ? '' : null;
    }
    if (method === 'POST' && params.size === 0) return actionPlaces.has(jsonObject(body)?.place) ? '' : null;
    return null;
  }
  if (params.size > 0) return null;
  const item = ACTION_ITEM.exec(path);
  if (!item) return null;
  const actionId = item[1] as string;
  const verb = item[2];
  if (verb === undefined) return method === 'GET' || method === 'PATCH' || method === 'DELETE' ? actionId : null;
  if (verb === 'preference' && method === 'PUT') return actionPreference(jsonObject(body)) ? actionId : null;
  if (verb === 'duplicate' && method === 'POST') {
    const value = jsonObject(body);
    return value !== null && hasExactly(value, 'place') && actionPlaces.has(value.place) ? actionId : null;
  }
  if ((verb === 'copy' || verb === 'reset') && method === 'POST') return actionId;
  return null;
}

function actionPreference(value: JsonObject | null): boolean {
  if (!value) return false;
  const entries = Object.entries(value);
  return (
    entries.length > 0 &&
    entries.every(([key, member]) =>
      key === 'enabled' || key === 'auto_run'
        ? typeof member === 'boolean'
        : key === 'shortcut' && (member === null || textOf(member, 1, 48)),
    )
  );
}

/** The host's own refusal of a request, in the service's error form so callers read both alike. */
export function runtimeRefusal(code: string, status = 400): Response {
  return Response.json({ error: { code } }, { status });
}

const CHAT_CREATE = '/v1/chat/sessions';
const CHAT_TURN = /^\/v1\/chat\/sessions\/[^/?]+\/turns(?:\/[^/?]+\/regenerate)?$/;

/**
 * The body of a request as sent: a chat creation or turn must name this device, and a creation is
 * always a chat. Null when such a body is refused; every other body is returned as it is.
 */
export function chatRequestBody(request: Pick<RuntimeRequest, 'source' | 'method' | 'path' | 'body'>, deviceId: string): Uint8Array | string | null {
  const { body } = request;
  // The query is no part of the route: a page must not slip past the check by adding one.
  const path = request.path.split('?', 1)[0] as string;
  const creation = path === CHAT_CREATE;
  if (request.source !== 'account' || request.method !== 'POST' || !(creation || CHAT_TURN.test(path))) return body;
  if (body === null) return null;
  const value = jsonObject(typeof body === 'string' ? new TextEncoder().encode(body) : body);
  if (value === null || value.device_id !== deviceId) return null;
  return creation ? JSON.stringify({ ...value, feature: 'chat' }) : body;
}
