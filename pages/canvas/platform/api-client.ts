import { QueryClient } from '@tanstack/react-query';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { CanvasApiError, canvasApiPath, isAbort, readServiceError } from './errors';

// The one client every canvas view calls the service through: the path prefix, the JSON headers,
// the idempotency and revision headers of writes, the `data` envelope and one error class.

export interface CanvasFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ArrayBuffer | null;
  signal?: AbortSignal;
}

/** A web-fetch-like answer; the platform's fetch resolves to one. */
export type CanvasFetch = (path: string, init?: CanvasFetchInit) => Promise<Response>;

export interface ApiOptions {
  method?: string;
  body?: unknown;
  key?: string;
  revision?: number;
  signal?: AbortSignal;
  envelope?: boolean;
}

/** A file the user picked, as `upload` reads it. */
export interface UploadFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface CanvasApi {
  api<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
  mutation<T = unknown>(path: string, body?: unknown, revision?: number, method?: string, key?: string): Promise<T>;
  upload(file: UploadFile, purpose?: string): Promise<string>;
  raw(path: string, options?: { signal?: AbortSignal }): Promise<Response>;
}

const unavailable = (response: Pick<Response, 'status' | 'headers'>) =>
  new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, response.status, true, response.headers.get('X-Request-ID'));

const networkFailure = () => new CanvasApiError('network', CANVAS_ERROR_TEXTS.network!, 0, true);

function mimeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.md')) return 'text/markdown';
  return 'text/plain';
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The path and query of an upload address; its scheme and host never reach the fetch. */
function pathAndQuery(address: string): string {
  const url = new URL(address, 'https://upload.invalid');
  return `${url.pathname}${url.search}`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The most requests one mount has open at once: the host's proxy refuses a page's 33rd, and a map reads per node. */
export const MAX_OPEN_REQUESTS = 12;

/** A gate of at most `limit` holders; the others wait their turn in order. */
function gate(limit: number) {
  let open = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (open >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else open += 1;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else open -= 1;
    }
  };
}

export function canvasApiClient(platform: { fetch: CanvasFetch }): CanvasApi {
  const inTurn = gate(MAX_OPEN_REQUESTS);

  async function send(path: string, { method = 'GET', body, key, revision, signal }: ApiOptions): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    const upper = method.toUpperCase();
    if (upper !== 'GET') {
      if (key !== undefined) headers['Idempotency-Key'] = key;
      if (revision !== undefined) headers['If-Match'] = String(revision);
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await platform.fetch(canvasApiPath(path), { method: upper, headers, ...(body !== undefined && { body: JSON.stringify(body) }), ...(signal && { signal }) });
    } catch (error) {
      if (isAbort(error)) throw error;
      throw networkFailure();
    }
    if (!response.ok) throw await readServiceError(response);
    return response;
  }

  async function api<T>(path: string, options: ApiOptions = {}): Promise<T> {
    // The request counts as open until its body is read.
    const read = await inTurn(async () => {
      const response = await send(path, options);
      if (response.status === 204) return { response, value: undefined, empty: true };
      try {
        return { response, value: JSON.parse(await response.text()) as unknown, empty: false };
      } catch (error) {
        if (options.signal?.aborted || isAbort(error)) throw error;
        throw unavailable(response);
      }
    });
    if (read.empty) return undefined as T;
    const { response, value } = read;
    if (options.envelope) return value as T;
    if (!isObject(value) || !Object.hasOwn(value, 'data')) throw unavailable(response);
    return value.data as T;
  }

  const mutation = <T>(path: string, body?: unknown, revision?: number, method = 'POST', key: string = crypto.randomUUID()) =>
    api<T>(path, { method, body, key, ...(revision !== undefined && { revision }) });

  return {
    api,
    mutation,
    async upload(file, purpose = 'canvas') {
      const bytes = await file.arrayBuffer();
      const mime = mimeOf(file.name);
      const announced = await mutation<{ upload_id: string; upload_url: string; document_id: string }>('/uploads', {
        filename: file.name,
        size_bytes: bytes.byteLength,
        mime_type: mime,
        checksum_sha256: await sha256Hex(bytes),
        ...(purpose !== 'canvas' && { purpose }),
      });
      const failed = (status: number, retryable: boolean) => new CanvasApiError('UPLOAD_FAILED', `Could not upload ${file.name}.`, status, retryable);
      let put: Response;
      try {
        put = await platform.fetch(canvasApiPath(pathAndQuery(announced.upload_url)), { method: 'PUT', headers: { 'Content-Type': mime }, body: bytes });
      } catch {
        throw failed(0, true);
      }
      if (!put.ok) throw failed(put.status, false);
      await mutation(`/uploads/${encodeURIComponent(announced.upload_id)}/complete`);
      return announced.document_id;
    },
    async raw(path, { signal } = {}) {
      const response = await platform.fetch(canvasApiPath(path), { method: 'GET', ...(signal && { signal }) });
      if (!response.ok) throw await readServiceError(response);
      return response;
    },
  };
}

/** One per mount: a retryable failure is tried at most three times, mutations once, nothing on focus. */
export function createCanvasQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failures, error) => error instanceof CanvasApiError && error.retryable && failures < 2,
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}
