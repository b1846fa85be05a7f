/*
 * Reads begin in start, which collects a snapshot and publishes it through set; after that either
 * the feed's callbacks or loadSavedPage bring in further passages. set swaps in a new state object
 * and tells listeners at once or through a scheduled frame. A phase change seen by the feed leads
 * back to start or on to refreshMeta, so one store can pass from following to saved pages. Answers
 * can arrive after the state has moved on, so tickets, a call counter and the identity of
 * savedPages mark stale ones. stop is final, as neither its flag nor its abort signal is reset.
 */
import { recordingRecords, type RecordingDelivery, type RecordingSnapshot } from '../../wire/recordings';
import type { FeedHeader, LiveDraft } from '../../wire/transcript';
import { mergePassages, transcriptGaps, type TranscriptMarker, type TranscriptPassage } from '../shell/recording-display';
import { ServiceRequestError, type RequestOptions, type ServiceClient } from '../shell/service-client';
import { parsedAnswer } from './recordings-client';
import { TranscriptFeed, feedSegments, type FeedEventSourceClass, type FeedMode, type FeedState, type FeedTimers } from './transcript-feed';
import { passagesFromFeed, passagesFromSegments } from './transcript-passages';

// The recording page's one holder of a recording's transcript and meta data. It reads the
// snapshot, then follows the transcript with a feed or, for a finished recording on the desktop,
// holds a window of at most three saved pages. Views read one immutable state through the
// external-store contract; feed updates reach them at most once a frame and never while hidden.

export type RecordingMeta = Omit<RecordingSnapshot, 'segments' | 'delivery'> & { delivery?: RecordingDelivery | null };
export type SavedDirection = 'earlier' | 'later';

/**
 * Null in the state unless saved pages are shown. While loading is true, loadSavedPage starts no
 * second read; failure names the direction that failed and holds back unforced loads in that
 * direction alone.
 */
export interface SavedTranscript {
  readonly offset: number;
  readonly earlier: number | null;
  readonly loading: boolean;
  readonly failure: SavedDirection | null;
}

export interface TranscriptStoreState {
  readonly status: 'loading' | 'ready' | 'failed' | 'gone';
  readonly meta: RecordingMeta | null;
  readonly title: string;
  readonly phase: string;
  readonly passages: readonly TranscriptPassage[];
  readonly markers: readonly TranscriptMarker[];
  readonly draft: string | null;
  readonly watermark: number;
  readonly translation: RecordingSnapshot['translation_config'];
  /**
   * Where loadMore or a 'later' page load reads next; null means there is nothing to ask for. Feed
   * changes set it to null, which turns loadMore into a no-op.
   */
  readonly nextOffset: number | null;
  readonly savedTranscript: SavedTranscript | null;
  readonly connection: FeedMode | null;
  readonly error: ServiceRequestError | null;
  readonly goneStatus: number | null;
  readonly header: FeedHeader | null;
}

/** What the store reads of the page document. */
export interface StoreDocument {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface TranscriptStoreOptions {
  http: Pick<ServiceClient, 'json'>;
  id: string;
  /** The runtime's recording event-stream class; without one the feed polls only. */
  EventSource?: FeedEventSourceClass | null;
  /** Show finished recordings as saved pages. */
  pageCompleted?: boolean;
  publicView?: boolean;
  frame?: (callback: () => void) => void;
  doc?: StoreDocument;
  /** The feed's timers; the platform's unless given. */
  timers?: FeedTimers;
}

export interface SnapshotQuery {
  offset?: number;
  watermark?: number;
  tail?: boolean;
}

interface SavedPage {
  readonly offset: number;
  readonly document: RecordingSnapshot;
}

/**
 * Object.freeze is shallow, so the two arrays are frozen on their own. Each new store starts from
 * this same object; set copies it instead of writing to it.
 */
const INITIAL: TranscriptStoreState = Object.freeze({
  status: 'loading',
  meta: null,
  title: '',
  phase: 'complete',
  passages: Object.freeze([]),
  markers: Object.freeze([]),
  draft: null,
  watermark: 0,
  translation: null,
  nextOffset: null,
  savedTranscript: null,
  connection: null,
  error: null,
  goneStatus: null,
  header: null,
});

/**
 * Saved pages need one of these phases as well as pageCompleted; a recording in another phase gets
 * a feed.
 */
const FINISHED = new Set(['complete', 'audio_expired']);

const defaultFrame = (callback: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

const codeOf = (error: unknown) => (error instanceof ServiceRequestError ? error.code : error instanceof Error ? error.message : '');

function withoutSegments(page: RecordingSnapshot): RecordingMeta {
  const { segments: _segments, ...meta } = page;
  return meta;
}

/**
 * Tokens are joined without a separator, so they must carry their own spaces: 'and' and ' then'
 * give 'and then'. Blank text becomes null, while other text keeps its outer whitespace.
 */
function tokenText(draft: { readonly tokens: readonly { readonly text: string }[] } | null | undefined): string | null {
  const text = draft?.tokens.map((token) => token.text).join('') ?? '';
  return text.trim() === '' ? null : text;
}

const draftOf = (header: FeedHeader | null, draft: LiveDraft | null) => (header?.live ? tokenText(draft) : null);

/**
 * Can be undefined when a segment has neither field, so comparisons must rule that out first, or
 * two unnamed segments would count as the same one.
 */
const segmentId = (segment: RecordingSnapshot['segments'][number]) => segment.id ?? segment.key;

export class TranscriptStore {
  state: TranscriptStoreState = INITIAL;
  readonly listeners = new Set<() => void>();
  feed: TranscriptFeed | null = null;
  stopped = false;
  readonly lifetime = new AbortController();
  /**
   * Two flags because a frame that runs while the page is hidden clears scheduled but leaves dirty
   * set. onVisible then finds the unpublished change and schedules it again.
   */
  scheduled = false;
  dirty = false;
  loadingMore = false;
  /**
   * The array's identity serves as the window's version. Replace it and do not mutate it: loads
   * compare the reference after an await to learn whether the window moved.
   */
  savedPages: readonly SavedPage[] = [];
  deliveryRefresh = 0;
  // Meta reads answer out of order (a restart's snapshot against a later tail or window read);
  // only the latest issued read may replace the meta, or a deletion seen by it is lost.
  metaIssued = 0;
  /**
   * The ticket of the meta now shown. If start holds ticket 1 and refreshMeta ticket 2, and 2
   * answers first, this becomes 2 and the later answer to 1 leaves the meta alone.
   */
  metaApplied = 0;
  readonly base: string;
  readonly frame: (callback: () => void) => void;
  readonly doc: StoreDocument;
  /**
   * An arrow field, so that the constructor and stop pass the same function and the listener
   * really is removed.
   */
  readonly onVisible = () => {
    if (!this.doc.hidden && this.dirty) this.schedule();
  };
  readonly #deps: TranscriptStoreOptions;

  constructor(deps: TranscriptStoreOptions) {
    this.#deps = deps;
    this.base = `/api/v1/recordings/${encodeURIComponent(deps.id)}`;
    this.frame = deps.frame ?? defaultFrame;
    this.doc = deps.doc ?? document;
    // Registered on construction, so a store that was never started still needs stop to let go of
    // the document.
    this.doc.addEventListener('visibilitychange', this.onVisible);
  }

  readonly getState = (): TranscriptStoreState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * The state is replaced at once in either case; only the telling of listeners waits. With now
   * set they are told even on a hidden page, and a frame already pending then finds dirty false
   * and does nothing.
   */
  set(patch: Partial<TranscriptStoreState>, now = false): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...patch };
    this.dirty = true;
    if (now) this.notify();
    else this.schedule();
  }

  schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    this.frame(() => {
      this.scheduled = false;
      // Checked again here because the page may have been hidden, or the store stopped, between
      // the request and the frame.
      if (this.dirty && !this.doc.hidden && !this.stopped) this.notify();
    });
  }

  notify(): void {
    // Cleared before the calls, so a set made by a listener marks the state dirty again and is not
    // lost. The copied list keeps listeners added during the round out of it.
    this.dirty = false;
    for (const listener of [...this.listeners]) listener();
  }

  #read(path: string, options: RequestOptions): Promise<unknown> {
    // The signal is spread after the caller's options and so wins over theirs, which ties each
    // read to stop.
    return this.#deps.http.json(path, { ...options, signal: this.lifetime.signal, ...(this.#deps.publicView && { public: true }) });
  }

  /** The feed's reader: no retries, and a service error as a plain error whose message is its code. */
  async get(path: string): Promise<unknown> {
    try {
      return await this.#read(path, { retries: 0 });
    } catch (error) {
      if (!(error instanceof ServiceRequestError)) throw error;
      throw Object.assign(new Error(error.code), { status: error.status, code: error.code, detail: error.detail });
    }
  }

  /** The meta a read issued as `ticket` answered, unless a later read's meta is already shown. */
  #newestMeta(ticket: number, answered: RecordingMeta): RecordingMeta {
    // An equal ticket passes. refreshSavedTranscript relies on this when it asks twice with one
    // ticket, before and after its further page reads.
    if (ticket < this.metaApplied && this.state.meta) return this.state.meta;
    this.metaApplied = ticket;
    return answered;
  }

  async page({ offset, watermark, tail }: SnapshotQuery = {}): Promise<RecordingSnapshot> {
    // An offset of 0 is left undefined, so it asks for the first page just as no offset does.
    const query = { offset: offset ? offset : undefined, watermark, tail: tail ? 'true' : undefined };
    return parsedAnswer(recordingRecords.snapshotPage, await this.#read(this.base, { query }));
  }

  /** The first page, with every further page of a live recording read against its watermark. */
  async snapshot(): Promise<RecordingSnapshot> {
    const first = await this.page();
    const segments = [...first.segments];
    let nextOffset = first.next_offset;
    // In other phases only the first page is read, and next_offset is handed on for later loading.
    while (first.phase === 'recording' && nextOffset !== null) {
      let page: RecordingSnapshot;
      try {
        page = await this.page({ offset: nextOffset, watermark: first.watermark });
      } catch (error) {
        // The pages gathered so far share the first watermark, so they are kept and nextOffset
        // stays at the page that could not be read.
        if (codeOf(error) === 'snapshot_changed') break;
        throw error;
      }
      // A page with another watermark would mix two versions. An empty page, or a next_offset that
      // does not advance, could loop forever: at offset 200 an answer of 200 ends the loop, while
      // 400 carries on. The rejected page's segments are not added.
      if (page.watermark !== first.watermark || page.segments.length === 0 || (page.next_offset !== null && page.next_offset <= nextOffset)) break;
      segments.push(...page.segments);
      nextOffset = page.next_offset;
    }
    return { ...first, segments, next_offset: nextOffset };
  }

  /**
   * Also run again when a followed recording finishes or a paged one changes under loadMore. A
   * failed read is published as state and not thrown, so callers need not await it.
   */
  async start(): Promise<void> {
    const ticket = ++this.metaIssued;
    let snapshot: RecordingSnapshot;
    try {
      snapshot = await this.snapshot();
    } catch (caught) {
      if (this.stopped) return;
      // Errors that are not service errors get status 0 and their message as code, so they count
      // as 'failed' and not as 'gone'.
      const error = caught instanceof ServiceRequestError ? caught : new ServiceRequestError({ code: (caught instanceof Error && caught.message) || 'network', status: 0 });
      const gone = error.status === 404 || error.status === 410;
      this.set({ status: gone ? 'gone' : 'failed', ...(gone && { goneStatus: error.status }), error }, true);
      return;
    }
    if (this.stopped) return;
    const paged = this.#deps.pageCompleted === true && FINISHED.has(snapshot.phase);
    this.savedPages = paged ? [{ offset: 0, document: snapshot }] : [];
    this.set(
      {
        status: 'ready',
        meta: this.#newestMeta(ticket, withoutSegments(snapshot)),
        title: snapshot.title,
        phase: snapshot.phase,
        passages: passagesFromSegments(snapshot, this.#deps.publicView === true, paged),
        markers: [],
        draft: tokenText(snapshot.live ? { tokens: snapshot.live.hypothesis } : null),
        watermark: snapshot.watermark,
        translation: snapshot.translation_config ?? null,
        nextOffset: snapshot.next_offset,
        savedTranscript: paged ? { offset: 0, earlier: null, loading: false, failure: null } : null,
      },
      true,
    );
    // Comes after the snapshot is published, because feed changes are merged into the passages
    // already in the state.
    if (!paged) this.startFeed();
  }

  startFeed(): void {
    const publicView = this.#deps.publicView === true;
    // Ties the callbacks to their own feed: once this.feed is cleared or replaced, late calls from
    // the old one change nothing.
    const current = () => this.feed === feed && !this.stopped;
    const feed: TranscriptFeed = new TranscriptFeed({
      base: this.base,
      get: (path) => this.get(path),
      EventSource: this.#deps.EventSource ?? null,
      ...(this.#deps.timers && { timers: this.#deps.timers }),
      onUpdate: (state, kind) => {
        if (!current()) return;
        if (kind === 'draft') this.set({ draft: draftOf(state.header, state.draft) });
        else this.#applyChanges(feed, state, publicView);
      },
      onGone: (status) => {
        if (current()) this.set({ status: 'gone', goneStatus: status }, true);
      },
      onConnection: (mode) => {
        if (current()) this.set({ connection: mode });
      },
    });
    // Must come before feed.start, or callbacks raised during the start would fail the current
    // check and be dropped.
    this.feed = feed;
    feed.start().catch(() => {
      if (current()) this.set({ connection: 'offline' });
    });
  }

  #applyChanges(feed: TranscriptFeed, state: FeedState, publicView: boolean): void {
    // Relies on a header being there for every update that is not of kind 'draft'.
    const header = state.header!;
    // Read before set replaces the state; afterwards the two phases would be equal and no change
    // would be noticed.
    const previous = this.state.phase;
    const renamable = !publicView && this.state.meta?.can_edit === true;
    // The number after the first colon of next: 'x:42' gives 42. With no colon, or a null next,
    // the result is NaN and the shown watermark is kept.
    const watermark = Number((state.next ?? '').split(':')[1]);
    this.set({
      header,
      passages: mergePassages(this.state.passages, passagesFromFeed(feedSegments(state, { publicView }), header, renamable)),
      markers: transcriptGaps(header),
      phase: header.phase,
      title: header.title || this.state.title,
      draft: draftOf(header, state.draft),
      watermark: state.next !== null && Number.isFinite(watermark) ? watermark : this.state.watermark,
      translation: header.translation_config ?? null,
      nextOffset: null,
    });
    if (header.phase === previous) return;
    if (this.#deps.pageCompleted && FINISHED.has(header.phase)) {
      // The feed is stopped and cleared before the restart, so its late callbacks cannot overwrite
      // the saved pages that start publishes.
      feed.stop();
      this.feed = null;
      void this.start();
    } else {
      void this.refreshMeta();
    }
  }

  async refreshMeta(): Promise<void> {
    if (this.state.savedTranscript) {
      await this.refreshSavedTranscript().catch(() => undefined);
      return;
    }
    const ticket = ++this.metaIssued;
    let tail: RecordingSnapshot;
    try {
      tail = await this.page({ tail: true });
    } catch {
      return;
    }
    if (this.stopped) return;
    // These fields describe the tail's own stretch of transcript, not the passages on show. The
    // rest is laid over the meta held when the answer arrives, so fields the tail omits survive.
    const { segments: _segments, live: _live, next_offset: _next, previous_offset: _previous, window_offset: _window, watermark: _watermark, ...fields } = tail;
    this.set({ meta: this.#newestMeta(ticket, { ...(this.state.meta ?? withoutSegments(tail)), ...fields }) });
  }

  /**
   * Needs at least one page, in ascending order of offset: the first supplies the earlier edge and
   * the last the next offset. glance and can_edit come from meta, so pages read at different times
   * are drawn under the same values.
   */
  publishSavedPages(pages: readonly SavedPage[], meta: RecordingMeta): void {
    this.savedPages = pages;
    const publicView = this.#deps.publicView === true;
    const passages = pages.flatMap((page) => passagesFromSegments({ ...page.document, glance: meta.glance, can_edit: meta.can_edit }, publicView, true));
    this.set(
      {
        meta,
        title: meta.title,
        phase: meta.phase,
        translation: meta.translation_config ?? null,
        watermark: meta.watermark,
        passages: mergePassages(this.state.passages, passages),
        nextOffset: pages.at(-1)!.document.next_offset,
        savedTranscript: { offset: pages[0]!.offset, earlier: pages[0]!.document.previous_offset ?? null, loading: false, failure: null },
      },
      true,
    );
  }

  /** Answers whether the window was published again. */
  async refreshSavedTranscript(): Promise<boolean> {
    const pages = this.savedPages;
    const ticket = ++this.metaIssued;
    const first = await this.page();
    if (this.stopped) return false;
    const meta = this.#newestMeta(ticket, withoutSegments(first));
    // Another load or restart replaced the window during the read, so pages no longer matches what
    // is shown.
    if (this.savedPages !== pages) {
      // The window moved meanwhile; its passages stand, the meta read is still the latest.
      this.set({ meta });
      return false;
    }
    if (first.watermark === this.state.watermark) {
      this.set({ meta, title: first.title });
      return false;
    }
    // Held pages are read again against the new watermark, and the one at offset 0 reuses the
    // answer in hand. A window at 0, 200 and 400 costs two more reads; if one fails, the whole
    // refresh rejects and the old window stays.
    const read = await Promise.all(pages.map((page) => (page.offset === 0 ? Promise.resolve(first) : this.page({ offset: page.offset, watermark: first.watermark }))));
    if (this.stopped || this.savedPages !== pages) return false;
    // Answers are paired by index before filtering, so dropping an empty page cannot shift the
    // others. If all are empty, the first page alone becomes the window.
    const kept = pages.map((page, at) => ({ offset: page.offset, document: read[at]! })).filter((page) => page.document.segments.length > 0);
    this.publishSavedPages(kept.length > 0 ? kept : [{ offset: 0, document: first }], this.#newestMeta(ticket, meta));
    return true;
  }

  async loadSavedPage(direction: SavedDirection, force = false): Promise<void> {
    const before = this.state.savedTranscript;
    const meta = this.state.meta;
    if (this.stopped || !before || !meta) return;
    const offset = direction === 'earlier' ? before.earlier : this.state.nextOffset;
    // A direction that failed stays blocked until a caller passes force; the opposite direction
    // may still load.
    if (offset === null || before.loading || (!force && before.failure === direction)) return;
    const pages = this.savedPages;
    const watermark = this.state.watermark;
    this.set({ savedTranscript: { ...before, loading: true, failure: null } }, true);
    let changed: boolean;
    try {
      const page = await this.page({ offset, watermark });
      if (this.stopped || this.savedPages !== pages) return;
      const shown = new Set(pages.flatMap((held) => held.document.segments.map(segmentId)));
      // The page must join the window without a gap or overlap. With the window starting at 400,
      // an earlier page read at 200 has to report 400 as its next_offset. Any mismatch is treated
      // like a changed snapshot.
      changed =
        page.watermark !== watermark ||
        (page.window_offset !== undefined && page.window_offset !== offset) ||
        page.segments.length === 0 ||
        (direction === 'earlier' && page.next_offset !== pages[0]!.offset) ||
        page.segments.some((segment) => segmentId(segment) !== undefined && shown.has(segmentId(segment)));
      if (!changed) {
        // Adding a page drops one from the far end once there are three: 0, 200, 400 plus 600
        // leaves 200, 400, 600. The dropped page can be read again, since both edges are derived
        // from the pages that remain.
        const added = { offset, document: page };
        // The meta as it is now: a read that answered while this page loaded may have changed it.
        this.publishSavedPages(direction === 'earlier' ? [added, ...pages].slice(0, 3) : [...pages, added].slice(-3), this.state.meta ?? meta);
        return;
      }
    } catch (error) {
      if (this.stopped || this.savedPages !== pages) return;
      changed = codeOf(error) === 'snapshot_changed';
    }
    // A republished window has already cleared loading. If the refresh failed or found nothing to
    // republish, control falls through and the failure is recorded, so loading does not stay true.
    if (changed && (await this.refreshSavedTranscript().catch(() => false))) return;
    if (this.stopped || this.savedPages !== pages) return;
    this.set({ savedTranscript: { ...before, loading: false, failure: direction } }, true);
  }

  async refreshDelivery(): Promise<void> {
    const call = ++this.deliveryRefresh;
    try {
      const answer = parsedAnswer(recordingRecords.deliveryOnly, await this.#read(this.base, { query: { delivery_only: '1' }, retries: 0 }));
      const meta = this.state.meta;
      // The meta is taken after the read, so newer fields are not undone, and an answer overtaken
      // by a later call is dropped.
      if (this.stopped || !meta || call !== this.deliveryRefresh) return;
      this.set({ meta: { ...meta, delivery: answer.delivery } });
    } catch {
      // The delivery strip keeps what it showed.
    }
  }

  /** Appends the next snapshot page's passages; a failure other than a restart reaches the caller. */
  async loadMore(): Promise<void> {
    const offset = this.state.nextOffset;
    const meta = this.state.meta;
    if (this.loadingMore || offset === null || !meta) return;
    this.loadingMore = true;
    try {
      const page = await this.page({ offset, watermark: this.state.watermark });
      // A feed update or restart may have moved nextOffset during the read; this page would then
      // no longer follow the last passage.
      if (this.stopped || this.state.nextOffset !== offset) return;
      const more = passagesFromSegments({ ...page, can_edit: meta.can_edit });
      this.set({ passages: [...this.state.passages, ...more], nextOffset: page.next_offset }, true);
    } catch (error) {
      // Only a paged store without a feed starts over here; otherwise the error goes on to the
      // caller.
      if (codeOf(error) === 'snapshot_changed' && this.#deps.pageCompleted && this.feed === null) {
        if (!this.stopped) void this.start();
        return;
      }
      throw error;
    } finally {
      this.loadingMore = false;
    }
  }

  stop(): void {
    // Set before the abort, so that reads rejected by it find the store stopped and publish
    // nothing.
    this.stopped = true;
    this.lifetime.abort();
    this.feed?.stop();
    this.feed = null;
    this.doc.removeEventListener('visibilitychange', this.onVisible);
    this.listeners.clear();
  }
}
