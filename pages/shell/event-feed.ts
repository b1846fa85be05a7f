import { frameParser } from './event-frames';
import type { ServiceClient } from './service-client';

// The page runtime follows the service's and the account service's event streams itself, through
// the request proxy, and hands every event with its data to its subscribers. Each stream keeps
// its cursor and resumes from it after every end of a connection.

export type EventSourceName = 'razer' | 'account';

export interface FeedEvent {
  readonly kind: string;
  readonly data: unknown;
  /** The stream's cursor after this event. */
  readonly cursor: string | null;
}

export type FeedListener = (source: EventSourceName, event: FeedEvent) => void;

export interface EventFeed {
  subscribeEvents(listener: FeedListener): () => void;
  /** Follows both streams until `stop` or until the signal fires; a running feed is left as it is. */
  start(signal?: AbortSignal): void;
  stop(): void;
}

export interface EventFeedOptions {
  /** The wait before a connection is opened again; 1 s unless given. */
  retryDelay?: number;
}

const STREAMS: readonly (readonly [EventSourceName, string])[] = [
  ['razer', '/api/v1/events'],
  ['account', '/api/platform/v1/me/events'],
];
const RETRY_DELAY = 1_000;
// Kinds that tell the client to drop this connection and open a new one.
const CLOSING: ReadonlySet<string> = new Set(['error', 'reconnect']);

/** The cursor a resync snapshot moves to: its head, when that is a whole number. */
function snapshotHead(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const { resync, head } = data as { resync?: unknown; head?: unknown };
  return resync === true && Number.isSafeInteger(head) && (head as number) >= 0 ? String(head) : null;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export function eventFeed(http: Pick<ServiceClient, 'send'>, options: EventFeedOptions = {}): EventFeed {
  const retryDelay = options.retryDelay ?? RETRY_DELAY;
  const listeners = new Set<FeedListener>();
  const cursors = new Map<EventSourceName, string>();
  let running: AbortController | null = null;

  const deliver = (source: EventSourceName, event: FeedEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(source, event);
      } catch (error) {
        // One subscriber's failure must not stop the stream or the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  async function connect(source: EventSourceName, path: string, signal: AbortSignal): Promise<void> {
    const cursor = cursors.get(source);
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (cursor !== undefined) headers['last-event-id'] = cursor;
    const response = await http.send(path, { headers, signal });
    const reader = response.body?.getReader();
    if (!reader) return;
    if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      await reader.cancel();
      return;
    }
    const parser = frameParser();
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        for (const frame of parser.push(read.value)) {
          if (signal.aborted) return;
          if (frame.id !== null) cursors.set(source, frame.id);
          const head = frame.kind === 'snapshot' ? snapshotHead(frame.data) : null;
          if (head !== null) cursors.set(source, head);
          if (CLOSING.has(frame.kind)) return;
          deliver(source, { kind: frame.kind, data: frame.data, cursor: cursors.get(source) ?? null });
        }
      }
    } finally {
      void reader.cancel().catch(() => undefined);
    }
  }

  async function follow(source: EventSourceName, path: string, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      try {
        await connect(source, path, signal);
      } catch {
        // Refusals, breaks and oversized frames all end this connection; the next resumes from the cursor.
      }
      if (!signal.aborted) await wait(retryDelay, signal);
    }
  }

  return {
    subscribeEvents(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start(signal) {
      if (running !== null || signal?.aborted) return;
      const controller = new AbortController();
      running = controller;
      signal?.addEventListener('abort', () => controller.abort(), { once: true });
      controller.signal.addEventListener('abort', () => {
        if (running === controller) running = null;
      });
      for (const [source, path] of STREAMS) void follow(source, path, controller.signal);
    },
    stop() {
      running?.abort();
    },
  };
}
