import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaneEvent, LaneRange } from './capture-session';
import { RecordingServiceError, serverClock, type RecordingRequest, type RecordingService } from './recording-service';
import { OfflineLane, SlowConnectionDetector, slowConnectionOptions, UploadLane, type UploadLaneOptions } from './upload-lane';

// The lane on fake timers over a service double that answers each request by a rule the test
// sets, or holds it until the test lets it go.

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const SECOND = 16_000;
const SHA = 'ab'.repeat(32);

interface Call {
  readonly path: string;
  readonly request: RecordingRequest;
  readonly at: number;
  answer(value: unknown): void;
}

type Rule = (call: Call) => unknown;

/** A service double: every call is kept; the rule answers, throws, or returns `hold` to leave it open. */
function service(rule: Rule = acknowledge) {
  const calls: Call[] = [];
  const held: Call[] = [];
  let current = rule;
  const api = Object.assign(
    (path: string, request: RecordingRequest = {}) =>
      new Promise<unknown>((resolve, reject: (error: Error) => void) => {
        const call: Call = { path, request, at: Date.now(), answer: resolve };
        calls.push(call);
        try {
          const answer = current(call);
          if (answer === HOLD) held.push(call);
          else resolve(answer);
        } catch (error) {
          reject(error as Error);
        }
      }),
    { clock: serverClock(), bearer: false, setToken: () => undefined },
  ) as RecordingService;
  return {
    api,
    calls,
    held,
    set rule(next: Rule) {
      current = next;
    },
    puts: () => calls.filter((call) => call.request.method === 'PUT'),
    checkpoints: () => calls.filter((call) => call.path.endsWith('/live/checkpoint')).map((call) => JSON.parse(call.request.body as string) as Record<string, unknown>),
  };
}

const HOLD = Symbol('hold');

/** What the service answers when all goes well. */
function acknowledge(call: Call): unknown {
  if (call.request.method === 'PUT') return { range_id: call.path.split('/').at(-1), durable: true };
  if (call.path.endsWith('/live/checkpoint')) {
    const body = JSON.parse(call.request.body as string) as { revision: number; total_samples: number };
    return { revision: body.revision, total_samples: body.total_samples };
  }
  return {};
}

const failing = (status: number, code: string | null = null) => (call: Call) => {
  if (call.request.method === 'PUT') throw new RecordingServiceError(status, code);
  return acknowledge(call);
};

let ids = 0;
const range = (start: number, samples = SECOND, more: Partial<LaneRange> = {}): LaneRange => ({
  start_sample: start,
  end_sample: start + samples,
  range_id: `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  sha256: SHA,
  captured_at: null,
  durable: false,
  ...more,
});

function lane(api: RecordingService, more: Partial<UploadLaneOptions> = {}) {
  const events: LaneEvent[] = [];
  const made = new UploadLane({ api, recordingId: 'rec', writerEpoch: 1, mode: 'upload', read: (start) => new Uint8Array(2 * SECOND).fill(start % 7), emit: (event) => events.push(event), ...more });
  return { lane: made, events };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('uploads at once', () => {
  it('runs two while live, and four once more than 3 s are unsent', async () => {
    const fake = service();
    const { lane: l } = lane(fake.api);
    l.addRange(range(0));
    await flush();
    expect(l.state).toBe('live');
    fake.rule = () => HOLD;
    for (const start of [1, 2, 3]) l.addRange(range(start * SECOND));
    await flush();
    expect([l.state, l.inflight, fake.held.length]).toEqual(['live', 2, 2]);
    l.addRange(range(4 * SECOND));
    await flush();
    expect([l.state, l.inflight, fake.held.map((call) => call.request.headers?.['x-start-sample'])]).toEqual(['behind', 4, ['16000', '32000', '48000', '64000']]);
  });
});

describe('back-off', () => {
  it('waits 500 ms doubling to 8 s between failures, 16 s and 30 s once finishing, and starts over after a success', async () => {
    const fake = service(failing(503));
    const { lane: l } = lane(fake.api);
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(60_000);
    const gaps = (calls: Call[]) => calls.slice(1).map((call, i) => call.at - calls[i]!.at);
    expect(gaps(fake.puts()).slice(0, 6)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 8_000]);

    fake.rule = acknowledge;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(l.attempts).toBe(0);
    fake.rule = failing(503);
    const before = fake.puts().length;
    l.addRange(range(SECOND));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(gaps(fake.puts().slice(before))).toEqual([500, 1_000]);

    void l.finish();
    const finishing = fake.puts().length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gaps(fake.puts().slice(finishing)).slice(0, 8)).toEqual([500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  });

  it('waits its back-off before reading a range again whose bytes were missing', async () => {
    const fake = service();
    let reads = 0;
    const { lane: l, events } = lane(fake.api, { read: () => (++reads < 3 ? null : new Uint8Array(2 * SECOND)) });
    l.addRange(range(0));
    await flush();
    expect([reads, events]).toEqual([1, [{ type: 'event', code: 'range_bytes_missing', severity: 'bug', where: 'put' }]]);
    await vi.advanceTimersByTimeAsync(499);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect([reads, fake.puts().length]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([reads, fake.puts().length, l.unsentSamples()]).toEqual([3, 1, 0]);
  });
});

describe('states', () => {
  it('reads offline 10 s after the last success once a request failed, live after a success, and wake retries every part', async () => {
    const fake = service();
    const { lane: l } = lane(fake.api);
    expect(l.state).toBe('connecting');
    l.addRange(range(0));
    await flush();
    fake.rule = failing(0);
    l.addRange(range(SECOND));
    l.addRange(range(2 * SECOND));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(l.state).toBe('live');
    await vi.advanceTimersByTimeAsync(1);
    expect(l.status()).toMatchObject({ state: 'offline', unsent_samples: 2 * SECOND, last_ok_at: 1_000_000 });

    fake.rule = () => HOLD;
    const before = fake.puts().length;
    l.wake();
    await flush();
    expect(fake.puts().length - before).toBe(2);
    for (const call of fake.held.splice(0)) call.answer(acknowledge(call));
    await flush();
    expect(l.status()).toMatchObject({ state: 'live', unsent_samples: 0 });
  });

  it('reports offline while the page has no network, and retries at once when it comes back', async () => {
    const fake = service(failing(0));
    const { lane: l } = lane(fake.api);
    l.setBrowserOffline(true);
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(l.state).toBe('offline');
    fake.rule = acknowledge;
    const before = fake.puts().length;
    l.setBrowserOffline(false);
    await flush();
    expect([fake.puts().length - before, l.state]).toEqual([1, 'live']);
  });
});

describe('appending', () => {
  it('drops a part that does not continue the lane’s end, with a bug event', async () => {
    const fake = service();
    const { lane: l, events } = lane(fake.api);
    l.addRange(range(0));
    l.addRange(range(SECOND + 1));
    l.addGap({ kind: 'silence', start_sample: SECOND, end_sample: SECOND });
    l.addGap({ kind: 'silence', start_sample: SECOND, end_sample: 2 * SECOND });
    l.addGap({ kind: 'silence', start_sample: 2 * SECOND, end_sample: 3 * SECOND });
    await flush();
    expect(events.filter((event) => event.type === 'event')).toEqual([
      { type: 'event', code: 'lane_timeline_mismatch', severity: 'bug' },
      { type: 'event', code: 'lane_timeline_mismatch', severity: 'bug' },
    ]);
    expect([fake.puts().length, l.parts.map((part) => [part.kind, part.start, part.end]), l.end]).toEqual([
      1,
      [
        ['audio', 0, SECOND],
        ['silence', SECOND, 3 * SECOND],
      ],
      3 * SECOND,
    ]);
  });

  it('counts a PUT answered without durability as a failure to retry', async () => {
    const fake = service((call) => (call.request.method === 'PUT' && fake.puts().length === 1 ? { range_id: call.path.split('/').at(-1), durable: false } : acknowledge(call)));
    const { lane: l, events } = lane(fake.api);
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(500);
    expect(events.filter((event) => event.type !== 'durable')).toEqual([{ type: 'event', code: 'durable_not_acknowledged', severity: 'warning', where: 'put' }]);
    expect([fake.puts().length, l.unsentSamples()]).toEqual([2, 0]);
  });
});

describe('resync', () => {
  it('blocks for good when the acknowledged end it reads back falls inside a range', async () => {
    const fake = service((call) => {
      if (call.path.endsWith('/live/checkpoint')) return { revision: 5, total_samples: 0 };
      if (call.path.includes('/coverage')) {
        return { writer_epoch: 1, phase: 'recording', live_checkpoint: { total_samples: 8_000, revision: 1, paused: false, offline: false, sealed: false }, ranges: [] };
      }
      return acknowledge(call);
    });
    const { lane: l, events } = lane(fake.api, { mode: 'live' });
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((event) => event.type === 'event')).toEqual([
      { type: 'event', code: 'checkpoint_ack_invalid', severity: 'bug', where: 'checkpoint' },
      { type: 'event', code: 'acked_inside_range', severity: 'bug' },
    ]);
    expect([l.acked, l.revision, l.status().error, fake.calls.filter((call) => call.path.includes('/coverage')).map((call) => call.path.split('/').at(-1))]).toEqual([8_000, 1, 'acked_inside_range', ['coverage?from_sample=0']]);
    // The range is taken as not durable again, but nothing is sent while the block lasts.
    expect([l.unsentSamples(), fake.puts().length]).toEqual([SECOND, 1]);
  });

  it('takes a coverage answer of another shape as a failure to try again', async () => {
    let reads = 0;
    const fake = service((call) => {
      if (call.path.includes('/coverage')) return ++reads === 1 ? { ranges: 'all' } : { writer_epoch: 1, phase: 'recording', ranges: [] };
      if (call.path.endsWith('/live/checkpoint') && reads === 0) return { revision: 5, total_samples: 0 };
      return acknowledge(call);
    });
    const { lane: l, events } = lane(fake.api, { mode: 'live' });
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events.filter((event) => event.type === 'event').slice(0, 2)).toEqual([
      { type: 'event', code: 'checkpoint_ack_invalid', severity: 'bug', where: 'checkpoint' },
      { type: 'event', code: 'invalid_coverage', severity: 'warning', where: 'other' },
    ]);
    expect([l.blocked, l.acked]).toEqual([null, SECOND]);
  });
});

describe('who may upload', () => {
  it('asks once for a new bearer after a 401, then lets the identity check decide', async () => {
    const tokens: string[] = [];
    const fake = service((call) => {
      if (call.path === '/api/v1/me') return { user_id: 'u1', workspace_id: 'w1' };
      if (call.request.method === 'PUT' && fake.puts().length <= 2) throw new RecordingServiceError(401);
      return acknowledge(call);
    });
    const api = Object.assign(fake.api, { bearer: true, setToken: (token: string) => void tokens.push(token) });
    let asked = 0;
    const { lane: l, events } = lane(api, { identity: { user_id: 'u1', workspace_id: 'w1' }, requestToken: () => Promise.resolve(`token-${++asked}`) });
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(500);
    expect([asked, tokens, fake.calls.map((call) => call.path.split('/').at(-1))]).toEqual([1, ['token-1'], [expect.any(String), expect.any(String), 'me', expect.any(String)]]);
    expect(events.filter((event) => event.type === 'event')).toEqual([
      { type: 'event', code: 'http_401', severity: 'warning', where: 'put' },
      { type: 'event', code: 'http_401', severity: 'warning', where: 'put' },
    ]);
    expect(l.unsentSamples()).toBe(0);
  });

  it.each<[string, unknown, LaneEvent[], string]>([
    ['stops when the recording is gone for the same account', { user_id: 'u1', workspace_id: 'w1' }, [{ type: 'stop', reason: 'deleted_elsewhere' }], 'deleted_elsewhere'],
    ['blocks for good when another account is signed in', { user_id: 'u2', workspace_id: 'w1' }, [], 'recording_account_changed'],
  ])('%s', async (_, me, stops, error) => {
    const fake = service((call) => {
      if (call.path === '/api/v1/me') return me;
      throw new RecordingServiceError(404, 'recording_not_found');
    });
    const { lane: l, events } = lane(fake.api, { identity: { user_id: 'u1', workspace_id: 'w1' } });
    l.addRange(range(0));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([fake.puts().length, events.filter((event) => event.type === 'stop'), l.status()]).toEqual([1, stops, expect.objectContaining({ state: 'blocked', error })]);
    await expect(l.finish()).rejects.toMatchObject({ message: error });
  });
});

describe('the offline lane', () => {
  it('keeps the end and the pause, reports off, and finishes at once without a request', async () => {
    const offline = new OfflineLane();
    offline.addRange(range(0));
    offline.addGap({ kind: 'pause', start_sample: SECOND, end_sample: 3 * SECOND });
    offline.setPaused(true);
    await expect(offline.finish()).resolves.toBeUndefined();
    expect([offline.end, offline.paused, offline.status()]).toEqual([3 * SECOND, true, { state: 'off', unsent_samples: 0, acked_samples: 0, last_ok_at: null, error: null }]);
  });
});

describe('SlowConnectionDetector', () => {
  type Step = [atSeconds: number, state: string, unsent: number, bytes: number, online?: boolean];

  it.each<[string, Step[], boolean]>([
    ['fewer than two observations', [[0, 'offline', 0, 0]], false],
    ['three entries into offline within the window', [[0, 'offline', 0, 0], [10, 'live', 0, 0], [20, 'offline', 0, 0], [30, 'live', 0, 0], [40, 'offline', 0, 0]], true],
    ['two entries into offline', [[0, 'offline', 0, 0], [10, 'live', 0, 0], [20, 'offline', 0, 0], [30, 'offline', 0, 0]], false],
    ['entries older than the window', [[0, 'offline', 0, 0], [10, 'live', 0, 0], [20, 'offline', 0, 0], [30, 'live', 0, 0], [150, 'offline', 0, 1e9], [151, 'live', 0, 2e9]], false],
    ['over 60 s behind above 160,000 unsent, observed over 90 % of the window', [[0, 'behind', 200_000, 0], [61, 'behind', 200_000, 1e9], [108, 'live', 0, 2e9]], true],
    ['behind for 60 s only', [[0, 'behind', 200_000, 0], [60, 'live', 0, 1e9], [108, 'live', 0, 2e9]], false],
    ['behind above the mark but observed over less than 90 % of the window', [[0, 'behind', 200_000, 1e9], [100, 'behind', 200_000, 2e9]], false],
    ['under 48,000 bytes a second over 54 s with more than 48,000 unsent throughout', [[0, 'behind', 60_000, 0], [30, 'live', 60_000, 1_000_000], [55, 'behind', 60_000, 2_000_000]], true],
    ['the same rate over less than 54 s', [[0, 'behind', 60_000, 0], [53, 'behind', 60_000, 2_000_000]], false],
    ['a slow rate with the backlog gone once', [[0, 'behind', 60_000, 0], [30, 'live', 10_000, 1_000_000], [55, 'behind', 60_000, 2_000_000]], false],
    ['enough bytes a second', [[0, 'behind', 60_000, 0], [55, 'behind', 60_000, 3_000_000]], false],
    ['the page offline forgetting what came before', [[0, 'offline', 0, 0], [10, 'live', 0, 0], [20, 'offline', 0, 0], [30, 'live', 0, 0, false], [40, 'offline', 0, 0], [50, 'live', 0, 0]], false],
  ])('%s', (_, steps, slow) => {
    let now = 0;
    const detector = new SlowConnectionDetector({}, () => now);
    for (const [at, state, unsent, bytes, online = true] of steps) {
      now = at * 1_000;
      detector.observe({ state, unsent, bytes, online });
    }
    expect(detector.slow).toBe(slow);
  });

  it('takes the start request’s keys in seconds, an absent or 0 key keeping the default', () => {
    expect(slowConnectionOptions({ window_seconds: 60, behind_seconds: 5, offline_entries: 0, throughput_seconds: 30 })).toEqual({
      windowMs: 60_000,
      behindSamples: 80_000,
      offlineEntries: 3,
      throughputBytesPerSecond: 48_000,
      throughputMs: 30_000,
    });
  });
});
