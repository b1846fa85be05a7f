import { STREAM_EVENTS, recordingRecords } from '../../wire/recordings.js';

// Following a meeting action run's or a translation batch's event stream: each snapshot handed
// on, the stream closed at its end or at its failure, and nothing reported once it is closed.
// Errors without data are the stream class's own connection failures; it reconnects after
// each, so three in a row with no snapshot between them count as a lost stream.

/** The part of an event-stream class the follower uses. */
export interface RunEventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export type RunEventSourceClass = new (url: string, init?: { withCredentials?: boolean }) => RunEventSource;

/** A failure of the stream: its code, and the service's status when it sent one. */
export interface RunStreamFailure {
  code: string;
  status?: number;
}

export interface FollowRunOptions {
  onSnapshot: (snapshot: unknown) => void;
  onFailure: (failure: RunStreamFailure) => void;
  EventSource: RunEventSourceClass;
}

const ERRORS_IN_A_ROW = 3;

const dataOf = (event: Event): string | null => {
  const data: unknown = (event as MessageEvent<unknown>).data;
  return typeof data === 'string' ? data : null;
};

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Opens the stream and answers its close function. */
export function followRunEvents(url: string, { onSnapshot, onFailure, EventSource }: FollowRunOptions): () => void {
  const source = new EventSource(url, { withCredentials: true });
  let closed = false;
  let errors = 0;
  const close = () => {
    if (closed) return;
    closed = true;
    source.close();
  };
  const fail = (failure: RunStreamFailure) => {
    if (closed) return;
    close();
    onFailure(failure);
  };

  source.addEventListener(STREAM_EVENTS.snapshot, (event) => {
    if (closed) return;
    const value = parsed(dataOf(event) ?? '');
    if (!value.ok) {
      fail({ code: 'stream_invalid' });
      return;
    }
    errors = 0;
    onSnapshot(value.value);
  });
  source.addEventListener(STREAM_EVENTS.complete, () => close());
  source.addEventListener(STREAM_EVENTS.error, (event) => {
    if (closed) return;
    const data = dataOf(event);
    if (data === null) {
      errors += 1;
      if (errors >= ERRORS_IN_A_ROW) fail({ code: 'stream_unavailable' });
      return;
    }
    const value = parsed(data);
    const error = value.ok ? recordingRecords.streamError.safeParse(value.value) : null;
    if (error?.success) fail({ code: error.data.code || 'stream_unavailable', ...(error.data.status !== undefined && { status: error.data.status }) });
    else fail({ code: 'stream_unavailable' });
  });
  return close;
}
