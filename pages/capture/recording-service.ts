import type { RecordingAccess } from '../../src/account-session.js';
import { bridgeFetch, type BridgeFetchInit } from '../shell/bridge-fetch';
import type { RuntimeBridge } from '../shell/service-client';

// The one client of the recording API: the page (recorder, recovery, import) and the capture
// engine worker each build one. A request waits at most 30 s and ends as the parsed JSON answer or
// a `RecordingServiceError`; every answer also corrects the client's clock by the service's time.
// It never retries: what a failure means is the upload lane's decision.

export interface RecordingServiceErrorOptions {
  readonly retryable?: boolean;
  readonly detail?: Readonly<Record<string, unknown>>;
}

/** A failed recording service request; status 0 when no answer came. */
export class RecordingServiceError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly retryable: boolean;
  readonly detail: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string | null = null, { retryable = false, detail = {} }: RecordingServiceErrorOptions = {}) {
    super(code || (status !== 0 ? `http_${status}` : 'network_error'));
    this.name = 'RecordingServiceError';
    this.status = status;
    this.code = code;
    this.retryable = retryable;
    this.detail = detail;
  }
}

export interface ServerClock {
  /** One answer's server time with the local times before the request and after the answer. */
  observe(serverTime: number, sentAt: number, receivedAt: number): void;
  /** What to add to the local clock for the service's, or null before the first accepted answer. */
  offset(): number | null;
  now(): number;
}

/**
 * A clock corrected by the service's "x-server-time-ms". Only the answer with the shortest round
 * trip so far counts: its midpoint is the best guess of when the service read its clock.
 */
export function serverClock(now: () => number = Date.now): ServerClock {
  let offset: number | null = null;
  let best = Number.POSITIVE_INFINITY;
  return {
    observe(serverTime, sentAt, receivedAt) {
      const roundTrip = receivedAt - sentAt;
      if (!Number.isFinite(serverTime) || serverTime <= 0 || !(roundTrip >= 0) || roundTrip > best) return;
      best = roundTrip;
      offset = Math.round(serverTime - (sentAt + receivedAt) / 2);
    },
    offset: () => offset,
    now: () => now() + (offset ?? 0),
  };
}

export const REQUEST_TIMEOUT_MS = 30_000;

/** The service path of a request written against the newer API: a leading `/api/v2/` becomes `/api/v1/`. */
export function rewriteApiPath(path: string): string {
  return path.startsWith('/api/v2/') ? `/api/v1/${path.slice('/api/v2/'.length)}` : path;
}
export const SERVER_TIME_HEADER = 'x-server-time-ms';

export type RecordingAuth = { readonly kind: 'cookie' } | { readonly kind: 'bearer'; readonly token: string };

/** What the client hands its fetch function. */
export interface RecordingFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  credentials: 'same-origin' | 'omit';
  signal: AbortSignal;
}

export type RecordingFetch = (url: string, init: RecordingFetchInit) => Promise<Response>;

export interface RecordingRequest {
  method?: string;
  /** JSON already as text, or the bytes of a range. */
  body?: string | Uint8Array;
  headers?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface RecordingService {
  (path: string, request?: RecordingRequest): Promise<unknown>;
  readonly clock: ServerClock;
  /** Whether the client authenticates with a bearer token; the failure rules read it. */
  readonly bearer: boolean;
  /** The bearer token used from the next request on. */
  setToken(token: string): void;
}

export interface RecordingServiceOptions {
  origin?: string;
  auth?: RecordingAuth;
  clock?: ServerClock;
  fetch?: RecordingFetch;
  /** The local wall clock, of the sent and received times and of a clock made here. */
  now?: () => number;
}

const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer's JSON; an empty or unparsable body counts as an empty object. */
function parsedBody(text: string): unknown {
  try {
    return text === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
}

function failure(status: number, body: unknown): RecordingServiceError {
  const detail = record(body) ? body.detail : undefined;
  const code = typeof detail === 'string' ? detail : record(detail) && typeof detail.code === 'string' ? detail.code : null;
  const retryable = record(detail) && Boolean(detail.retryable);
  return new RecordingServiceError(status, code, { retryable, detail: record(detail) ? detail : {} });
}

const platformFetch: RecordingFetch = (url, init) => globalThis.fetch(url, init as RequestInit);

const networkError = () => new RecordingServiceError(0, 'network_error', { retryable: true });

export function createRecordingService({ origin = '', auth = { kind: 'cookie' }, now = Date.now, clock = serverClock(now), fetch = platformFetch }: RecordingServiceOptions = {}): RecordingService {
  let token = auth.kind === 'bearer' ? auth.token : null;

  async function request(path: string, { method = 'GET', body, headers = {}, timeoutMs = REQUEST_TIMEOUT_MS }: RecordingRequest = {}): Promise<unknown> {
    const sentAt = now();
    // Names go in lower case, so a caller's own header replaces the automatic one of that name.
    const sent: Record<string, string> = {};
    if (typeof body === 'string') sent['content-type'] = 'application/json';
    else if (body !== undefined) sent['content-type'] = 'application/octet-stream';
    if (token !== null) sent.authorization = `Bearer ${token}`;
    for (const [name, value] of Object.entries(headers)) sent[name.toLowerCase()] = value;
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(new DOMException('The recording request timed out', 'TimeoutError')), timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await fetch(`${origin}${path}`, {
          method,
          headers: sent,
          ...(body === undefined ? {} : { body }),
          credentials: auth.kind === 'bearer' ? 'omit' : 'same-origin',
          signal: timeout.signal,
        });
        clock.observe(Number(response.headers.get(SERVER_TIME_HEADER) ?? Number.NaN), sentAt, now());
        // A body cut off before its end is no answer either.
        text = await response.text();
      } catch {
        throw networkError();
      }
      const parsed = parsedBody(text);
      if (response.status < 200 || response.status > 299) throw failure(response.status, parsed);
      return parsed;
    } finally {
      clearTimeout(timer);
    }
  }

  return Object.assign(request, {
    clock,
    bearer: auth.kind === 'bearer',
    setToken(next: string) {
      token = next;
    },
  });
}

function desktopRuntimeBridge(): RuntimeBridge | null {
  const value = (globalThis as Record<string, unknown>).razerDesktopRuntime;
  return typeof value === 'object' && value !== null ? (value as RuntimeBridge) : null;
}

/** Either signal aborting aborts the joined one. */
function joined(lifetime: AbortSignal | undefined, own: AbortSignal | undefined): AbortSignal | undefined {
  if (!lifetime || !own) return lifetime ?? own;
  const both = new AbortController();
  const abort = (signal: AbortSignal) => () => both.abort(signal.reason);
  if (lifetime.aborted) both.abort(lifetime.reason);
  else if (own.aborted) both.abort(own.reason);
  else {
    lifetime.addEventListener('abort', abort(lifetime), { once: true, signal: both.signal });
    own.addEventListener('abort', abort(own), { once: true, signal: both.signal });
  }
  return both.signal;
}

export type AccessScopedFetch = (path: string, init?: RecordingFetchInit | BridgeFetchInit) => Promise<Response>;

type ConnectedAccess = Extract<RecordingAccess, { version: string }>;

/**
 * The runtime's account-scoped fetch for the scope's account version, with the lifetime signal
 * joined to each call's own. Requests of an older version are refused by the host.
 */
export function accessScopedFetch(scope: Pick<ConnectedAccess, 'version'>, signal?: AbortSignal, bridge: RuntimeBridge | null = desktopRuntimeBridge()): AccessScopedFetch {
  const fetch = bridge === null ? null : bridgeFetch(scope.version, bridge);
  return (path, init = {}) => {
    const both = joined(signal, init.signal ?? undefined);
    if (both?.aborted) return Promise.reject(both.reason as Error);
    if (fetch === null) return Promise.reject(new TypeError('The desktop request bridge is unavailable'));
    return fetch(path, { method: init.method, headers: init.headers, body: init.body ?? null, ...(both ? { signal: both } : {}) });
  };
}

/** The desktop page's client: relative paths through the host's request proxy under the scope's account. */
export function desktopRecordingService(scope: Pick<ConnectedAccess, 'version'>, signal?: AbortSignal, bridge?: RuntimeBridge | null): RecordingService {
  return createRecordingService({ fetch: accessScopedFetch(scope, signal, bridge) });
}

export interface RecordingIdentity {
  readonly user_id: string;
  readonly workspace_id: string;
}

export function sameRecordingIdentity(a: RecordingIdentity, b: RecordingIdentity): boolean {
  return a.user_id === b.user_id && a.workspace_id === b.workspace_id;
}

/**
 * Resolves when the signed-in account is the recording's, in its workspace, and may write;
 * otherwise rejects with "recording_account_changed". A failed read passes through as it is.
 */
export async function checkRecordingIdentity(request: RecordingService, identity: RecordingIdentity): Promise<void> {
  const me = await request('/api/v1/me');
  const answer = record(me) ? me : {};
  const same = typeof answer.user_id === 'string' && typeof answer.workspace_id === 'string' && sameRecordingIdentity({ user_id: answer.user_id, workspace_id: answer.workspace_id }, identity);
  if (!same || (answer.read_only !== undefined && answer.read_only !== false)) throw new Error('recording_account_changed');
}
