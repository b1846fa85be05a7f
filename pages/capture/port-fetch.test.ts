// @vitest-environment node
// Node's own MessageChannel and Response: what the worker has.
import { afterEach, describe, expect, it } from 'vitest';
import { fetchOverPort, type TransportMessage } from './port-fetch';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** The worker's fetch on one end of a channel, and what the page end receives. */
function transport() {
  const channel = new MessageChannel();
  channels.push(channel);
  const received: TransportMessage[] = [];
  const waiters: (() => void)[] = [];
  channel.port2.onmessage = (event: MessageEvent<TransportMessage>) => {
    received.push(event.data);
    waiters.splice(0).forEach((wake) => wake());
  };
  const next = async (count: number) => {
    while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return received[count - 1]!;
  };
  return { fetch: fetchOverPort(channel.port1), page: channel.port2, received, next };
}

describe('fetchOverPort', () => {
  it.each([
    ['a text body as its UTF-8 bytes', '{"a":"ä"}', [123, 34, 97, 34, 58, 34, 195, 164, 34, 125]],
    ['a byte body as it is', new Uint8Array([0, 1, 255]), [0, 1, 255]],
    ['no body as none', undefined, null],
  ])('sends %s with lower-case header pairs', async (_name, body, wire) => {
    const { fetch, next } = transport();
    void fetch('/api/v1/recordings/r1/ranges/g1', { method: 'PUT', headers: { 'X-Start-Sample': '0', 'Content-Type': 'application/octet-stream' }, body });
    const sent = await next(1);
    expect(sent).toMatchObject({ type: 'fetch', id: 1, path: '/api/v1/recordings/r1/ranges/g1', method: 'PUT', headers: [['x-start-sample', '0'], ['content-type', 'application/octet-stream']] });
    expect(sent.type === 'fetch' && (sent.body === null ? null : [...sent.body])).toEqual(wire);
  });

  it('numbers requests and answers each with its own reply as a response', async () => {
    const { fetch, page, next } = transport();
    const first = fetch('/api/v1/me');
    const second = fetch('/api/v1/recordings/r1/coverage');
    expect(await next(1)).toMatchObject({ id: 1, method: 'GET', headers: [], body: null });
    expect(await next(2)).toMatchObject({ id: 2 });
    page.postMessage({ id: 2, status: 200, headers: [['content-type', 'application/json'], ['x-server-time-ms', '1700000000000']], body: new TextEncoder().encode('{"ranges":[]}') });
    page.postMessage({ id: 1, status: 204, headers: [] });
    const answer = await second;
    expect([answer.status, answer.headers.get('x-server-time-ms'), await answer.json()]).toEqual([200, '1700000000000', { ranges: [] }]);
    const empty = await first;
    expect([empty.status, await empty.text()]).toEqual([204, '']);
  });

  it.each([
    ['an error reply', { error: true }],
    ['a reply of another shape', { status: 200, headers: 'content-type' }],
    ['a status no response can have', { status: 99, headers: [] }],
  ])('fails on %s with "Recording network request failed"', async (_name, reply) => {
    const { fetch, page, next } = transport();
    const request = fetch('/api/v1/me');
    await next(1);
    page.postMessage({ id: 1, ...reply });
    await expect(request).rejects.toThrow('Recording network request failed');
  });

  it('posts a cancel on abort and fails with the reason, and leaves an aborted signal unsent', async () => {
    const { fetch, page, received, next } = transport();
    const controller = new AbortController();
    const request = fetch('/api/v1/recordings/r1/seal', { method: 'POST', body: '{}', signal: controller.signal });
    await next(1);
    controller.abort(new Error('stopped'));
    await expect(request).rejects.toThrow('stopped');
    expect(await next(2)).toEqual({ type: 'cancel', id: 1 });
    // A late answer to a cancelled request changes nothing.
    page.postMessage({ id: 1, status: 200, headers: [] });
    await expect(fetch('/api/v1/me', { signal: controller.signal })).rejects.toThrow('stopped');
    const later = fetch('/api/v1/me');
    await next(3);
    expect(received.map((message) => `${message.type} ${message.id}`)).toEqual(['fetch 1', 'cancel 1', 'fetch 2']);
    page.postMessage({ id: 2, status: 200, headers: [] });
    expect((await later).status).toBe(200);
  });

  it.each([
    ['a number', 42],
    ['a blob', new Blob(['x'])],
    ['an object', { text: 'x' }],
  ])('refuses %s as a body with "Unsupported recording request body"', async (_name, body) => {
    const { fetch, received } = transport();
    await expect(fetch('/api/v1/me', { method: 'POST', body })).rejects.toThrow('Unsupported recording request body');
    expect(received).toEqual([]);
  });
});
