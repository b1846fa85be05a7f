// @vitest-environment node
// Node's own MessageChannel and Response, on both ends: the worker's fetch and the page's serving.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchOverPort, serveDesktopTransport, type ServedFetch } from './port-fetch';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

type Call = { path: string; init: Parameters<ServedFetch>[1]; answer: (response: Response) => void; fail: (error: Error) => void };

/** The worker's fetch over a channel whose page end is served by a fetch the test answers. */
function transport() {
  const channel = new MessageChannel();
  channels.push(channel);
  const calls: Call[] = [];
  const fetch = vi.fn<ServedFetch>((path, init) => new Promise((answer, fail) => void calls.push({ path, init, answer, fail })));
  const close = serveDesktopTransport(channel.port2, fetch);
  return { worker: fetchOverPort(channel.port1), workerPort: channel.port1, calls, fetch, close };
}

const until = (holds: () => boolean) => vi.waitFor(() => expect(holds()).toBe(true));

describe('serveDesktopTransport', () => {
  it("performs the worker's request and answers with status, headers and the whole body", async () => {
    const { worker, calls } = transport();
    const request = worker('/api/v1/recordings/r1/ranges/g1', { method: 'PUT', headers: { 'X-Start-Sample': '0' }, body: new Uint8Array([1, 2, 3]) });
    await until(() => calls.length === 1);
    const [{ path, init, answer }] = calls as [Call];
    expect([path, init.method, init.headers, [...(init.body ?? [])], init.signal.aborted]).toEqual(['/api/v1/recordings/r1/ranges/g1', 'PUT', [['x-start-sample', '0']], [1, 2, 3], false]);
    answer(new Response('{"durable":true}', { status: 201, headers: { 'x-server-time-ms': '1700000000000', 'content-type': 'application/json' } }));
    const response = await request;
    expect([response.status, response.headers.get('x-server-time-ms'), await response.json()]).toEqual([201, '1700000000000', { durable: true }]);
  });

  it('answers a response without a body with none', async () => {
    const { worker, calls } = transport();
    const request = worker('/api/v1/recordings/r1', { method: 'DELETE' });
    await until(() => calls.length === 1);
    calls[0]!.answer(new Response(null, { status: 204 }));
    const response = await request;
    expect([response.status, response.body, await response.text()]).toEqual([204, null, '']);
  });

  it.each<[string, (call: Call) => void]>([
    ['a failing fetch', (call) => call.fail(new TypeError('proxy refused'))],
    ['a body that breaks off', (call) => call.answer(new Response(new ReadableStream({ pull: (controller) => controller.error(new Error('cut')) })))],
  ])('turns %s into a failed request', async (_, settle) => {
    const { worker, calls } = transport();
    const request = worker('/api/v1/me');
    await until(() => calls.length === 1);
    settle(calls[0]!);
    await expect(request).rejects.toThrow('Recording network request failed');
  });

  it("aborts the page's request when the worker cancels it, and serves the next", async () => {
    const { worker, calls } = transport();
    const stop = new AbortController();
    const request = worker('/api/v1/recordings/r1/seal', { method: 'POST', body: '{}', signal: stop.signal });
    await until(() => calls.length === 1);
    stop.abort(new Error('left'));
    await expect(request).rejects.toThrow('left');
    await until(() => calls[0]!.init.signal.aborted);
    const next = worker('/api/v1/me');
    await until(() => calls.length === 2);
    calls[1]!.answer(new Response('{}'));
    expect((await next).status).toBe(200);
  });

  it('aborts every open request and closes the port when closed, answering nothing more', async () => {
    const { worker, workerPort, calls, close } = transport();
    const heard: unknown[] = [];
    workerPort.addEventListener('message', (event) => heard.push(event.data));
    void worker('/api/v1/me').catch(() => undefined);
    void worker('/api/v1/recordings').catch(() => undefined);
    await until(() => calls.length === 2);
    close();
    close();
    expect(calls.map((call) => call.init.signal.aborted)).toEqual([true, true]);
    calls[0]!.answer(new Response('{}'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([]);
  });

  it.each([
    ['an unknown type', { type: 'open', id: 1, path: '/api/v1/me' }, [{ id: 1, error: true }]],
    ['a fetch with a header that is no pair', { type: 'fetch', id: 2, path: '/api/v1/me', method: 'GET', headers: [['a']], body: null }, [{ id: 2, error: true }]],
    ['a body that is no bytes', { type: 'fetch', id: 3, path: '/api/v1/me', method: 'POST', headers: [], body: 'text' }, [{ id: 3, error: true }]],
    ['a message without a number', { type: 'fetch', path: '/api/v1/me' }, []],
  ])('refuses %s without fetching', async (_, message, replies) => {
    const { workerPort, fetch } = transport();
    const heard: unknown[] = [];
    workerPort.addEventListener('message', (event) => heard.push(event.data));
    workerPort.start();
    workerPort.postMessage(message);
    // A refused message after it marks when the port has handled the one before: messages go in order.
    const marker = { type: 'fetch', id: 99, path: '/api/v1/me', method: 'POST', headers: [], body: 'text' };
    workerPort.postMessage(marker);
    await vi.waitFor(() => expect(heard).toContainEqual({ id: 99, error: true }));
    expect([heard.slice(0, -1), fetch.mock.calls.length]).toEqual([replies, 0]);
  });
});
