import type { BridgeFetch } from './bridge-fetch';
import { frameParser } from './event-frames';
import { ServiceRequestError } from './service-client';

// A recording's event stream through the host's request proxy, with the interface and the
// reconnection rules of the page's own event source (which reaches nothing from a desktop page):
// a stream that opened and then ends or breaks is opened again after the retry delay, resuming
// from the last id it saw; an answer that is not a 200 event stream, or a request the host
// refuses, ends it for good.

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSED = 2;
/** The platform event source's usual wait before it connects again. */
export const RECONNECT_DELAY = 3_000;

export interface EventStreamTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface RecordingEventSourceInit {
  withCredentials?: boolean;
}

type Handler<E extends Event> = ((event: E) => void) | null;

/** What a caller constructs: a service path and {withCredentials}, as the platform's class takes a URL. */
export type RecordingEventSourceClass = new (url: string, init?: RecordingEventSourceInit) => RecordingEventSource;

const platformTimers: EventStreamTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isEventStream = (response: Response) => (response.headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase() === 'text/event-stream';

export class RecordingEventSource extends EventTarget {
  readonly url: string;
  readonly withCredentials: boolean;
  onopen: Handler<Event> = null;
  onmessage: Handler<MessageEvent> = null;
  onerror: Handler<Event> = null;
  #readyState: number = CONNECTING;
  #lastEventId = '';
  #delay = RECONNECT_DELAY;
  #request: AbortController | null = null;
  #timer: unknown = null;
  readonly #fetch: BridgeFetch;
  readonly #timers: EventStreamTimers;

  constructor(url: string, init: RecordingEventSourceInit = {}, fetch: BridgeFetch, timers: EventStreamTimers = platformTimers) {
    super();
    this.url = url;
    this.withCredentials = init.withCredentials === true;
    this.#fetch = fetch;
    this.#timers = timers;
    void this.#connect();
  }

  get readyState(): number {
    return this.#readyState;
  }

  close(): void {
    if (this.#readyState === CLOSED) return;
    this.#readyState = CLOSED;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    this.#request?.abort();
    this.#request = null;
  }

  #emit(event: Event): void {
    if (this.#readyState === CLOSED && event.type !== 'error') return;
    this.dispatchEvent(event);
    const handler = event.type === 'open' ? this.onopen : event.type === 'message' ? this.onmessage : event.type === 'error' ? this.onerror : null;
    handler?.call(this, event as MessageEvent);
  }

  /** Ends the stream for good after one "error". */
  #fail(): void {
    if (this.#readyState === CLOSED) return;
    this.close();
    this.#emit(new Event('error'));
  }

  /** One "error", then a new connection after the delay. */
  #retry(): void {
    if (this.#readyState === CLOSED) return;
    this.#readyState = CONNECTING;
    this.#request = null;
    this.#emit(new Event('error'));
    if (this.#readyState === CLOSED) return;
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      void this.#connect();
    }, this.#delay);
  }

  async #connect(): Promise<void> {
    if (this.#readyState === CLOSED) return;
    const request = new AbortController();
    this.#request = request;
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.#lastEventId !== '') headers['last-event-id'] = this.#lastEventId;
    let response: Response;
    try {
      response = await this.#fetch(this.url, { headers, signal: request.signal });
    } catch (error) {
      if (request.signal.aborted) return;
      if (error instanceof ServiceRequestError && error.code === 'request_refused') this.#fail();
      else this.#retry();
      return;
    }
    const body = response.body;
    if (request.signal.aborted) {
      void body?.cancel().catch(() => undefined);
      return;
    }
    if (response.status !== 200 || !isEventStream(response) || body === null) {
      void body?.cancel().catch(() => undefined);
      this.#fail();
      return;
    }
    this.#readyState = OPEN;
    this.#emit(new Event('open'));
    const reader = body.getReader();
    const parser = frameParser({ raw: true });
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        for (const frame of parser.push(read.value)) {
          if (request.signal.aborted) return;
          if (frame.retry !== undefined) this.#delay = frame.retry;
          if (frame.id !== null) this.#lastEventId = frame.id;
          if (frame.data === null) continue;
          this.#emit(new MessageEvent(frame.event, { data: frame.data, lastEventId: this.#lastEventId }));
        }
        if (request.signal.aborted) return;
      }
    } catch {
      // A break of the body or an oversized frame ends this connection like its end does.
    } finally {
      void reader.cancel().catch(() => undefined);
    }
    if (!request.signal.aborted && this.#request === request) this.#retry();
  }
}

/** The runtime's `recordingEvents`: the class bound to one account version's fetch. */
export function recordingEventsClass(fetch: BridgeFetch, timers: EventStreamTimers = platformTimers): RecordingEventSourceClass {
  return class extends RecordingEventSource {
    constructor(url: string, init?: RecordingEventSourceInit) {
      super(url, init, fetch, timers);
    }
  };
}
