import { describe, expect, it } from 'vitest';
import type { RecordingSnapshot } from '../../wire/recordings';
import type { ChangesAnswer } from '../../wire/transcript';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { SNAPSHOT } from './test-records';
import { TranscriptStore, type StoreDocument, type TranscriptStoreOptions, type TranscriptStoreState } from './transcript-store';

// The store over a fake service of one recording's pages, a fake frame scheduler and document,
// and, where a stream is needed, a fake event-stream class the test drives.

const PAGE = 200;
type Query = Record<string, unknown>;
type Hook = (path: string, query: Query) => unknown;

function fakeService(total: number, fields: { phase?: string; watermark?: number } = {}) {
  const held = { phase: fields.phase ?? 'complete', watermark: fields.watermark ?? 7, total };
  const calls: { path: string; query: Query; retries?: number }[] = [];
  let hook: Hook | null = null;
  const pageAt = (offset: number): RecordingSnapshot => ({
    ...SNAPSHOT,
    phase: held.phase,
    watermark: held.watermark,
    window_offset: offset,
    next_offset: offset + PAGE < held.total ? offset + PAGE : null,
    previous_offset: offset > 0 ? offset - PAGE : null,
    segments: Array.from({ length: Math.max(0, Math.min(PAGE, held.total - offset)) }, (_, at) => ({ id: `s${offset + at}`, text: `line ${offset + at}`, start_seconds: offset + at, end_seconds: offset + at + 1, speaker: 'Ana', speaker_binding: 'b1' })),
  });
  const changes = (): ChangesAnswer => ({
    reset: true,
    changes: Array.from({ length: held.total }, (_, at) => ({ key: `s${at}`, id: `s${at}`, text: `line ${at}`, start_seconds: at, end_seconds: at + 1, speaker_key: 'b1' })),
    header: { speakers: { b1: { label: 'Ana', named: true } }, generation: 1, phase: held.phase, title: SNAPSHOT.title, translation_config: null, gaps: [], backfill: [] },
    next: `${held.total}:${held.watermark}`,
  });
  const json = (path: string, options: RequestOptions = {}): Promise<unknown> => {
    const query: Query = Object.fromEntries(Object.entries(options.query ?? {}).filter(([, value]) => value !== undefined));
    calls.push({ path, query, ...(options.retries !== undefined && { retries: options.retries }) });
    try {
      const hooked = hook?.(path, query);
      if (hooked !== undefined) return Promise.resolve(hooked);
      if (path.includes('/changes')) return Promise.resolve(changes());
      if (query.delivery_only) return Promise.resolve({ delivery: null });
      if (query.tail) return Promise.resolve(pageAt(Math.floor((held.total - 1) / PAGE) * PAGE));
      return Promise.resolve(pageAt(Number(query.offset ?? 0)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return { held, calls, pageAt, json, hook: (next: Hook | null) => (hook = next), firstReads: () => calls.filter((call) => !call.path.includes('/changes') && Object.keys(call.query).length === 0).length };
}

function fakeDocument(hidden = false) {
  const listeners = new Set<() => void>();
  const doc = {
    hidden,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    show() {
      doc.hidden = false;
      for (const listener of listeners) listener();
    },
  };
  return doc satisfies StoreDocument;
}

function fakeFrames() {
  const queued: (() => void)[] = [];
  return { frame: (callback: () => void) => void queued.push(callback), flush: () => queued.splice(0).forEach((callback) => callback()), queued };
}

class FakeSource extends EventTarget {
  static made: FakeSource[] = [];
  constructor(readonly url: string) {
    super();
    FakeSource.made.push(this);
  }
  close() {}
  emit(type: string, data: unknown) {
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

const settle = async () => {
  for (let round = 0; round < 30; round += 1) await Promise.resolve();
};

function storeOn(service: ReturnType<typeof fakeService>, options: Partial<TranscriptStoreOptions> = {}) {
  const frames = fakeFrames();
  const doc = fakeDocument();
  const store = new TranscriptStore({ http: { json: service.json }, id: 'rec 1', EventSource: null, frame: frames.frame, doc, ...options });
  const seen: TranscriptStoreState[] = [];
  store.subscribe(() => seen.push(store.getState()));
  return { store, frames, doc, seen };
}

const keys = (state: TranscriptStoreState) => state.passages.map((passage) => passage.key);
const never = () => new Promise<never>(() => undefined);

describe('the snapshot', () => {
  it('reads every page of a live recording in order, stopping at a page of another watermark', async () => {
    const service = fakeService(800, { phase: 'recording' });
    const { store } = storeOn(service);
    const whole = await store.snapshot();
    expect(whole.segments.map((segment) => segment.id)).toEqual(Array.from({ length: 800 }, (_, at) => `s${at}`));
    expect(whole.next_offset).toBeNull();
    expect(service.calls.map((call) => call.query)).toEqual([{}, { offset: 200, watermark: 7 }, { offset: 400, watermark: 7 }, { offset: 600, watermark: 7 }]);
    expect(service.calls[0]!.path).toBe('/api/v1/recordings/rec%201');

    service.hook((_path, query) => (query.offset === 400 ? { ...service.pageAt(400), watermark: 8 } : undefined));
    const cut = await store.snapshot();
    expect(cut.segments).toHaveLength(400);
    expect(cut.next_offset).toBe(400);
  });

  it.each([
    ['a complete recording with pageCompleted starts with one saved page and no feed', true, 1, false],
    ['without pageCompleted the feed follows it', false, 0, true],
  ])('%s', async (_name, pageCompleted, saved, following) => {
    const service = fakeService(500);
    const { store } = storeOn(service, { pageCompleted });
    await store.start();
    await settle();
    expect(store.savedPages).toHaveLength(saved);
    expect(store.feed !== null).toBe(following);
    expect(service.calls.some((call) => call.path.endsWith('/changes'))).toBe(following);
    expect(store.getState()).toMatchObject({ status: 'ready', savedTranscript: pageCompleted ? { offset: 0, earlier: null, loading: false, failure: null } : null });
    expect(store.getState().passages).toHaveLength(following ? 500 : 200);
    store.stop();
  });

  it.each([
    ['a service error of 404', new ServiceRequestError({ code: 'recording_not_found', status: 404 }), { status: 'gone', goneStatus: 404 }],
    ['another service error', new ServiceRequestError({ code: 'rate_limited', status: 429 }), { status: 'failed', goneStatus: null }],
    ['a failure that is no service error', new TypeError('socket hang up'), { status: 'failed', goneStatus: null }],
  ])('a snapshot failing with %s publishes its state with a service error', async (_name, error, expected) => {
    const service = fakeService(10);
    service.hook(() => {
      throw error;
    });
    const { store, seen } = storeOn(service);
    await store.start();
    expect(seen).toHaveLength(1);
    expect(store.getState()).toMatchObject(expected);
    expect(store.getState().error).toBeInstanceOf(ServiceRequestError);
    if (!(error instanceof ServiceRequestError)) expect(store.getState().error).toMatchObject({ code: 'socket hang up', status: 0 });
  });
});

describe('the saved pages window', () => {
  const windowOf = (store: TranscriptStore) => store.savedPages.map((page) => page.offset);

  it('moves earlier and later, three pages at a time', async () => {
    const service = fakeService(1_400);
    const { store } = storeOn(service, { pageCompleted: true });
    await store.start();
    for (let step = 0; step < 6; step += 1) await store.loadSavedPage('later');
    expect(windowOf(store)).toEqual([800, 1_000, 1_200]);
    expect(store.getState().savedTranscript).toEqual({ offset: 800, earlier: 600, loading: false, failure: null });
    const earlier: number[][] = [];
    for (let step = 0; step < 3; step += 1) {
      await store.loadSavedPage('earlier');
      earlier.push(windowOf(store));
    }
    expect(earlier).toEqual([
      [600, 800, 1_000],
      [400, 600, 800],
      [200, 400, 600],
    ]);
    expect(keys(store.getState())[0]).toBe('s200');
    const later: number[][] = [];
    for (let step = 0; step < 3; step += 1) {
      await store.loadSavedPage('later');
      later.push(windowOf(store));
    }
    expect(later).toEqual([
      [400, 600, 800],
      [600, 800, 1_000],
      [800, 1_000, 1_200],
    ]);
  });

  it('refreshes instead of adding an earlier page that does not lead to the window', async () => {
    const service = fakeService(1_000);
    const { store } = storeOn(service, { pageCompleted: true });
    await store.start();
    for (let step = 0; step < 4; step += 1) await store.loadSavedPage('later');
    expect(windowOf(store)).toEqual([400, 600, 800]);
    const firstReads = service.firstReads();
    service.hook((_path, query) => (query.offset === 200 ? { ...service.pageAt(200), next_offset: 600 } : undefined));
    await store.loadSavedPage('earlier');
    expect(service.firstReads()).toBe(firstReads + 1);
    expect(windowOf(store)).toEqual([400, 600, 800]);
    // The transcript had not changed, so that direction is marked failed.
    expect(store.getState().savedTranscript).toMatchObject({ loading: false, failure: 'earlier' });
  });

  it('marks the direction of a failed read and reads it again only when forced', async () => {
    const service = fakeService(1_000);
    const { store, seen } = storeOn(service, { pageCompleted: true });
    await store.start();
    service.hook((_path, query) => {
      if (query.offset === 200) throw new ServiceRequestError({ code: 'network', status: 0 });
      return undefined;
    });
    await store.loadSavedPage('later');
    expect(seen.map((state) => state.savedTranscript?.loading)).toEqual([false, true, false]);
    expect(store.getState().savedTranscript?.failure).toBe('later');
    const reads = service.calls.length;
    await store.loadSavedPage('later');
    expect(service.calls.length).toBe(reads);
    service.hook(null);
    await store.loadSavedPage('later', true);
    expect(windowOf(store)).toEqual([0, 200]);
    expect(store.getState().savedTranscript?.failure).toBeNull();
  });

  it('re-reads the window at the new watermark when the transcript changed under it', async () => {
    const service = fakeService(600);
    const { store } = storeOn(service, { pageCompleted: true });
    await store.start();
    await store.loadSavedPage('later');
    service.held.watermark = 9;
    service.held.total = 300;
    await store.loadSavedPage('later');
    expect(windowOf(store)).toEqual([0, 200]);
    expect(store.getState()).toMatchObject({ watermark: 9, nextOffset: null });
    expect(store.getState().passages).toHaveLength(300);
  });

  it('loadMore appends the next page; a snapshot_changed there with saved pages restarts the store', async () => {
    const live = fakeService(600, { phase: 'recording' });
    live.hook((path, query) => (path.endsWith('/changes') ? never() : query.offset === 400 ? { ...live.pageAt(400), watermark: 8 } : undefined));
    const { store } = storeOn(live);
    await store.start();
    expect(store.getState()).toMatchObject({ nextOffset: 400 });
    expect(store.getState().passages).toHaveLength(400);
    live.hook((path) => (path.endsWith('/changes') ? never() : undefined));
    await store.loadMore();
    expect(store.getState().passages).toHaveLength(600);
    expect(store.getState().nextOffset).toBeNull();
    store.stop();

    const saved = fakeService(600);
    const paged = storeOn(saved, { pageCompleted: true });
    await paged.store.start();
    saved.hook((_path, query) => {
      if (query.offset !== undefined) throw new ServiceRequestError({ code: 'snapshot_changed', status: 409 });
      return undefined;
    });
    const firstReads = saved.firstReads();
    await paged.store.loadMore();
    await settle();
    expect(saved.firstReads()).toBe(firstReads + 1);
    expect(paged.store.getState().status).toBe('ready');
  });
});

describe('publishing', () => {
  it('holds feed updates while the document is hidden and gives them in one notification when it shows', async () => {
    FakeSource.made = [];
    const service = fakeService(3, { phase: 'recording' });
    const { store, frames, doc, seen } = storeOn(service, { EventSource: FakeSource });
    doc.hidden = true;
    await store.start();
    await settle();
    expect(seen.map((state) => state.status)).toEqual(['ready']);
    const [source] = FakeSource.made;
    for (const at of [3, 4]) source!.emit('changes', { reset: false, changes: [{ key: `s${at}`, text: 'new', start_seconds: at, end_seconds: at + 1, speaker_key: 'b1' }], header: { speakers: {}, generation: 1, phase: 'recording', title: 'Live', translation_config: null, gaps: [], backfill: [] }, next: `${at + 1}:${at + 9}` });
    frames.flush();
    expect(seen).toHaveLength(1);
    doc.show();
    expect(seen).toHaveLength(1);
    frames.flush();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ connection: 'live', title: 'Live', watermark: 13 });
    expect(keys(seen[1]!)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(seen[1]!.passages[3]!.speaker).toBe('Unknown speaker');
    store.stop();
  });

  it('publishes only the later of two delivery refreshes answered out of order', async () => {
    const service = fakeService(3);
    const { store, frames } = storeOn(service);
    await store.start();
    const answers: ((value: unknown) => void)[] = [];
    service.hook((_path, query) => (query.delivery_only === '1' ? new Promise((resolve) => answers.push(resolve)) : undefined));
    const first = store.refreshDelivery();
    const second = store.refreshDelivery();
    await settle();
    answers[1]!({ delivery: { transcript: { state: 'done' } } });
    await second;
    answers[0]!({ delivery: { transcript: { state: 'transcribing' } } });
    await first;
    frames.flush();
    expect(store.getState().meta?.delivery).toEqual({ transcript: { state: 'done' } });
    expect(service.calls.filter((call) => call.query.delivery_only === '1').map((call) => call.retries)).toEqual([0, 0]);
    store.stop();
  });

  it('reads the latest meta when the phase moves on in feed mode, keeping the snapshot’s watermark', async () => {
    FakeSource.made = [];
    const service = fakeService(5, { phase: 'recording' });
    const { store, frames } = storeOn(service, { EventSource: FakeSource });
    await store.start();
    await settle();
    service.held.phase = 'transcribing';
    service.hook((_path, query) => (query.tail ? { ...service.pageAt(0), title: 'Renamed', watermark: 99, duration_seconds: 321 } : undefined));
    FakeSource.made[0]!.emit('changes', { reset: false, changes: [], header: { speakers: {}, generation: 1, phase: 'transcribing', title: 'Renamed', translation_config: null, gaps: [], backfill: [] }, next: '6:8' });
    await settle();
    frames.flush();
    expect(service.calls.filter((call) => call.query.tail === 'true')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ phase: 'transcribing', watermark: 8, meta: { title: 'Renamed', duration_seconds: 321, watermark: 7 } });
    expect(store.feed).not.toBeNull();
    store.stop();
  });

  it('switches a recording that finishes while watched from the feed to saved pages, never gone or failed', async () => {
    FakeSource.made = [];
    const service = fakeService(250, { phase: 'recording' });
    const { store, frames, seen } = storeOn(service, { EventSource: FakeSource, pageCompleted: true });
    await store.start();
    await settle();
    frames.flush();
    const feed = store.feed!;
    service.held.phase = 'complete';
    FakeSource.made[0]!.emit('changes', { reset: false, changes: [], header: { speakers: {}, generation: 1, phase: 'complete', title: 'Done', translation_config: null, gaps: [], backfill: [] }, next: '251:8' });
    await settle();
    frames.flush();
    expect(feed.stopped).toBe(true);
    expect(store.feed).toBeNull();
    expect(store.getState()).toMatchObject({ status: 'ready', phase: 'complete', savedTranscript: { offset: 0 } });
    expect(store.getState().passages).toHaveLength(200);
    expect(seen.every((state) => state.status === 'ready')).toBe(true);
    store.stop();
  });
});

describe('meta read out of order', () => {
  const DELETED = { deleted_at: '2026-12-31T10:00:00.000Z', purge_at: '2027-01-30T10:00:00.000Z', can_edit: false };

  function held() {
    let release!: (value: unknown) => void;
    const answer = new Promise<unknown>((done) => (release = done));
    return { answer, release };
  }

  it('keeps a deletion a tail read saw while a finished live recording restarts into saved pages', async () => {
    FakeSource.made = [];
    const service = fakeService(250, { phase: 'recording' });
    const { store, frames } = storeOn(service, { EventSource: FakeSource, pageCompleted: true });
    await store.start();
    await settle();
    const restart = held();
    service.held.phase = 'complete';
    const before = service.pageAt(0);
    service.hook((_path, query) => {
      if (query.tail) return { ...service.pageAt(200), ...DELETED };
      if (Object.keys(query).length === 0) return restart.answer;
      return undefined;
    });
    FakeSource.made[0]!.emit('changes', { reset: false, changes: [], header: { speakers: {}, generation: 1, phase: 'complete', title: 'Done', translation_config: null, gaps: [], backfill: [] }, next: '251:7' });
    await settle();
    await store.refreshMeta();
    expect(store.getState().meta).toMatchObject(DELETED);
    restart.release(before);
    await settle();
    frames.flush();
    expect(store.getState()).toMatchObject({ status: 'ready', savedTranscript: { offset: 0 }, meta: DELETED });
    expect(store.getState().passages).toHaveLength(200);
    store.stop();
  });

  it.each([
    ['the meta read answers first', ['meta', 'page']],
    ['the next page answers first', ['page', 'meta']],
  ] as const)('keeps a deletion seen while the next saved page loads when %s', async (_name, order) => {
    const service = fakeService(600);
    const { store } = storeOn(service, { pageCompleted: true });
    await store.start();
    const next = held();
    const first = held();
    service.hook((_path, query) => (query.offset === 200 ? next.answer : Object.keys(query).length === 0 ? first.answer : undefined));
    const loading = store.loadSavedPage('later');
    const refreshing = store.refreshMeta();
    for (const step of order) {
      if (step === 'page') next.release(service.pageAt(200));
      else first.release({ ...service.pageAt(0), ...DELETED });
      await settle();
    }
    await Promise.all([loading, refreshing]);
    expect(store.savedPages.map((page) => page.offset)).toEqual([0, 200]);
    expect(store.getState().meta).toMatchObject(DELETED);
    store.stop();
  });
});
