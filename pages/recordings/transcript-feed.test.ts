import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangesAnswer, FeedHeader, PassageChange } from '../../wire/transcript';
import { TranscriptFeed, feedSegments, type FeedMode, type TranscriptFeedOptions } from './transcript-feed';

// The feed on fake timers, with a fake event-stream class whose streams the test drives and a
// fake `get` answering from a script.

const header = (fields: Partial<FeedHeader> = {}): FeedHeader => ({ speakers: { s1: { label: 'Ana', named: true } }, generation: 1, phase: 'recording', title: 'Standup', translation_config: null, gaps: [], backfill: [], ...fields });
const passage = (key: string, start?: number, fields: Partial<PassageChange> = {}): PassageChange => ({ key, text: `text ${key}`, ...(start !== undefined && { start_seconds: start }), end_seconds: (start ?? 0) + 1, speaker_key: 's1', ...fields });
const answer = (fields: Partial<ChangesAnswer> = {}): ChangesAnswer => ({ reset: false, changes: [], header: header(), next: '1:1', ...fields });

class FakeSource extends EventTarget {
  static made: FakeSource[] = [];
  static onMade: (source: FakeSource) => void = () => undefined;
  readonly at = Date.now();
  closed = 0;
  constructor(readonly url: string) {
    super();
    FakeSource.made.push(this);
    FakeSource.onMade(this);
  }
  close() {
    this.closed += 1;
  }
  emit(type: string, data?: unknown) {
    this.dispatchEvent(data === undefined ? new Event(type) : new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) }));
  }
}

const failure = (status: number, code = 'failed') => Object.assign(new Error(code), { status });

function feedWith(script: (call: number, path: string) => unknown, options: Partial<TranscriptFeedOptions> = {}) {
  const polls: { at: number; path: string }[] = [];
  const modes: FeedMode[] = [];
  const gone: number[] = [];
  const unauthorized: unknown[] = [];
  const feed = new TranscriptFeed({
    base: '/api/v1/recordings/r1',
    get: (path) => {
      polls.push({ at: Date.now(), path });
      try {
        return Promise.resolve(script(polls.length, path));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    onConnection: (mode) => modes.push(mode),
    onGone: (status) => gone.push(status),
    onUnauthorized: (error) => unauthorized.push(error),
    EventSource: FakeSource,
    ...options,
  });
  return { feed, polls, modes, gone, unauthorized };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  FakeSource.made = [];
  FakeSource.onMade = () => undefined;
});
afterEach(() => vi.useRealTimers());

describe('the feed’s state', () => {
  it('keeps exactly the passages of a reset answer, sorted by start and then key, named by the header', () => {
    const { feed } = feedWith(() => answer());
    feed.apply(answer({ changes: [passage('old', 1)] }));
    feed.apply(answer({ reset: true, changes: [passage('b0', 4), passage('a1', 4), passage('c', undefined, { speaker_key: 'ghost' })] }));
    expect(feed.passages().map((entry) => entry.key)).toEqual(['c', 'a1', 'b0']);
    feed.apply(answer({ changes: [{ op: 'delete', key: 'a1' }] }));
    expect(feedSegments(feed.state).map((entry) => [entry.key, entry.speaker])).toEqual([
      ['c', 'Unknown speaker'],
      ['b0', 'Ana'],
    ]);
  });

  it('keeps a newer held draft, drops it with the live text, and takes draft events of its generation', () => {
    const { feed } = feedWith(() => answer());
    const draft = (revision: number, generation?: number) => ({ revision, tokens: [{ text: `r${revision}` }], ...(generation !== undefined && { generation }) });
    feed.apply(answer({ header: header({ live: { draft: draft(5) } }) }));
    feed.apply(answer({ header: header({ live: { draft: draft(4) } }) }));
    expect(feed.state.draft?.revision).toBe(5);
    feed.applyDraft(draft(9, 2));
    expect(feed.state.draft?.revision).toBe(5);
    feed.applyDraft(draft(4));
    expect(feed.state.draft?.revision).toBe(5);
    feed.applyDraft(draft(5));
    feed.applyDraft(draft(6, 1));
    expect(feed.state.draft?.revision).toBe(6);
    feed.apply(answer({ header: header() }));
    expect(feed.state.draft).toBeNull();
  });

  it('ignores stream events whose data is not JSON or not an answer, and keeps the cursor of an answer without one', async () => {
    const { feed } = feedWith(() => answer({ reset: true, changes: [passage('a', 1)], header: header({ live: { draft: { revision: 2, tokens: [{ text: 'hi' }] } } }), next: '3:3' }));
    await feed.start();
    const [source] = FakeSource.made;
    expect(source!.url).toBe('/api/v1/recordings/r1/events?after=3%3A3');
    for (const data of ['not json', '{"reset": "yes"}']) {
      source!.emit('changes', data);
      source!.emit('draft', data);
    }
    expect(feed.passages().map((entry) => entry.key)).toEqual(['a']);
    expect(feed.state.draft?.revision).toBe(2);
    expect(feed.mode).toBeNull();
    const { next: _next, ...withoutNext } = answer({ changes: [passage('b', 2)] });
    source!.emit('changes', withoutNext);
    expect(feed.state.next).toBe('3:3');
    expect(feed.mode).toBe('live');
    expect(source!.closed).toBe(0);
  });
});

describe('the feed’s timing', () => {
  it('a first poll answered 410 reports the recording gone and opens no stream', async () => {
    const { feed, gone } = feedWith(() => {
      throw failure(410);
    });
    await feed.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(gone).toEqual([410]);
    expect(FakeSource.made).toEqual([]);
    expect(feed.stopped).toBe(true);
  });

  it('backs off 1, 2 and 4 s after failed polls; the first success opens the stream; modes follow', async () => {
    const { feed, polls, modes } = feedWith((call) => {
      if (call <= 4) throw failure(503, 'service_unavailable');
      return answer();
    });
    await feed.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(polls.map((poll) => poll.at)).toEqual([0, 1_000, 3_000, 7_000]);
    expect(FakeSource.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(polls.map((poll) => poll.at)).toEqual([0, 1_000, 3_000, 7_000, 15_000]);
    expect(feed.failures).toBe(0);
    expect(FakeSource.made).toHaveLength(1);
    FakeSource.made[0]!.emit('changes', answer());
    expect(modes).toEqual(['offline', 'polling', 'live']);
  });

  it('a stream whose first event is an error is not tried again for 30 s, with a poll every second meanwhile', async () => {
    const { feed, polls } = feedWith(() => answer());
    await feed.start();
    FakeSource.made[0]!.emit('error', { code: 'refused' });
    expect(FakeSource.made[0]!.closed).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(FakeSource.made).toHaveLength(1);
    expect(polls).toHaveLength(1 + 29);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.made).toHaveLength(2);
    expect(FakeSource.made[1]!.at).toBe(30_000);
  });

  it('stops on a 401 and reports it', async () => {
    const { feed, polls, unauthorized } = feedWith((call) => {
      if (call === 2) throw failure(401, 'not_authenticated');
      return answer();
    });
    await feed.start();
    FakeSource.made[0]!.emit('error');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(2);
    expect(unauthorized).toHaveLength(1);
    expect(feed.stopped).toBe(true);
  });

  it('opens a stream again at once after reconnect, and stops on gone', async () => {
    const { feed, gone } = feedWith(() => answer());
    await feed.start();
    FakeSource.made[0]!.emit('reconnect', {});
    expect(FakeSource.made).toHaveLength(2);
    expect(FakeSource.made[0]!.closed).toBe(1);
    FakeSource.made[0]!.emit('changes', answer({ changes: [passage('late', 1)] }));
    expect(feed.passages()).toEqual([]);
    FakeSource.made[1]!.emit('gone', { status: 410 });
    expect(gone).toEqual([410]);
    expect(feed.stopped).toBe(true);
  });
});

describe('the stream back-off', () => {
  it('a stream cut after its first changes event opens at most 10 times a minute, polling every second between', async () => {
    FakeSource.onMade = (source) =>
      queueMicrotask(() => {
        source.emit('changes', answer());
        source.emit('error');
      });
    const { feed, polls } = feedWith(() => answer());
    await feed.start();
    await vi.advanceTimersByTimeAsync(60_000);
    const opens = FakeSource.made.map((source) => source.at);
    expect(opens.length).toBeLessThanOrEqual(10);
    expect(opens.slice(0, 6)).toEqual([0, 1_000, 3_000, 7_000, 15_000, 25_000]);
    expect(polls).toHaveLength(1 + 60);
    expect(new Set(polls.slice(1).map((poll, at) => poll.at - at * 1_000))).toEqual(new Set([1_000]));
    feed.stop();
  });

  it('a stream that lived 10 s is opened again at once and the back-off starts over', async () => {
    let cut = true;
    FakeSource.onMade = (source) =>
      queueMicrotask(() => {
        source.emit('changes', answer());
        if (cut) source.emit('error');
      });
    const { feed } = feedWith(() => answer());
    await feed.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(FakeSource.made.map((source) => source.at)).toEqual([0, 1_000, 3_000, 7_000]);
    cut = false;
    await vi.advanceTimersByTimeAsync(8_000);
    cut = true;
    await vi.advanceTimersByTimeAsync(2_000);
    const settled = FakeSource.made[4]!;
    expect(settled.at).toBe(15_000);
    await vi.advanceTimersByTimeAsync(10_000);
    settled.emit('error');
    await vi.advanceTimersByTimeAsync(0);
    // Reopened at once (and cut), then after the first step of a fresh back-off.
    expect(FakeSource.made.slice(5).map((source) => source.at)).toEqual([27_000]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSource.made.slice(5).map((source) => source.at)).toEqual([27_000, 28_000]);
    feed.stop();
  });
});
