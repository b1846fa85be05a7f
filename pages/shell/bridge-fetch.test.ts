import { describe, expect, it } from 'vitest';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { bridgeFetch } from './bridge-fetch';
import { ServiceRequestError, type RuntimeBridge } from './service-client';

const VERSION = '8a5bd2b4-5a55-4c3e-9d3b-1f0f6a8c9e11';
const text = (value: string) => new TextEncoder().encode(value);

/** A bridge answering every begin with a streamed 200 whose body is the given chunks, one per pull. */
function streamingBridge(chunks: string[], begin: unknown = { kind: 'response', status: 200, headers: [['content-type', 'text/plain']], body: true }) {
  const begun: RuntimeEnvelope[] = [];
  const cancelled: string[] = [];
  let pulls = 0;
  const left = [...chunks];
  const bridge: RuntimeBridge = {
    begin: (envelope) => (begun.push(envelope), Promise.resolve(begin)),
    pull: () => {
      pulls += 1;
      const next = left.shift();
      return Promise.resolve(next === undefined ? { kind: 'done' } : { kind: 'chunk', data: text(next) });
    },
    cancel: (id) => (cancelled.push(id), Promise.resolve(undefined)),
  };
  return { bridge, begun, cancelled, pulls: () => pulls };
}

describe('bridgeFetch', () => {
  it('hands the proxy the caller’s headers alone, lower-cased, with the body unchanged', async () => {
    const world = streamingBridge([]);
    const fetch = bridgeFetch(VERSION, world.bridge);
    const body = Uint8Array.of(1, 2, 3, 4);
    const capture = {
      'Content-Type': 'application/octet-stream',
      'X-Writer-Epoch': '2',
      'X-Start-Sample': '0',
      'X-End-Sample': '2',
      'X-SHA256': 'a'.repeat(64),
      'X-Captured-At': '1767225600',
    };
    await fetch('/api/v1/recordings/r/ranges/x', { method: 'put', headers: capture, body });
    await fetch('/api/platform/v1/models');
    const [put, get] = world.begun;
    expect(put).toMatchObject({ version: VERSION, method: 'PUT', path: '/api/v1/recordings/r/ranges/x', body });
    expect(put!.headers).toEqual(Object.entries(capture).map(([name, value]) => [name.toLowerCase(), value]));
    expect(get).toMatchObject({ method: 'GET', headers: [], body: null });
  });

  it('answers a standard response whose body is pulled as it is read, whatever its status', async () => {
    const world = streamingBridge(['data: 1\n', '\n', 'data: 2\n\n'], { kind: 'response', status: 404, headers: [['content-type', 'text/event-stream']], body: true });
    const response = await bridgeFetch(VERSION, world.bridge)('/api/platform/v1/ai/operations/o/events', { headers: [['Accept', 'text/event-stream']] });
    expect(response.status).toBe(404);
    expect(world.pulls()).toBe(0);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 1\n');
    expect(world.pulls()).toBe(1);
    const rest = [(await reader.read()).value, (await reader.read()).value].map((chunk) => new TextDecoder().decode(chunk));
    expect(rest).toEqual(['\n', 'data: 2\n\n']);
    expect((await reader.read()).done).toBe(true);
  });

  it.each([
    ['refused', 'request_refused'],
    ['failed', 'network'],
  ])('rejects a begin the host %s with %s', async (kind, code) => {
    const world = streamingBridge([], { kind });
    const failure = await bridgeFetch(VERSION, world.bridge)('/api/platform/v1/models').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ code, status: 0 });
  });

  it('cancels the host’s request when the signal fires mid-body', async () => {
    const world = streamingBridge(['a', 'b', 'c']);
    const controller = new AbortController();
    const response = await bridgeFetch(VERSION, world.bridge)('/api/platform/v1/chat/sessions/s/files/f', { signal: controller.signal });
    const reader = response.body!.getReader();
    await reader.read();
    controller.abort();
    expect(world.cancelled).toEqual([world.begun[0]!.id]);
    await expect(reader.read()).rejects.toThrow();
  });
});
