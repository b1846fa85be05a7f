import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { statusSentence } from '../../texts/status-text';
import { canvasApiClient, createCanvasQueryClient, MAX_OPEN_REQUESTS, type CanvasFetchInit } from './api-client';
import { CanvasApiError, canvasApiPath, canvasErrorText, readServiceError } from './errors';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { serviceErrorText } from '../../shell/error-text';
import { pageServiceFetch } from '../../shell/page-service-fetch';
import { ServiceRequestError } from '../../shell/service-client';

const json = (body: unknown, status = 200, headers: Record<string, string> = {}) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

function recording(answer: (path: string, init: CanvasFetchInit) => Response | Promise<Response>) {
  const calls: { path: string; init: CanvasFetchInit }[] = [];
  const fetch = vi.fn(async (path: string, init: CanvasFetchInit = {}) => {
    calls.push({ path, init });
    return answer(path, init);
  });
  return { calls, client: canvasApiClient({ fetch }) };
}

describe('canvas service paths and errors', () => {
  it.each([
    ['/models', '/api/v1/models'],
    ['/canvases/x', '/api/v1/canvases/x'],
    ['/api/v1/canvases/x', '/api/v1/canvases/x'],
    ['/api/v2/actions?place=canvas', '/api/v2/actions?place=canvas'],
    ['/api/v2/actions', '/api/v1/api/v2/actions'],
  ])('%s is requested at %s', (path, expected) => {
    expect(canvasApiPath(path)).toBe(expected);
  });

  it.each([
    { name: '503 without a body', response: new Response(null, { status: 503 }), code: 'REQUEST_FAILED', retryable: true, message: 'Something went wrong on our side. Try again in a moment.' },
    { name: '400 without a body', response: new Response(null, { status: 400 }), code: 'REQUEST_FAILED', retryable: false, message: 'The request could not be completed.' },
    { name: '429 without a body', response: new Response('not json', { status: 429 }), code: 'REQUEST_FAILED', retryable: true, message: 'The request could not be completed.' },
    {
      name: 'rate limit said not retryable',
      response: json({ error: { code: 'rate_limited', retryable: false } }, 429),
      code: 'rate_limited',
      retryable: false,
      message: 'Other answers are running on your account. It starts by itself.',
    },
    {
      name: 'a detail object',
      response: json({ detail: { code: 'device_removed' } }, 401),
      code: 'device_removed',
      retryable: false,
      message: 'This device was removed from your Razer Account. Sign in again to continue.',
    },
    { name: 'a model code', response: json({ error: { code: 'model_unavailable' } }, 422), code: 'model_unavailable', retryable: false, message: statusSentence('state.failed.model', {}, 'macos') },
    { name: 'its own message', response: json({ error: { code: 'x', message: 'Said so.' } }, 409), code: 'x', retryable: false, message: 'Said so.' },
    { name: 'a blank message', response: json({ error: { code: 'x', message: '   ' } }, 502), code: 'x', retryable: true, message: 'Something went wrong on our side. Try again in a moment.' },
  ])('$name', async ({ response, code, retryable, message }) => {
    const error = await readServiceError(response);
    expect({ code: error.code, retryable: error.retryable, message: error.message, status: error.status }).toEqual({ code, retryable, message, status: response.status });
  });

  it('takes the request id from the body, else from the header', async () => {
    expect((await readServiceError(json({ error: { code: 'x' } }, 500, { 'X-Request-ID': 'req-h' }))).requestId).toBe('req-h');
    expect(await readServiceError(json({ error: { code: 'x', request_id: 'req-b', detail: { a: 1 } } }, 500, { 'X-Request-ID': 'req-h' }))).toMatchObject({ requestId: 'req-b', detail: { a: 1 } });
    expect((await readServiceError(new Response(null, { status: 500 }))).requestId).toBeNull();
  });

  it('shows the canvas table, not the shell, for every canvas code', () => {
    expect(canvasErrorText('network', 0)).toBe('Not connected. Try again when the connection is back.');
    for (const code of Object.keys(CANVAS_ERROR_TEXTS)) expect(serviceErrorText(code)).toBeNull();
    expect(Object.keys(CANVAS_ERROR_TEXTS)).toHaveLength(23);
  });
});

describe('canvasApiClient', () => {
  it('unwraps data, keeps the envelope when asked, and answers nothing for 204', async () => {
    const { client } = recording((path) => (path.endsWith('/empty') ? new Response(null, { status: 204 }) : json({ data: { a: 1 }, page: 2 })));
    expect(await client.api('/x')).toEqual({ a: 1 });
    expect(await client.api('/x', { envelope: true })).toEqual({ data: { a: 1 }, page: 2 });
    expect(await client.api('/empty')).toBeUndefined();
  });

  it.each([
    ['an object without data', json({ items: [] }, 200, { 'X-Request-ID': 'r1' })],
    ['a body that is not JSON', new Response('<html>', { status: 200, headers: { 'X-Request-ID': 'r1' } })],
    ['a list', json([1], 200, { 'X-Request-ID': 'r1' })],
  ])('%s is response_unavailable', async (_name, response) => {
    const { client } = recording(() => response);
    await expect(client.api('/x')).rejects.toMatchObject({ code: 'response_unavailable', message: 'Razer couldn’t confirm the request. Try again.', retryable: true, requestId: 'r1', status: 200 });
  });

  it('writes carry their key and revision (0 too); a GET never does', async () => {
    const { calls, client } = recording(() => json({ data: null }));
    await client.mutation('/canvases/c', { title: 't' }, 0, 'PATCH', 'k-1');
    await client.api('/canvases/c', { key: 'k-2', revision: 3 });
    await client.mutation('/uploads/u/complete');
    const [patch, get, post] = calls;
    expect(patch!.init).toMatchObject({ method: 'PATCH', body: '{"title":"t"}', headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1', 'If-Match': '0' } });
    expect(get!.init.headers).toEqual({ Accept: 'application/json' });
    expect(post!.init.headers!['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(post!.init.headers!['Content-Type']).toBeUndefined();
  });

  it('turns a rejected fetch into network, and passes an abort unchanged', async () => {
    const failing = canvasApiClient({ fetch: () => Promise.reject(new TypeError('down')) });
    await expect(failing.api('/x')).rejects.toMatchObject({ code: 'network', status: 0, retryable: true, message: 'Not connected. Try again when the connection is back.' });
    const abort = new DOMException('stop', 'AbortError');
    const aborted = canvasApiClient({ fetch: () => Promise.reject(abort) });
    await expect(aborted.api('/x')).rejects.toBe(abort);
    await expect(aborted.raw('/x')).rejects.toBe(abort);
  });

  it('uploads the announced bytes to the address path with their checksum', async () => {
    const { calls, client } = recording((path) =>
      path === '/api/v1/uploads' ? json({ data: { upload_id: 'u 1', upload_url: 'https://files.example/put/u1?sig=a%2Fb', document_id: 'doc-1' } }) : path.startsWith('/api/v1/put/') ? new Response(null, { status: 200 }) : json({ data: {} }),
    );
    const bytes = new TextEncoder().encode('# notes\n');
    const id = await client.upload({ name: 'NOTES.MD', arrayBuffer: () => Promise.resolve(bytes.buffer.slice(0)) });
    expect(id).toBe('doc-1');
    const announce: unknown = JSON.parse(calls[0]!.init.body as string);
    const expected = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(announce).toEqual({ filename: 'NOTES.MD', size_bytes: bytes.byteLength, mime_type: 'text/markdown', checksum_sha256: expected });
    expect(calls[1]).toMatchObject({ path: '/api/v1/put/u1?sig=a%2Fb', init: { method: 'PUT', headers: { 'Content-Type': 'text/markdown' } } });
    expect(calls[2]!.path).toBe('/api/v1/uploads/u%201/complete');
  });

  it.each([
    ['a refused PUT', () => new Response(null, { status: 413 }), 413, false],
    ['a rejected PUT', () => Promise.reject(new TypeError('down')), 0, true],
  ])('%s fails the upload', async (_name, put, status, retryable) => {
    const { client } = recording((path) => (path === '/api/v1/uploads' ? json({ data: { upload_id: 'u', upload_url: '/put/u', document_id: 'd' } }) : put()));
    await expect(client.upload({ name: 'a.txt', arrayBuffer: () => Promise.resolve(new TextEncoder().encode('a').buffer) })).rejects.toMatchObject({ code: 'UPLOAD_FAILED', message: 'Could not upload a.txt.', status, retryable });
  });

  it('reads a request the proxy refuses as a 403 refusal, and a lost one as network', async () => {
    const runtime = { version: 'v1', fetch: vi.fn(() => Promise.reject(new ServiceRequestError({ code: 'request_refused', status: 0 }))) };
    const refused = canvasApiClient({ fetch: pageServiceFetch(runtime, 'v1') });
    const error = await refused.api('/canvases/x').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CanvasApiError);
    expect(error).toMatchObject({ status: 403, code: 'request_refused', message: 'The request could not be completed.' });
  });
});

describe('canvas query policy', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a retryable failure', new CanvasApiError('network', 'n', 0, true), 3],
    ['a failure that is not retryable', new CanvasApiError('x', 'x', 400, false), 1],
    ['another error', new Error('plain'), 1],
  ])('%s is attempted %s times', async (_name, error, attempts) => {
    vi.useFakeTimers();
    const client = createCanvasQueryClient();
    const read = vi.fn(() => Promise.reject(error));
    const done = client.fetchQuery({ queryKey: ['canvas-x'], queryFn: read }).catch((failure: unknown) => failure);
    await vi.runAllTimersAsync();
    expect(await done).toBe(error);
    expect(read).toHaveBeenCalledTimes(attempts);
  });

  it('never retries a mutation and does not refetch on focus', async () => {
    const client = createCanvasQueryClient();
    const write = vi.fn(() => Promise.reject(new CanvasApiError('network', 'n', 0, true)));
    await expect(client.getMutationCache().build(client, { mutationFn: write }).execute(undefined)).rejects.toBeInstanceOf(CanvasApiError);
    expect(write).toHaveBeenCalledTimes(1);
    const read = vi.fn(() => Promise.resolve(1));
    const observer = new QueryObserver(client, { queryKey: ['canvas-y'], queryFn: read });
    const unsubscribe = observer.subscribe(() => undefined);
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    window.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    const { focusManager } = await import('@tanstack/react-query');
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    await Promise.resolve();
    expect(read).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('open requests', () => {
  it('keeps at most twelve requests of a mount open, the others in turn, as the host’s proxy admits a page only so many', async () => {
    let open = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const fetch = () => {
      open += 1;
      most = Math.max(most, open);
      return new Promise<Response>((resolve) =>
        releases.push(() => {
          open -= 1;
          resolve(new Response(JSON.stringify({ data: 1 }), { status: 200 }));
        }),
      );
    };
    const client = canvasApiClient({ fetch });
    const reads = Array.from({ length: 30 }, (_, index) => client.api<number>(`/nodes/n${index}/turns`));
    await vi.waitFor(() => expect(releases).toHaveLength(MAX_OPEN_REQUESTS));
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 30 }, () => 1));
    expect(most).toBe(MAX_OPEN_REQUESTS);
  });
});
