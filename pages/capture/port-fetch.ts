import { z } from '../shell/schema';

// The desktop transport: the capture worker has no network of its own, so each service request
// goes as a message over a port to the page, which performs it through the host's request proxy
// and answers with status, headers and body.

export type TransportRequest = {
  readonly type: 'fetch';
  readonly id: number;
  readonly path: string;
  readonly method: string;
  /** Lower-case names. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array | null;
};

export type TransportMessage = TransportRequest | { readonly type: 'cancel'; readonly id: number };

const replyId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const headerPairs = z.array(z.tuple([z.string().max(256), z.string().max(16_384)])).max(256);
const replySchema = z.union([
  z.strictObject({ id: replyId, error: z.literal(true) }),
  z.strictObject({
    id: replyId,
    status: z.number().int().min(200).max(599),
    headers: headerPairs,
    body: z.union([z.instanceof(Uint8Array), z.instanceof(ArrayBuffer), z.null()]).optional(),
  }),
]);

export interface PortFetchInit {
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly body?: unknown;
  readonly signal?: AbortSignal | null;
}

export type PortFetch = (path: string, init?: PortFetchInit) => Promise<Response>;

/** The part of a message port the transport uses. */
export interface TransportPort {
  postMessage(message: TransportMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

const networkFailure = () => new TypeError('Recording network request failed');

function wireBody(body: unknown): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new TypeError('Unsupported recording request body');
}

/** The headers as pairs in the caller's order, names in lower case. */
function wireHeaders(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  const pairs = headers instanceof Headers ? [...headers.entries()] : Array.isArray(headers) ? headers : Object.entries(headers);
  return pairs.map((pair) => {
    const [name, value] = pair as unknown[];
    if (typeof name !== 'string' || typeof value !== 'string' || pair.length !== 2) throw new TypeError('Unsupported recording request header');
    return [name.toLowerCase(), value];
  });
}

/** The worker's fetch over the transport's port: every request goes to the page and back. */
export function fetchOverPort(port: TransportPort): PortFetch {
  let lastId = 0;
  const waiting = new Map<number, { resolve: (response: Response) => void; reject: (error: Error) => void }>();

  port.addEventListener('message', (event) => {
    const data = event.data as { id?: unknown } | null;
    const id = typeof data?.id === 'number' ? data.id : null;
    const request = id === null ? undefined : waiting.get(id);
    if (id === null || !request) return;
    waiting.delete(id);
    const reply = replySchema.safeParse(data);
    if (!reply.success || 'error' in reply.data) return request.reject(networkFailure());
    const { status, headers, body } = reply.data;
    try {
      const bytes = body === undefined || body === null || NULL_BODY_STATUSES.has(status) ? null : new Uint8Array(body);
      request.resolve(new Response(bytes, { status, headers: headers }));
    } catch {
      request.reject(networkFailure());
    }
  });
  port.start?.();

  return (path, { method = 'GET', headers, body, signal } = {}) => {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    let bytes: Uint8Array | null;
    let pairs: [string, string][];
    try {
      bytes = wireBody(body);
      pairs = wireHeaders(headers);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const id = ++lastId;
    return new Promise<Response>((resolve, reject) => {
      const settle = () => signal?.removeEventListener('abort', aborted);
      const aborted = () => {
        if (!waiting.delete(id)) return;
        port.postMessage({ type: 'cancel', id });
        reject(signal!.reason as Error);
      };
      waiting.set(id, {
        resolve: (response) => (settle(), resolve(response)),
        reject: (error) => (settle(), reject(error)),
      });
      signal?.addEventListener('abort', aborted, { once: true });
      port.postMessage({ type: 'fetch', id, path, method, headers: pairs, body: bytes });
    });
  };
}

/** The fetch the page serves the worker's requests with: the target scope's account fetch. */
export type ServedFetch = (
  path: string,
  init: { method: string; headers: readonly (readonly [string, string])[]; body: Uint8Array | null; signal: AbortSignal },
) => Promise<Response>;

/** The page's end of the transport's port. */
export interface ServedPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
  close(): void;
}

const requestSchema = z.strictObject({
  type: z.literal('fetch'),
  id: replyId,
  path: z.string().min(1).max(4_096),
  method: z.string().min(1).max(16),
  headers: headerPairs,
  body: z.instanceof(Uint8Array).nullable(),
});
const cancelSchema = z.strictObject({ type: z.literal('cancel'), id: replyId });

/**
 * Serves the worker's requests over the port with the given fetch, each with its own abort;
 * answers the closer, which aborts every open request and closes the port.
 */
export function serveDesktopTransport(port: ServedPort, fetch: ServedFetch): () => void {
  const open = new Map<number, AbortController>();
  let closed = false;

  const reply = (message: unknown, transfer: Transferable[] = []) => {
    if (closed) return;
    try {
      port.postMessage(message, transfer);
    } catch {
      // The worker is gone; its request has nobody left to answer.
    }
  };

  const perform = async (id: number, request: z.infer<typeof requestSchema>, abort: AbortController) => {
    try {
      const response = await fetch(request.path, { method: request.method, headers: request.headers, body: request.body, signal: abort.signal });
      const body = response.body === null ? null : new Uint8Array(await response.arrayBuffer());
      reply({ id, status: response.status, headers: [...response.headers], body }, body === null ? [] : [body.buffer]);
    } catch {
      reply({ id, error: true });
    } finally {
      if (open.get(id) === abort) open.delete(id);
    }
  };

  const receive = (event: MessageEvent) => {
    const cancel = cancelSchema.safeParse(event.data);
    if (cancel.success) {
      open.get(cancel.data.id)?.abort(new DOMException('The worker cancelled the request', 'AbortError'));
      return;
    }
    const request = requestSchema.safeParse(event.data);
    if (!request.success) {
      const id = replyId.safeParse((event.data as { id?: unknown } | null)?.id);
      if (id.success && !open.has(id.data)) reply({ id: id.data, error: true });
      return;
    }
    const { id } = request.data;
    // The worker numbers its requests; a number still open is not a new request.
    if (open.has(id)) return;
    const abort = new AbortController();
    open.set(id, abort);
    void perform(id, request.data, abort);
  };

  port.addEventListener('message', receive);
  port.start?.();
  return () => {
    if (closed) return;
    closed = true;
    port.removeEventListener('message', receive);
    for (const abort of open.values()) abort.abort(new DOMException('The recording ended', 'AbortError'));
    open.clear();
    port.close();
  };
}
