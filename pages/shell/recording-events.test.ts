import { describe, expect, it } from 'vitest';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { bridgeFetch } from './bridge-fetch';
import { CLOSED, OPEN, RECONNECT_DELAY, recordingEventsClass, type EventStreamTimers, type RecordingEventSource } from './recording-events';
import type { RuntimeBridge } from './service-client';

// The class over the real bridge fetch and a scripted host bridge: each connection the host is
// asked to begin takes the next script, and each pull of its body the next chunk.

type Connection =
  | { refuse: 'refused' | 'failed' }
  | { status?: number; type?: string; chunks: readonly (string | Uint8Array)[]; then?: 'done' | 'failed' | 'hold' };

function scriptedHost(connections: Connection[]) {
  const begun: RuntimeEnvelope[] = [];
  const cancelled: string[] = [];
  const bodies = new Map<string, { chunks: (string | Uint8Array)[]; then: 'done' | 'failed' | 'hold' }>();
  const bridge: RuntimeBridge = {
    begin(envelope) {
      begun.push(envelope);
      const next = connections.shift();
      if (!next) return new Promise(() => undefined);
      if ('refuse' in next) return Promise.resolve({ kind: next.refuse });
      bodies.set(envelope.id, { chunks: [...next.chunks], then: next.then ?? 'hold' });
      const headers = [['content-type', next.type ?? 'text/event-stream']];
      return Promise.resolve({ kind: 'response', status: next.status ?? 200, headers, body: true });
    },
    pull(id) {
      const body = bodies.get(id)!;
      const chunk = body.chunks.shift();
      if (chunk !== undefined) return Promise.resolve({ kind: 'chunk', data: typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk });
      if (body.then === 'hold') return new Promise(() => undefined);
      return Promise.resolve({ kind: body.then });
    },
    cancel(id) {
      cancelled.push(id);
      return Promise.resolve(true);
    },
  };
  return { bridge, begun, cancelled };
}

function manualTimers() {
  const pending: { callback: () => void; ms: number }[] = [];
  const timers: EventStreamTimers = {
    set: (callback, ms) => {
      const entry = { callback, ms };
      pending.push(entry);
      return entry;
    },
    clear: (handle) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
  };
  return { timers, pending, fire: () => pending.shift()!.callback() };
}

const settle = async () => {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

function open(connections: Connection[]) {
  const host = scriptedHost(connections);
  const clock = manualTimers();
  const Source = recordingEventsClass(bridgeFetch('v1', host.bridge), clock.timers);
  const source = new Source('/api/v1/recordings/r1/events', { withCredentials: true });
  const seen: { type: string; data?: unknown; lastEventId?: string }[] = [];
  const record = (event: Event) => seen.push(event instanceof MessageEvent ? { type: event.type, data: event.data, lastEventId: event.lastEventId } : { type: event.type });
  source.onopen = record;
  source.onmessage = record;
  source.onerror = record;
  for (const name of ['changes', 'draft']) source.addEventListener(name, record);
  return { source, seen, host, clock };
}

describe('recording event source', () => {
  it('delivers frames split across pulls and characters split across chunks whole, named or not', async () => {
    const bytes = new TextEncoder().encode('event: changes\ndata: {"text":"Grüße"}\n\n');
    const split = bytes.indexOf(0xc3) + 1;
    const { source, seen } = open([{ chunks: [bytes.slice(0, 5), bytes.slice(5, split), bytes.slice(split), 'data: not json\n\n', 'event: draft\nda', 'ta: {}\n\n'] }]);
    await settle();
    expect(source.url).toBe('/api/v1/recordings/r1/events');
    expect(source.withCredentials).toBe(true);
    expect(source.readyState).toBe(OPEN);
    expect(seen).toEqual([
      { type: 'open' },
      { type: 'changes', data: '{"text":"Grüße"}', lastEventId: '' },
      { type: 'message', data: 'not json', lastEventId: '' },
      { type: 'draft', data: '{}', lastEventId: '' },
    ]);
  });

  it('after an opened stream ends: one error without data, then a reconnect after the delay with the last id', async () => {
    const { source, seen, host, clock } = open([{ chunks: ['id: 7\nevent: changes\ndata: 1\n\n'], then: 'done' }, { chunks: ['retry: 500\n\n'], then: 'failed' }, { chunks: [] }]);
    await settle();
    expect(seen.map((event) => event.type)).toEqual(['open', 'changes', 'error']);
    expect(seen.at(-1)).toEqual({ type: 'error' });
    expect(source.readyState).toBe(0);
    expect(clock.pending.map((entry) => entry.ms)).toEqual([RECONNECT_DELAY]);
    expect(host.begun).toHaveLength(1);
    clock.fire();
    await settle();
    expect(host.begun).toHaveLength(2);
    expect(host.begun[1]!.headers).toEqual([
      ['accept', 'text/event-stream'],
      ['last-event-id', '7'],
    ]);
    // The second stream set `retry: 500` and then broke.
    expect(clock.pending.map((entry) => entry.ms)).toEqual([500]);
    expect(seen.filter((event) => event.type === 'error')).toHaveLength(2);
  });

  it.each([
    ['a 403 answer', { status: 403, chunks: ['{"error":{"code":"forbidden"}}'] }],
    ['an answer that is no event stream', { type: 'application/json', chunks: ['{}'] }],
    ['a request the host refuses', { refuse: 'refused' as const }],
  ])('%s gives one error and closes it for good', async (_name, connection) => {
    const { source, seen, host, clock } = open([connection, { chunks: [] }]);
    await settle();
    expect(seen).toEqual([{ type: 'error' }]);
    expect(source.readyState).toBe(CLOSED);
    expect(clock.pending).toEqual([]);
    expect(host.begun).toHaveLength(1);
  });

  it('a connection that fails before an answer counts as a failed connection and is tried again', async () => {
    const { source, seen, host, clock } = open([{ refuse: 'failed' }, { chunks: ['event: changes\ndata: 2\n\n'] }]);
    await settle();
    expect(seen).toEqual([{ type: 'error' }]);
    expect(source.readyState).toBe(0);
    expect(clock.pending.map((entry) => entry.ms)).toEqual([RECONNECT_DELAY]);
    clock.fire();
    await settle();
    expect(host.begun).toHaveLength(2);
    expect(seen.map((event) => event.type)).toEqual(['error', 'open', 'changes']);
  });

  it('an oversized frame ends the connection like a break: one error, then a reconnect', async () => {
    const huge = `event: changes\ndata: "${'x'.repeat(65_000)}`;
    const { source, seen, host, clock } = open([{ chunks: ['event: changes\ndata: 1\n\n', ...Array.from({ length: 16 }, () => huge)] }]);
    await settle();
    expect(seen.map((event) => event.type)).toEqual(['open', 'changes', 'error']);
    expect(source.readyState).toBe(0);
    expect(host.cancelled).toEqual([host.begun[0]!.id]);
    expect(clock.pending.map((entry) => entry.ms)).toEqual([RECONNECT_DELAY]);
  });

  it('a server event named error reaches the error listeners with its data', async () => {
    const { seen, source } = open([{ chunks: ['event: error\ndata: {"code":"refused"}\n\n'] }]);
    const errors: unknown[] = [];
    source.addEventListener('error', (event) => errors.push((event as MessageEvent).data));
    await settle();
    expect(errors).toEqual(['{"code":"refused"}']);
    expect(seen.at(-1)).toEqual({ type: 'error', data: '{"code":"refused"}', lastEventId: '' });
  });

  it('close cancels the request on the host once, and nothing is dispatched afterwards', async () => {
    const host = scriptedHost([{ chunks: ['event: changes\ndata: 1\n\n'], then: 'hold' }]);
    const clock = manualTimers();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetch = bridgeFetch('v1', host.bridge);
    // The second pull only answers after close, as a host still sending would.
    let pulls = 0;
    const pull = host.bridge.pull.bind(host.bridge);
    host.bridge.pull = async (id) => {
      pulls += 1;
      if (pulls === 2) {
        await gate;
        return { kind: 'chunk', data: new TextEncoder().encode('event: changes\ndata: 2\n\n') };
      }
      return pull(id);
    };
    const source: RecordingEventSource = new (recordingEventsClass(fetch, clock.timers))('/api/v1/recordings/r1/events');
    const seen: string[] = [];
    source.addEventListener('changes', (event) => seen.push((event as MessageEvent).data as string));
    source.onerror = () => seen.push('error');
    await settle();
    expect(seen).toEqual(['1']);
    source.close();
    release();
    await settle();
    expect(host.cancelled).toEqual([host.begun[0]!.id]);
    expect(seen).toEqual(['1']);
    expect(source.readyState).toBe(CLOSED);
    expect(clock.pending).toEqual([]);
  });
});
