import { describe, expect, it, vi } from 'vitest';
import type { RuntimeBeginReply, RuntimePullReply } from '../../src/runtime-ipc.js';
import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { eventFeed, type FeedEvent } from './event-feed';
import { createServiceClient, type RuntimeBridge } from './service-client';

const text = (value: string) => new TextEncoder().encode(value);
const STREAM: RuntimeBeginReply = { kind: 'response', status: 200, headers: [['content-type', 'text/event-stream']], body: true };

/**
 * The host side of the two streams: each connection answers the chunks queued for its path, then
 * waits (a live stream) unless the queue ends with "done".
 */
function streams() {
  const begun: RuntimeEnvelope[] = [];
  const cancelled: string[] = [];
  const queued = new Map<string, (Uint8Array | 'done')[][]>();
  const open = new Map<string, { chunks: (Uint8Array | 'done')[]; waiting: ((reply: RuntimePullReply) => void) | null }>();
  const bridge: RuntimeBridge = {
    begin(envelope) {
      begun.push(envelope);
      open.set(envelope.id, { chunks: queued.get(envelope.path)?.shift() ?? [], waiting: null });
      return Promise.resolve(STREAM);
    },
    pull(id) {
      const connection = open.get(id);
      if (!connection) return Promise.resolve({ kind: 'refused' });
      const next = connection.chunks.shift();
      if (next === 'done') return Promise.resolve({ kind: 'done' });
      if (next) return Promise.resolve({ kind: 'chunk', data: next });
      return new Promise((resolve) => (connection.waiting = resolve));
    },
    cancel(id) {
      cancelled.push(id);
      open.get(id)?.waiting?.({ kind: 'aborted' });
      open.delete(id);
      return Promise.resolve(undefined);
    },
  };
  const queue = (path: string, ...chunks: (string | Uint8Array)[]) => {
    const list = queued.get(path) ?? [];
    list.push(chunks.map((chunk) => (typeof chunk !== 'string' || chunk === 'done' ? chunk : text(chunk))));
    queued.set(path, list);
  };
  return { bridge, begun, cancelled, queue, open };
}

const RAZER = '/api/v1/events';
const ACCOUNT = '/api/platform/v1/me/events';

function setup() {
  const host = streams();
  const http = createServiceClient({ bridge: host.bridge, version: '8a5bd2b4-5a55-4c3e-9d3b-1f0f6a8c9e11' });
  const feed = eventFeed(http, { retryDelay: 0 });
  const seen: [string, FeedEvent][] = [];
  feed.subscribeEvents((source, event) => seen.push([source, event]));
  return { host, feed, seen };
}

describe('the event feed', () => {
  it('follows both streams, hands each event to every subscriber, and resumes from the cursor after an end', async () => {
    const { host, feed, seen } = setup();
    const other: string[] = [];
    feed.subscribeEvents((source, event) => other.push(`${source} ${event.kind}`));
    host.queue(RAZER, 'event: settings.changed\ndata: {"a":1}\nid: 42\n\n', 'done');
    host.queue(ACCOUNT, 'event: session.updated\ndata: {"session_id":"s"', ',"revision":2}\n\n');
    feed.start();
    await vi.waitFor(() => expect(host.begun.filter(({ path }) => path === RAZER)).toHaveLength(2));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toContainEqual(['razer', { kind: 'settings.changed', data: { a: 1 }, cursor: '42' }]);
    expect(seen).toContainEqual(['account', { kind: 'session.updated', data: { session_id: 's', revision: 2 }, cursor: null }]);
    expect(other.sort()).toEqual(['account session.updated', 'razer settings.changed']);

    const headers = (envelope: RuntimeEnvelope) => Object.fromEntries(envelope.headers);
    const [first, account, again] = [host.begun[0]!, host.begun.find(({ path }) => path === ACCOUNT)!, host.begun.filter(({ path }) => path === RAZER)[1]!];
    expect([headers(first), headers(account), headers(again)]).toEqual([
      { accept: 'text/event-stream' },
      { accept: 'text/event-stream' },
      { accept: 'text/event-stream', 'last-event-id': '42' },
    ]);
    feed.stop();
  });

  it('reads a character split between pulls, and moves the cursor to a resync head', async () => {
    const { host, feed, seen } = setup();
    const euro = text('event: note\ndata: "€"\nid: 5\n\n');
    host.queue(RAZER, euro.subarray(0, 20), euro.subarray(20), 'event: snapshot\ndata: {"resync":true,"head":17}\nid: 6\n\n', 'done');
    feed.start();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      ['razer', { kind: 'note', data: '€', cursor: '5' }],
      ['razer', { kind: 'snapshot', data: { resync: true, head: 17 }, cursor: '17' }],
    ]);
    await vi.waitFor(() => expect(host.begun.filter(({ path }) => path === RAZER).at(-1)!.headers).toContainEqual(['last-event-id', '17']));
    feed.stop();
  });

  it('cancels both streams on stop and opens nothing more', async () => {
    const { host, feed } = setup();
    feed.start();
    feed.start();
    await vi.waitFor(() => expect(host.open.size).toBe(2));
    expect(host.begun).toHaveLength(2);
    feed.stop();
    await vi.waitFor(() => expect(host.cancelled.sort()).toEqual(host.begun.map(({ id }) => id).sort()));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.begun).toHaveLength(2);
  });

  it('stops with the signal it was started with, and an unsubscribed listener hears nothing', async () => {
    const { host, feed, seen } = setup();
    const unsubscribe = feed.subscribeEvents(() => {
      throw new Error('an unsubscribed listener was called');
    });
    unsubscribe();
    host.queue(RAZER, 'event: a\ndata: 1\n\n');
    const controller = new AbortController();
    feed.start(controller.signal);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    controller.abort();
    await vi.waitFor(() => expect(host.cancelled).toHaveLength(2));
  });
});
