import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { accessScopedFetch, checkRecordingIdentity, createRecordingService, RecordingServiceError, type RecordingFetch, type RecordingFetchInit, type RecordingService } from './recording-service';

afterEach(() => {
  vi.useRealTimers();
});

interface Sent {
  url: string;
  init: RecordingFetchInit;
}

/** A fetch answering each call with the next of the given responses, keeping what it was sent. */
function scripted(...answers: (() => Response | Promise<Response>)[]) {
  const sent: Sent[] = [];
  const fetch: RecordingFetch = (url, init) => {
    sent.push({ url, init });
    const next = answers.shift();
    return next ? Promise.resolve(next()) : Promise.reject(new TypeError('no answer scripted'));
  };
  return { sent, fetch };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

const failureOf = (promise: Promise<unknown>) => promise.then(() => expect.unreachable('resolved'), (error: unknown) => error as RecordingServiceError);

const shape = (error: RecordingServiceError) => ({ status: error.status, code: error.code, message: error.message, retryable: error.retryable, detail: error.detail });

describe('one request', () => {
  it.each<[string, () => Response, ReturnType<typeof shape>]>([
    ['409 with a code as text', json(409, { detail: 'seal_again' }), { status: 409, code: 'seal_again', message: 'seal_again', retryable: false, detail: {} }],
    ['503 with a detail record', json(503, { detail: { code: 'busy', retryable: true } }), { status: 503, code: 'busy', message: 'busy', retryable: true, detail: { code: 'busy', retryable: true } }],
    ['500 with an HTML page', () => new Response('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html' } }), { status: 500, code: null, message: 'http_500', retryable: false, detail: {} }],
    ['the host’s own refusal', json(401, { error: { code: 'session_revoked' } }), { status: 401, code: null, message: 'http_401', retryable: false, detail: {} }],
    ['404 with an empty body', () => new Response(null, { status: 404 }), { status: 404, code: null, message: 'http_404', retryable: false, detail: {} }],
  ])('rejects %s as its status and code say', async (_, answer, expected) => {
    const { fetch } = scripted(answer);
    expect(shape(await failureOf(createRecordingService({ fetch })('/api/v1/recordings')))).toEqual(expected);
  });

  it.each([
    ['an empty body', () => new Response(null, { status: 200 })],
    ['a body that is not JSON', () => new Response('accepted', { status: 202 })],
  ])('resolves a 2xx answer with %s to an empty object', async (_, answer) => {
    const { fetch } = scripted(answer);
    await expect(createRecordingService({ fetch })('/api/v1/recordings/x/seal', { method: 'POST', body: '{}' })).resolves.toEqual({});
  });

  it('rejects with status 0 "network_error", retryable, when the connection fails or the body is cut off', async () => {
    const cut = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"range'));
        controller.error(new TypeError('terminated'));
      },
    });
    const { fetch } = scripted(() => Promise.reject(new TypeError('fetch failed')), () => new Response(cut, { status: 200 }));
    const request = createRecordingService({ fetch });
    for (let i = 0; i < 2; i += 1) expect(shape(await failureOf(request('/api/v1/me')))).toEqual({ status: 0, code: 'network_error', message: 'network_error', retryable: true, detail: {} });
  });

  it('gives up after 30 s with status 0 "network_error", retryable', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: RecordingFetch = (_, init) => {
      signal = init.signal;
      return new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason as Error)));
    };
    const failed = failureOf(createRecordingService({ fetch })('/api/v1/recordings/x/coverage'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shape(await failed)).toMatchObject({ status: 0, code: 'network_error', retryable: true });
  });
});

describe('what a request carries', () => {
  it('types a text body as JSON and bytes as octets, and a caller’s own content type wins', async () => {
    const { sent, fetch } = scripted(json(200, {}), json(200, {}), json(200, {}), json(200, {}));
    const request = createRecordingService({ fetch, origin: 'https://service.test' });
    await request('/api/v1/recordings', { method: 'POST', body: '{"title":"x"}' });
    await request('/api/v1/recordings/r/ranges/a', { method: 'PUT', body: new Uint8Array(4), headers: { 'x-sha256': 'f'.repeat(64) } });
    await request('/api/v1/recordings/r/seal', { method: 'POST', body: '{}', headers: { 'Content-Type': 'text/plain' } });
    await request('/api/v1/recordings/r/coverage');
    expect(sent.map(({ url, init }) => [url, init.method, init.headers])).toEqual([
      ['https://service.test/api/v1/recordings', 'POST', { 'content-type': 'application/json' }],
      ['https://service.test/api/v1/recordings/r/ranges/a', 'PUT', { 'content-type': 'application/octet-stream', 'x-sha256': 'f'.repeat(64) }],
      ['https://service.test/api/v1/recordings/r/seal', 'POST', { 'content-type': 'text/plain' }],
      ['https://service.test/api/v1/recordings/r/coverage', 'GET', {}],
    ]);
    expect(sent.map(({ init }) => init.credentials)).toEqual(['same-origin', 'same-origin', 'same-origin', 'same-origin']);
  });

  it('sends the bearer held at each request, and cookie authentication no Authorization', async () => {
    const { sent, fetch } = scripted(json(200, {}), json(200, {}), json(200, {}));
    const bearer = createRecordingService({ fetch, auth: { kind: 'bearer', token: 'first' } });
    await bearer('/api/v1/me');
    bearer.setToken('second');
    await bearer('/api/v1/me');
    const cookie = createRecordingService({ fetch });
    await cookie('/api/v1/me');
    expect(sent.map(({ init }) => [init.headers.authorization, init.credentials])).toEqual([
      ['Bearer first', 'omit'],
      ['Bearer second', 'omit'],
      [undefined, 'same-origin'],
    ]);
    expect([bearer.bearer, cookie.bearer]).toEqual([true, false]);
  });
});

describe('the clock of the client', () => {
  it('ignores a missing or zero time and a slower round trip, and takes an equally short later one', async () => {
    // Each request takes as long as the next round trip of the list, on a local clock the fetch moves.
    let local = 1_000_000;
    const trips = [40, 40, 10, 30, 10];
    const times = ['', '0', '5000000', '9000000', '7000000'];
    const fetch: RecordingFetch = () => {
      local += trips.shift()!;
      const time = times.shift()!;
      return Promise.resolve(new Response('{}', { headers: time === '' ? {} : { 'x-server-time-ms': time } }));
    };
    const request = createRecordingService({ fetch, now: () => local });
    const offsets: (number | null)[] = [];
    for (let i = 0; i < 5; i += 1) {
      await request('/api/v1/me');
      offsets.push(request.clock.offset());
    }
    // Sent at 1,000,080 and back at 1,000,090: the service read its clock at the midpoint.
    expect(offsets).toEqual([null, null, 5_000_000 - 1_000_085, 5_000_000 - 1_000_085, 7_000_000 - 1_000_125]);
    expect(request.clock.now()).toBe(local + 7_000_000 - 1_000_125);
  });
});

describe('checkRecordingIdentity', () => {
  const identity = { user_id: 'u1', workspace_id: 'w1' };
  const answering = (answer: () => Response) => createRecordingService({ fetch: scripted(answer).fetch });

  it.each<[string, unknown, string | null]>([
    ['the same account', { user_id: 'u1', workspace_id: 'w1', read_only: false }, null],
    ['the same account without read_only', { user_id: 'u1', workspace_id: 'w1' }, null],
    ['another account', { user_id: 'u2', workspace_id: 'w1' }, 'recording_account_changed'],
    ['another workspace', { user_id: 'u1', workspace_id: 'w2' }, 'recording_account_changed'],
    ['a read-only account', { user_id: 'u1', workspace_id: 'w1', read_only: true }, 'recording_account_changed'],
    ['an answer without ids', {}, 'recording_account_changed'],
  ])('%s', async (_, me, code) => {
    const checked = checkRecordingIdentity(answering(json(200, me)), identity);
    if (code === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(code);
  });

  it('passes a failed read through unchanged', async () => {
    const error = await failureOf(checkRecordingIdentity(answering(json(503, { detail: 'storage_unavailable' })), identity));
    expect([error instanceof RecordingServiceError, error.status, error.code]).toEqual([true, 503, 'storage_unavailable']);
  });
});

describe('accessScopedFetch', () => {
  /** A runtime bridge whose begin records the envelope and waits until the request's signal aborts it. */
  function bridge() {
    const begun: RuntimeEnvelope[] = [];
    const cancelled: string[] = [];
    return {
      begun,
      cancelled,
      bridge: {
        begin: (envelope: RuntimeEnvelope) => {
          begun.push(envelope);
          return Promise.resolve({ kind: 'response', status: 200, headers: [['x-server-time-ms', '5']], body: false, inline: new TextEncoder().encode('{"ok":true}') });
        },
        pull: () => Promise.resolve({ kind: 'done' }),
        cancel: (id: string) => {
          cancelled.push(id);
          return Promise.resolve();
        },
      },
    };
  }

  it('forwards path, method, headers and body for the scope’s version', async () => {
    const host = bridge();
    const request: RecordingService = createRecordingService({ fetch: accessScopedFetch({ version: 'v-1' }, undefined, host.bridge) });
    await expect(request('/api/v1/recordings/r/seal', { method: 'POST', body: '{"a":1}' })).resolves.toEqual({ ok: true });
    expect(host.begun.map(({ version, method, path, headers, body }) => [version, method, path, headers, new TextDecoder().decode(body!)])).toEqual([
      ['v-1', 'POST', '/api/v1/recordings/r/seal', [['content-type', 'application/json']], '{"a":1}'],
    ]);
  });

  it.each([
    ['the lifetime signal', (lifetime: AbortController, _own: AbortController) => lifetime],
    ['the call’s own signal', (_lifetime: AbortController, own: AbortController) => own],
  ])('throws at once with the reason once %s has aborted', async (_, which) => {
    const host = bridge();
    const [lifetime, own] = [new AbortController(), new AbortController()];
    const fetch = accessScopedFetch({ version: 'v-1' }, lifetime.signal, host.bridge);
    const reason = new Error('left');
    which(lifetime, own).abort(reason);
    await expect(fetch('/api/v1/me', { signal: own.signal })).rejects.toBe(reason);
    expect(host.begun).toEqual([]);
  });

  it('refuses plainly without the desktop’s bridge', async () => {
    await expect(accessScopedFetch({ version: 'v-1' }, undefined, null)('/api/v1/me')).rejects.toThrow('The desktop request bridge is unavailable');
  });
});
