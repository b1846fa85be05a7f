// The capture pipeline's uploads and reads. Each has a fixed header set and body limit; what passes
// here is performed as a transfer without the request policy's later checks.

import type { RuntimeSource } from './runtime-policy.js';
import { lowerUuid } from './runtime-routes.js';

export interface RecordingUpload {
  source: RuntimeSource;
  method: string;
  /** The full path with its "/api/v1" prefix, without the query. */
  pathname: string;
  query: ReadonlyMap<string, string>;
  /** The allow-listed request headers. */
  headers: readonly (readonly [string, string])[];
  body: Uint8Array | null;
}

/** 60 s of 16 kHz mono 16-bit audio. */
export const MAX_PCM_BYTES = 1_920_000;
export const MAX_CHECKPOINT_BYTES = 262_144;
export const MAX_MANIFEST_BYTES = 8_388_608;
const MAX_OPERATION_BYTES = 8_192;

const ROOT = '/api/v1/recordings';
const RANGE_HEADERS = new Set(['content-type', 'x-writer-epoch', 'x-start-sample', 'x-end-sample', 'x-sha256', 'x-captured-at']);
const OPERATION_HEADERS = new Set(['content-type', 'idempotency-key']);
const POST_LIMITS: ReadonlyMap<string, number> = new Map([
  ['live/prepare', MAX_OPERATION_BYTES],
  ['live/checkpoint', MAX_CHECKPOINT_BYTES],
  ['seal', MAX_MANIFEST_BYTES],
  ['retry', MAX_OPERATION_BYTES],
]);

const SAMPLE = /^[0-9]{1,15}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const CAPTURED_AT = /^[0-9]{1,15}(?:\.[0-9]{1,6})?$/;

export function recordingRuntimePolicy(request: RecordingUpload): boolean {
  const { method, query, headers, body } = request;
  if (request.source !== 'razer') return false;
  const target = recordingTarget(request.pathname);
  if (!target) return false;
  const { id, operation } = target;

  if (method === 'GET') {
    if (body !== null || headers.length > 0) return false;
    if (id !== undefined && operation === 'coverage') {
      return query.size === 0 || (query.size === 1 && sampleNumber(query.get('from_sample')) !== null);
    }
    if (id !== undefined && operation === undefined) return query.size === 1 && query.get('delivery_only') === '1';
    if (id === undefined) return query.size === 0;
    return false;
  }
  if (query.size > 0) return false;
  if (method === 'DELETE') return id !== undefined && operation === undefined && body === null && headers.length === 0;
  if (method === 'PUT') {
    const range = operation?.startsWith('ranges/') ? operation.slice('ranges/'.length) : undefined;
    return id !== undefined && range !== undefined && lowerUuid(range) && rangeUpload(headers, body);
  }
  if (method === 'POST') {
    const limit = id === undefined ? MAX_OPERATION_BYTES : operation === undefined ? undefined : POST_LIMITS.get(operation);
    if (limit === undefined || body === null || body.length === 0 || body.length > limit) return false;
    if (!headers.every(([name]) => OPERATION_HEADERS.has(name))) return false;
    return headerValue(headers, 'content-type') === 'application/json';
  }
  return false;
}

function recordingTarget(pathname: string): { id?: string; operation?: string } | null {
  if (pathname === ROOT) return {};
  if (!pathname.startsWith(`${ROOT}/`)) return null;
  const rest = pathname.slice(ROOT.length + 1);
  const slash = rest.indexOf('/');
  const id = slash < 0 ? rest : rest.slice(0, slash);
  if (!lowerUuid(id)) return null;
  return slash < 0 ? { id } : { id, operation: rest.slice(slash + 1) };
}

function rangeUpload(headers: RecordingUpload['headers'], body: Uint8Array | null): boolean {
  if (body === null || body.length === 0 || body.length > MAX_PCM_BYTES) return false;
  if (!headers.every(([name]) => RANGE_HEADERS.has(name))) return false;
  if (headerValue(headers, 'content-type') !== 'application/octet-stream') return false;
  const epoch = sampleNumber(headerValue(headers, 'x-writer-epoch'));
  const start = sampleNumber(headerValue(headers, 'x-start-sample'));
  const end = sampleNumber(headerValue(headers, 'x-end-sample'));
  if (epoch === null || epoch <= 0 || start === null || end === null) return false;
  // 16-bit samples: the body holds exactly two bytes per sample of the range.
  if ((end - start) * 2 !== body.length) return false;
  const digest = headerValue(headers, 'x-sha256');
  if (digest === undefined || !SHA256.test(digest)) return false;
  const capturedAt = headerValue(headers, 'x-captured-at');
  return capturedAt === undefined || CAPTURED_AT.test(capturedAt);
}

function sampleNumber(text: string | undefined): number | null {
  return text !== undefined && SAMPLE.test(text) ? Number(text) : null;
}

function headerValue(headers: RecordingUpload['headers'], name: string): string | undefined {
  return headers.find(([candidate]) => candidate === name)?.[1];
}
