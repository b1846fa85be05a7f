import { describe, expect, it } from 'vitest';
import { followRunEvents, type RunStreamFailure } from './run-events';

// A stand-in of the stream class that the test drives event by event.
class FakeSource {
  static last: FakeSource | null = null;
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  closed = false;
  constructor(
    readonly url: string,
    readonly init?: { withCredentials?: boolean },
  ) {
    FakeSource.last = this;
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  fire(type: string, data?: string) {
    const event = data === undefined ? new Event(type) : new MessageEvent(type, { data });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

type Step = [type: string, data?: string];

describe('followRunEvents', () => {
  it.each<[string, Step[], unknown[], RunStreamFailure[], boolean]>([
    ['three errors without data', [['error'], ['error'], ['error']], [], [{ code: 'stream_unavailable' }], true],
    ['a snapshot resets the count', [['error'], ['error'], ['snapshot', '{"status":"running"}'], ['error'], ['error']], [{ status: 'running' }], [], false],
    ['an error with data', [['error', '{"code":"run_not_found","status":404}']], [], [{ code: 'run_not_found', status: 404 }], true],
    ['unparsable snapshot data', [['snapshot', '{"status":']], [], [{ code: 'stream_invalid' }], true],
    ['an error whose data is no error record', [['error', '"odd"']], [], [{ code: 'stream_unavailable' }], true],
    ['complete closes', [['snapshot', '{"status":"complete"}'], ['complete', '{}']], [{ status: 'complete' }], [], true],
    [
      'nothing after close',
      [['error', '{"code":"run_not_found","status":404}'], ['snapshot', '{"status":"running"}'], ['error'], ['error'], ['error'], ['error', '{"code":"other"}']],
      [],
      [{ code: 'run_not_found', status: 404 }],
      true,
    ],
  ])('%s', (_, steps, snapshots, failures, closed) => {
    const seen: unknown[] = [];
    const failed: RunStreamFailure[] = [];
    followRunEvents('/api/v1/assistant-runs/r1/events', { onSnapshot: (value) => seen.push(value), onFailure: (failure) => failed.push(failure), EventSource: FakeSource });
    const source = FakeSource.last!;
    expect([source.url, source.init]).toEqual(['/api/v1/assistant-runs/r1/events', { withCredentials: true }]);
    for (const [type, data] of steps) source.fire(type, data);
    expect(seen).toEqual(snapshots);
    expect(failed).toEqual(failures);
    expect(source.closed).toBe(closed);
  });

  it('reports nothing once the caller closed it', () => {
    const failed: RunStreamFailure[] = [];
    const seen: unknown[] = [];
    const close = followRunEvents('/x', { onSnapshot: (value) => seen.push(value), onFailure: (failure) => failed.push(failure), EventSource: FakeSource });
    close();
    const source = FakeSource.last!;
    source.fire('snapshot', '{"status":"running"}');
    source.fire('error', '{"code":"run_not_found"}');
    expect([seen, failed, source.closed]).toEqual([[], [], true]);
  });
});
