// The recording service client's error record and its clock corrected by the service's time. The
// page's recording code and the capture engine read failures and times through these alone.

export interface RecordingServiceErrorOptions {
  readonly retryable?: boolean;
  readonly detail?: Readonly<Record<string, unknown>>;
}

/** A failed recording service request; status 0 when no answer came. */
export class RecordingServiceError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly retryable: boolean;
  readonly detail: Readonly<Record<string, unknown>>;

  constructor(status: number, code: string | null = null, { retryable = false, detail = {} }: RecordingServiceErrorOptions = {}) {
    super(code || (status !== 0 ? `http_${status}` : 'network_error'));
    this.name = 'RecordingServiceError';
    this.status = status;
    this.code = code;
    this.retryable = retryable;
    this.detail = detail;
  }
}

export interface ServerClock {
  /** One answer's server time with the local times before the request and after the answer. */
  observe(serverTime: number, sentAt: number, receivedAt: number): void;
  /** What to add to the local clock for the service's, or null before the first accepted answer. */
  offset(): number | null;
  now(): number;
}

/**
 * A clock corrected by the service's "x-server-time-ms". Only the answer with the shortest round
 * trip so far counts: its midpoint is the best guess of when the service read its clock.
 */
export function serverClock(now: () => number = Date.now): ServerClock {
  let offset: number | null = null;
  let best = Number.POSITIVE_INFINITY;
  return {
    observe(serverTime, sentAt, receivedAt) {
      const roundTrip = receivedAt - sentAt;
      if (!Number.isFinite(serverTime) || serverTime <= 0 || !(roundTrip >= 0) || roundTrip > best) return;
      best = roundTrip;
      offset = Math.round(serverTime - (sentAt + receivedAt) / 2);
    },
    offset: () => offset,
    now: () => now() + (offset ?? 0),
  };
}
