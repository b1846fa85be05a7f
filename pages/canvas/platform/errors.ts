import { serviceErrorText } from '../../shell/error-text';
import { CANVAS_ERROR_TEXTS, REQUEST_FAILURE_TEXT, SERVER_FAILURE_TEXT } from '../texts';

// Every failure a canvas view sees is an abort or a `CanvasApiError`, whose code maps to a fixed text.

export class CanvasApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly retryable = false,
    readonly requestId: string | null = null,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'CanvasApiError';
  }
}

/** Paths under "/api/v1/" and the one canvas action list stay; every other path goes under "/api/v1". */
export function canvasApiPath(path: string): string {
  if (path.startsWith('/api/v1/') || path === '/api/v2/actions?place=canvas') return path;
  return `/api/v1${path}`;
}

export function canvasErrorText(code: string, status: number): string {
  const shell = serviceErrorText(code);
  if (shell !== null) return shell;
  if (Object.hasOwn(CANVAS_ERROR_TEXTS, code)) return CANVAS_ERROR_TEXTS[code]!;
  return status >= 500 ? SERVER_FAILURE_TEXT : REQUEST_FAILURE_TEXT;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a failure body says, as far as it says it. */
function failureOf(body: unknown): Record<string, unknown> {
  if (!isObject(body)) return {};
  if (isObject(body.error)) return body.error;
  if (isObject(body.detail)) return body.detail;
  return {};
}

async function jsonOrNone(response: Pick<Response, 'text'>): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

export async function readServiceError(response: Pick<Response, 'status' | 'headers' | 'text'>): Promise<CanvasApiError> {
  const failure = failureOf(await jsonOrNone(response));
  const code = typeof failure.code === 'string' && failure.code !== '' ? failure.code : 'REQUEST_FAILED';
  const message = typeof failure.message === 'string' && failure.message.trim() !== '' ? failure.message : canvasErrorText(code, response.status);
  const retryable = typeof failure.retryable === 'boolean' ? failure.retryable : response.status >= 500 || response.status === 429;
  const requestId = typeof failure.request_id === 'string' ? failure.request_id : response.headers.get('X-Request-ID');
  const detail = isObject(failure.detail) ? failure.detail : {};
  return new CanvasApiError(code, message, response.status, retryable, requestId, detail);
}

export function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
