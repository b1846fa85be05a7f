import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { z } from './schema';

// Every service request of a page goes through the host's request proxy: the page begins it with
// an envelope, then pulls the body in chunks until done. Host and service refusals both end up as
// a `ServiceRequestError` with the code and status the pages test.

/** The `razerDesktopRuntime` members the client calls. */
export interface RuntimeBridge {
  begin(envelope: RuntimeEnvelope): Promise<unknown>;
  pull(id: string): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
}

export interface ServiceErrorInit {
  code: string;
  status: number;
  detail?: Record<string, unknown>;
  message?: string;
}

export class ServiceRequestError extends Error {
  readonly code: string;
  readonly status: number;
  readonly detail: Record<string, unknown>;

  constructor({ code, status, detail = {}, message }: ServiceErrorInit) {
    super(message ?? `Service request failed: ${code}`);
    this.name = 'ServiceRequestError';
    this.code = code;
    this.status = status;
    this.detail = detail;
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  /** A JSON value, sent as JSON; or a file's bytes, sent as they are with the caller's headers. */
  body?: unknown;
  key?: string;
  query?: Readonly<Record<string, QueryValue>>;
  signal?: AbortSignal;
  headers?: Readonly<Record<string, string>>;
  retries?: number;
  /**
   * Asked for by public views. The host sends the device's credentials with every request it
   * proxies, so there is no request without them; the option changes nothing.
   */
  public?: boolean;
}

export interface ServiceClient {
  /** A service path after "/api/v1". */
  razer(path: string, options?: RequestOptions): Promise<unknown>;
  /** An account service path after "/api/platform/v1". */
  platform(path: string, options?: RequestOptions): Promise<unknown>;
  /** A full path with its prefix, which may carry its own query. */
  json(path: string, options?: RequestOptions): Promise<unknown>;
  /** The answer itself, its body pulled from the host as it is read. */
  send(path: string, options?: RequestOptions): Promise<Response>;
}

export interface ServiceClientOptions {
  /** The desktop's runtime bridge; null outside the desktop, where every request fails as "network". */
  bridge: RuntimeBridge | null;
  /** The account version the runtime belongs to. */
  version: string;
}

const MAX_INLINE = 4_096;
const MAX_CHUNK = 65_536;
// Checked by tag, not by `instanceof`: bytes may come from another realm than this page's constructor.
const isUint8Array = (value: unknown): value is Uint8Array =>
  ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
const byteArray = (max: number) => z.custom<Uint8Array>((value) => isUint8Array(value) && value.byteLength <= max);
const header = z.tuple([z.string().max(256), z.string().max(8_192)]);
const status = z.number().int().min(100).max(599);
const beginReply = z.union([
  z.strictObject({ kind: z.enum(['refused', 'aborted', 'failed']) }),
  z.strictObject({ kind: z.literal('response'), status, headers: z.array(header).max(64), body: z.literal(true) }),
  z.strictObject({
    kind: z.literal('response'),
    status,
    headers: z.array(header).max(64),
    body: z.literal(false),
    inline: byteArray(MAX_INLINE).optional(),
  }),
]);
const pullReply = z.union([
  z.strictObject({ kind: z.enum(['refused', 'aborted', 'failed', 'done']) }),
  z.strictObject({ kind: z.literal('chunk'), data: byteArray(MAX_CHUNK) }),
]);
const errorBody = z.object({
  error: z.object({ code: z.string().min(1).max(256), detail: z.record(z.string(), z.unknown()).optional() }),
});

/** Statuses whose answers carry no body, which a `Response` refuses to hold one for. */
const NULL_BODY = new Set([101, 204, 205, 304]);

export type Answer = { status: number; headers: [string, string][]; body: ReadableStream<Uint8Array> | null };

function abortError(): DOMException {
  return new DOMException('The service request was aborted', 'AbortError');
}

/**
 * The host's answer to one bridge call, or an abort as soon as the signal fires: a call the host
 * never answers (its binding was gone for a moment) must not hold an aborted request forever.
 */
function answerOrAbort(call: () => Promise<unknown>, signal: AbortSignal | undefined): Promise<unknown> {
  if (!signal) return call();
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const abort = () => reject(abortError());
    signal.addEventListener('abort', abort, { once: true });
    call()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abort));
  });
}

const networkError = () => new ServiceRequestError({ code: 'network', status: 0 });
const unexpected = () => new ServiceRequestError({ code: 'invalid_answer', status: 0 });

function encodeQuery(query: RequestOptions['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) if (value !== undefined && value !== null) params.append(name, String(value));
  return params.toString();
}

function withQuery(path: string, query: RequestOptions['query']): string {
  const encoded = encodeQuery(query);
  if (encoded === '') return path;
  return `${path}${path.includes('?') ? '&' : '?'}${encoded}`;
}

function isBytes(body: unknown): body is Blob | ArrayBuffer | ArrayBufferView {
  return body instanceof Blob || body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

async function bodyBytes(body: unknown): Promise<Uint8Array | null> {
  if (body === undefined) return null;
  if (body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return new TextEncoder().encode(JSON.stringify(body));
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    chunks.push(read.value);
    length += read.value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The refusal a non-OK answer carries, read from its error body. */
function refusalOf(status: number, bytes: Uint8Array): ServiceRequestError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    parsed = null;
  }
  const body = errorBody.safeParse(parsed);
  if (!body.success) return new ServiceRequestError({ code: `http_${status}`, status });
  return new ServiceRequestError({ code: body.data.error.code, status, detail: body.data.error.detail ?? {} });
}

/** Without a body an OK answer is null; a body that is not JSON is "invalid_answer". */
function parseJson(status: number, bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new ServiceRequestError({ code: 'invalid_answer', status });
  }
}

/** A body stream that pulls one chunk from the host per read and cancels the host's request when dropped. */
function pulled(runtime: RuntimeBridge, id: string, signal: AbortSignal | undefined, cancel: () => void, settle: () => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const parsed = pullReply.safeParse(await answerOrAbort(() => runtime.pull(id), signal));
          if (signal?.aborted) throw abortError();
          if (!parsed.success) {
            cancel();
            throw unexpected();
          }
          const reply = parsed.data;
          if (reply.kind === 'chunk') return controller.enqueue(reply.data);
          settle();
          if (reply.kind === 'done') return controller.close();
          if (reply.kind === 'failed') throw networkError();
          throw new ServiceRequestError({ code: reply.kind === 'refused' ? 'request_refused' : 'aborted', status: 0 });
        } catch (error) {
          settle();
          throw error;
        }
      },
      cancel() {
        settle();
        cancel();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The proxy's answer as a standard response, its body still pulled as it is read. */
export function asResponse(answer: Answer): Response {
  const body = NULL_BODY.has(answer.status) ? (void answer.body?.cancel(), null) : answer.body;
  return new Response(body, { status: answer.status, headers: answer.headers });
}

/**
 * One request through the proxy: the envelope begun as it is, its body pulled chunk by chunk as it
 * is read, and the host's request cancelled when the signal fires or the body is dropped.
 */
export async function exchange(runtime: RuntimeBridge, envelope: RuntimeEnvelope, signal: AbortSignal | undefined): Promise<Answer> {
  let cancelled = false;
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    void runtime.cancel(envelope.id);
  };
  // The host's request ends when the signal fires, and the listener goes once nothing is left to cancel.
  signal?.addEventListener('abort', cancel, { once: true });
  const settle = () => signal?.removeEventListener('abort', cancel);
  let reply;
  try {
    const parsed = beginReply.safeParse(await answerOrAbort(() => runtime.begin(envelope), signal));
    if (signal?.aborted) throw abortError();
    if (!parsed.success) {
      cancel();
      throw unexpected();
    }
    reply = parsed.data;
    if (reply.kind === 'failed') throw networkError();
    if (reply.kind !== 'response') throw new ServiceRequestError({ code: reply.kind === 'refused' ? 'request_refused' : 'aborted', status: 0 });
  } catch (error) {
    settle();
    throw error;
  }
  if (reply.body) return { status: reply.status, headers: reply.headers, body: pulled(runtime, envelope.id, signal, cancel, settle) };
  settle();
  const inline = reply.inline;
  const body = inline
    ? new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(inline);
          controller.close();
        },
      })
    : null;
  return { status: reply.status, headers: reply.headers, body };
}

export function createServiceClient({ bridge, version }: ServiceClientOptions): ServiceClient {
  async function perform(path: string, options: RequestOptions): Promise<Answer> {
    const { signal } = options;
    if (signal?.aborted) throw abortError();
    if (bridge === null) throw networkError();
    const method = (options.method ?? 'GET').toUpperCase();
    const headers = new Map<string, string>();
    if (options.body !== undefined && !isBytes(options.body)) headers.set('content-type', 'application/json');
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name.toLowerCase(), value);
    if (method !== 'GET') headers.set('idempotency-key', options.key ?? headers.get('idempotency-key') ?? crypto.randomUUID());
    const body = await bodyBytes(options.body);
    const fullPath = withQuery(path, options.query);
    let retries = Math.max(0, Math.floor(options.retries ?? 0));
    for (;;) {
      const envelope: RuntimeEnvelope = { id: crypto.randomUUID(), version, method, path: fullPath, headers: [...headers], body };
      try {
        return await exchange(bridge, envelope, signal);
      } catch (error) {
        // Only a request that got no answer at all is tried again, under its idempotency key.
        const network = error instanceof ServiceRequestError && error.code === 'network';
        if (!network || retries === 0 || signal?.aborted) throw error;
        retries -= 1;
      }
    }
  }

  async function json(path: string, options: RequestOptions = {}): Promise<unknown> {
    const answer = await perform(path, options);
    const bytes = await readAll(answer.body);
    if (answer.status < 200 || answer.status > 299) throw refusalOf(answer.status, bytes);
    return parseJson(answer.status, bytes);
  }

  return {
    razer: (path, options) => json(`/api/v1${path}`, options),
    platform: (path, options) => json(`/api/platform/v1${path}`, options),
    json,
    async send(path, options = {}) {
      const answer = await perform(path, options);
      if (answer.status < 200 || answer.status > 299) throw refusalOf(answer.status, await readAll(answer.body));
      return asResponse(answer);
    },
  };
}
