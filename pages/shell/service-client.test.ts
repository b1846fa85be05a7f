/*
 * Runs the service client against an in-memory bridge and checks both directions: the envelopes
 * that reach the bridge, and the values or errors that come back. A test scripts its begin and
 * pull replies in order, makes a request, then inspects the recorded envelopes and cancelled ids.
 * Abort tests also control timing, because the signal has to fire while a particular bridge call
 * is still pending. Script and records belong to one test's bridge, so no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeBeginReply, RuntimePullReply } from '../../src/runtime-ipc.js';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { ServiceRequestError, createServiceClient, type RuntimeBridge } from './service-client';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const freshId: unknown = expect.stringMatching(UUID);
const VERSION = '8a5bd2b4-5a55-4c3e-9d3b-1f0f6a8c9e11';
const text = (value: string) => new TextEncoder().encode(value);
/**
 * With `body: true` the client has to pull the body, so a script using this reply also needs pulls
 * or a held pull.
 */
const response = (status: number, headers: [string, string][] = []): RuntimeBeginReply => ({ kind: 'response', status, headers, body: true });

/** A runtime bridge that answers each begin with the next scripted reply and each pull with the next chunk of that request. */
function scriptedBridge(...script: { begin: RuntimeBeginReply; pulls?: RuntimePullReply[] }[]) {
  const begun: RuntimeEnvelope[] = [];
  const cancelled: string[] = [];
  // Queues are keyed by envelope id, so requests sharing a bridge can't take each other's chunks.
  const pulls = new Map<string, RuntimePullReply[]>();
  let hold: { started: () => void; reply: Promise<RuntimePullReply> } | null = null;
  const bridge: RuntimeBridge = {
    begin(envelope) {
      begun.push(envelope);
      const next = script.shift();
      // This plain Error is not a "network" failure, so the client doesn't retry it: one begin too
      // many fails the test.
      if (!next) throw new Error('No begin was scripted');
      pulls.set(envelope.id, [...(next.pulls ?? [])]);
      return Promise.resolve(next.begin);
    },
    pull(id) {
      if (hold) {
        const held = hold;
        // Clearing the hold first makes it apply to a single pull; later pulls go back to the
        // queue.
        hold = null;
        held.started();
        return held.reply;
      }
      // A pull beyond the script is refused, which rejects the request as "request_refused"
      // instead of leaving the test hanging.
      return Promise.resolve(pulls.get(id)?.shift() ?? { kind: 'refused' });
    },
    cancel(id) {
      cancelled.push(id);
      return Promise.resolve(undefined);
    },
  };
  /** The next pull waits until the test answers it. */
  const holdNextPull = () => {
    // Promise executors run synchronously, so both functions are assigned before `holdNextPull`
    // returns, despite the `!`.
    let answer!: (reply: RuntimePullReply) => void;
    let started!: () => void;
    const reached = new Promise<void>((resolve) => (started = resolve));
    hold = { started, reply: new Promise((resolve) => (answer = resolve)) };
    return { reached, answer };
  };
  return { bridge, begun, cancelled, holdNextPull };
}

const json = (value: unknown): RuntimePullReply[] => {
  const bytes = text(JSON.stringify(value));
  // Rounding up makes three slices cover every byte: the 16 bytes of {"name":"Razer"} split 6, 6
  // and 4. The 2 bytes of {} split 1, 1 and 0, so an empty chunk passes through the client too.
  const third = Math.ceil(bytes.length / 3);
  const chunks = [0, 1, 2].map((i): RuntimePullReply => ({ kind: 'chunk', data: bytes.subarray(i * third, (i + 1) * third) }));
  return [...chunks, { kind: 'done' }];
};
const ok = (value: unknown = {}) => ({ begin: response(200, [['content-type', 'application/json']]), pulls: json(value) });

describe('the envelopes the client begins', () => {
  it('builds a GET with its query, no key and no body', async () => {
    const { bridge, begun } = scriptedBridge(ok({ items: [] }));
    const http = createServiceClient({ bridge, version: VERSION });
    // The undefined `cursor` must be dropped, not sent as the text "undefined"; the other values
    // become strings in their given order.
    await expect(http.razer('/library', { query: { limit: 100, cursor: undefined, deleted: true } })).resolves.toEqual({ items: [] });
    expect(begun).toEqual([{ id: freshId, version: VERSION, method: 'GET', path: '/api/v1/library?limit=100&deleted=true', headers: [], body: null }]);
  });

  it.each([
    ['platform', '/chat/sessions', '/api/platform/v1/chat/sessions'],
    ['json', '/api/v2/actions?place=linux', '/api/v2/actions?place=linux'],
  ] as const)('%s sends %s as %s', async (member, path, sent) => {
    const { bridge, begun } = scriptedBridge(ok());
    await createServiceClient({ bridge, version: VERSION })[member](path);
    expect(begun[0]!.path).toBe(sent);
  });

  it('keys every write, with the given key or a fresh one, and sends JSON as UTF-8 with its type', async () => {
    const { bridge, begun } = scriptedBridge(ok(), ok(), ok());
    const http = createServiceClient({ bridge, version: VERSION });
    await http.razer('/chats/1', { method: 'DELETE', key: 'razer:chat:delete:1' });
    // Header order matters to this comparison: the JSON type goes in first, then the caller's
    // headers in lower case, and the idempotency key last.
    await http.razer('/feedback', { method: 'POST', body: { text: 'Grüße' }, headers: { 'If-Match': '7' } });
    // A Blob counts as bytes, so no JSON type is set and the caller's own `Content-Type` stands.
    await http.json('/api/v1/recordings/x/audio', { method: 'PUT', body: new Blob([text('raw')]), headers: { 'Content-Type': 'audio/wav' } });
    expect(begun.map(({ method, headers }) => ({ method, headers }))).toEqual([
      { method: 'DELETE', headers: [['idempotency-key', 'razer:chat:delete:1']] },
      {
        method: 'POST',
        headers: [
          ['content-type', 'application/json'],
          ['if-match', '7'],
          ['idempotency-key', freshId],
        ],
      },
      {
        method: 'PUT',
        headers: [
          ['content-type', 'audio/wav'],
          ['idempotency-key', freshId],
        ],
      },
    ]);
    expect(new TextDecoder().decode(begun[1]!.body!)).toBe('{"text":"Grüße"}');
    expect(Array.from(begun[2]!.body!)).toEqual(Array.from(text('raw')));
    expect(new Set(begun.map(({ id }) => id)).size).toBe(3);
  });
});

describe('answers', () => {
  it('parses a body pulled in chunks, and an inline one', async () => {
    // With `body: false` the bytes come inside the begin reply. No pulls are scripted for it, so a
    // client that pulled anyway would be refused and the second request would reject.
    const inline: RuntimeBeginReply = { kind: 'response', status: 200, headers: [], body: false, inline: text('{"ok":true}') };
    const { bridge } = scriptedBridge(ok({ name: 'Razer' }), { begin: inline });
    const http = createServiceClient({ bridge, version: VERSION });
    await expect(http.razer('/session')).resolves.toEqual({ name: 'Razer' });
    await expect(http.razer('/session')).resolves.toEqual({ ok: true });
  });

  it('gives send the answer with its status, headers and bytes', async () => {
    const { bridge } = scriptedBridge({
      begin: response(206, [['content-type', 'application/octet-stream'], ['x-request-id', 'r-1']]),
      pulls: [{ kind: 'chunk', data: text('abc') }, { kind: 'chunk', data: text('def') }, { kind: 'done' }],
    });
    // `send` resolves once begin is answered; the three pulls happen only when `arrayBuffer()`
    // reads the stream.
    const answer = await createServiceClient({ bridge, version: VERSION }).send('/api/platform/v1/chat/sessions/s/files/f');
    expect([answer.status, answer.headers.get('x-request-id'), new TextDecoder().decode(await answer.arrayBuffer())]).toEqual([206, 'r-1', 'abcdef']);
  });

  // Status 0 marks failures of the exchange itself, even when a 200 had already begun and a pull
  // then failed. A complete answer keeps its own status, as with the 200 that is not JSON.
  it.each<[string, { begin: RuntimeBeginReply; pulls?: RuntimePullReply[] }, Partial<ServiceRequestError>]>([
    [
      'a 409 with an error body',
      { begin: response(409), pulls: json({ error: { code: 'library_revision_conflict', detail: { x: 1 } } }) },
      { code: 'library_revision_conflict', status: 409, detail: { x: 1 } },
    ],
    ['a 502 with a text body', { begin: response(502), pulls: [{ kind: 'chunk', data: text('Bad gateway') }, { kind: 'done' }] }, { code: 'http_502', status: 502 }],
    ['a 200 that is not JSON', { begin: response(200), pulls: [{ kind: 'chunk', data: text('<html>') }, { kind: 'done' }] }, { code: 'invalid_answer', status: 200 }],
    ['a reply "failed"', { begin: { kind: 'failed' } }, { code: 'network', status: 0 }],
    ['a reply "refused"', { begin: { kind: 'refused' } }, { code: 'request_refused', status: 0 }],
    ['a reply "aborted" the page did not ask for', { begin: { kind: 'aborted' } }, { code: 'aborted', status: 0 }],
    ['a pull "failed"', { begin: response(200), pulls: [{ kind: 'failed' }] }, { code: 'network', status: 0 }],
    ['a reply of another shape', { begin: { kind: 'response', status: 200 } as RuntimeBeginReply }, { code: 'invalid_answer', status: 0 }],
  ])('rejects %s with a ServiceRequestError', async (_name, script, error) => {
    const { bridge } = scriptedBridge(script);
    // Catching the error as a value lets both its class and its fields be checked; a request that
    // wrongly resolved would fail the class check.
    const failure = await createServiceClient({ bridge, version: VERSION })
      .razer('/library')
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    // The spread comes last, so a row's own `detail` replaces the empty default.
    expect(failure).toMatchObject({ detail: {}, ...error });
  });

  it('fails every request as "network" outside the desktop', async () => {
    await expect(createServiceClient({ bridge: null, version: VERSION }).razer('/session')).rejects.toMatchObject({ code: 'network', status: 0 });
  });

  it('lets pages make their own errors with a code and a status', () => {
    const error = new ServiceRequestError({ code: 'snapshot_changed', status: 409 });
    expect([error instanceof Error, error.code, error.status, error.detail]).toEqual([true, 'snapshot_changed', 409, {}]);
  });
});

describe('aborts and retries', () => {
  it('cancels once on the host when the signal fires during the pulls, and rejects as aborted', async () => {
    const script = scriptedBridge({ begin: response(200) });
    const controller = new AbortController();
    const held = script.holdNextPull();
    const reading = createServiceClient({ bridge: script.bridge, version: VERSION }).razer('/library', { signal: controller.signal });
    // Once the pull is reached, begin has been answered, so the abort lands in the body phase and
    // not before it.
    await held.reached;
    controller.abort();
    // This answer comes too late: the signal has already rejected the pull, so the caller sees an
    // `AbortError` and not a `ServiceRequestError` with code "aborted".
    held.answer({ kind: 'aborted' });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(script.cancelled).toEqual([script.begun[0]!.id]);
  });

  it.each([
    ['its begin', { begin: () => new Promise<never>(() => undefined) }],
    ['a pull', { begin: () => Promise.resolve(response(200)), pull: () => new Promise<never>(() => undefined) }],
  ])('rejects as aborted when the signal fires while the host leaves %s unanswered', async (_, calls) => {
    const cancelled: string[] = [];
    let id = '';
    const bridge: RuntimeBridge = {
      pull: () => Promise.resolve({ kind: 'done' }),
      ...calls,
      // Placed after the spread, this wraps the row's `begin` to record the id that the cancel
      // must name.
      begin: (envelope) => ((id = envelope.id), calls.begin()),
      cancel: (cancelledId) => (cancelled.push(cancelledId), Promise.resolve(undefined)),
    };
    const controller = new AbortController();
    const reading = createServiceClient({ bridge, version: VERSION }).razer('/session', { signal: controller.signal });
    // A timer task runs after the queued promise callbacks, so the client is already waiting on
    // the unanswered call when the signal fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(cancelled).toEqual([id]);
  });

  it('cancels nothing for a request that already ended', async () => {
    const script = scriptedBridge(ok());
    const controller = new AbortController();
    await createServiceClient({ bridge: script.bridge, version: VERSION }).razer('/library', { signal: controller.signal });
    // The "done" pull removed the abort listener, so a late abort has no request left to cancel.
    controller.abort();
    expect(script.cancelled).toEqual([]);
  });

  it('tries again after "failed" under a new id and the same key, but not after an answer', async () => {
    const script = scriptedBridge({ begin: { kind: 'failed' } }, ok({ done: true }), { begin: response(500), pulls: [{ kind: 'done' }] });
    const http = createServiceClient({ bridge: script.bridge, version: VERSION });
    await expect(http.razer('/feedback', { method: 'POST', body: {}, retries: 1 })).resolves.toEqual({ done: true });
    // The 500 arrives with an empty body, which holds no error code, so the code is built from the
    // status. Being an answer, it isn't retried although `retries` is 1.
    await expect(http.razer('/feedback', { method: 'POST', body: {}, retries: 1 })).rejects.toMatchObject({ code: 'http_500' });
    const [first, second, third] = script.begun;
    expect(first!.id).not.toBe(second!.id);
    // The key is chosen once before the retry loop, while each attempt gets its own id; equal
    // headers show the key was reused.
    expect(first!.headers).toEqual(second!.headers);
    // Two begins for the first call, failure and retry, plus one for the second.
    expect(script.begun).toHaveLength(3);
    expect(third!.headers).not.toEqual(second!.headers);
  });
});
