import { transcriptRecords, isDelete, type ChangesAnswer, type FeedHeader, type LiveDraft, type PassageChange } from '../../wire/transcript';
import type { FeedPassage } from './transcript-passages';

// Follows one recording's transcript while it changes: a local copy of the service's change log,
// brought up to date by polling the changes endpoint and by the recording's event stream, which
// pushes the same answers and the live draft. A stream that breaks soon after it opened (a proxy
// that cuts every stream) is opened again only after a back-off, so it never loops on the host.

export type FeedMode = 'live' | 'polling' | 'offline';
export type FeedUpdateKind = 'changes' | 'draft';

export interface FeedState {
  header: FeedHeader | null;
  passages: Map<string, PassageChange>;
  next: string | null;
  draft: LiveDraft | null;
}

export interface FeedTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The part of an event source the feed uses. */
export interface FeedEventSource {
  addEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

export type FeedEventSourceClass = new (url: string) => FeedEventSource;

/** An error of `get`: its message is the service's code. */
export type FeedReadError = Error & { status?: number };

export interface TranscriptFeedOptions {
  base: string;
  get(path: string): Promise<unknown>;
  onUpdate?(state: FeedState, kind: FeedUpdateKind): void;
  onGone?(status: number): void;
  onConnection?(mode: FeedMode): void;
  onUnauthorized?(error: FeedReadError): void;
  /** Null or absent: polling only. */
  EventSource?: FeedEventSourceClass | null;
  timers?: FeedTimers;
  now?: () => number;
}

export const POLL_INTERVAL = 1_000;
export const MAX_BACKOFF = 10_000;
/** After a stream that never delivered changes, no new one for this long. */
export const REFUSED_STREAM_HOLD = 30_000;
/** A stream that lived this long before it broke is opened again at once. */
export const STREAM_SETTLED = 10_000;

const platformTimers: FeedTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const backoff = (count: number) => Math.min(POLL_INTERVAL * 2 ** (count - 1), MAX_BACKOFF);

/** The data of a stream event as JSON, or undefined when it is not. */
function eventData(event: Event): unknown {
  const data: unknown = (event as MessageEvent<unknown>).data;
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** By `start_seconds` (absent counts as 0), ties by key in string order. */
const byStart = (a: PassageChange, b: PassageChange) => (a.start_seconds ?? 0) - (b.start_seconds ?? 0) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

export class TranscriptFeed {
  readonly state: FeedState = { header: null, passages: new Map(), next: null, draft: null };
  stopped = false;
  source: FeedEventSource | null = null;
  timer: unknown = null;
  streamAfter = 0;
  mode: FeedMode | null = null;
  failures = 0;
  /** Streams in a row that broke before they settled; its own count, apart from the polls' failures. */
  streamFailures = 0;
  readonly #options: TranscriptFeedOptions;
  readonly #timers: FeedTimers;
  readonly #now: () => number;

  constructor(options: TranscriptFeedOptions) {
    this.#options = options;
    this.#timers = options.timers ?? platformTimers;
    this.#now = options.now ?? Date.now;
  }

  async start(): Promise<void> {
    const ok = await this.poll(true);
    if (this.stopped) return;
    if (ok) this.connect();
    else this.pollLoop();
  }

  stop(): void {
    this.stopped = true;
    this.source?.close();
    this.source = null;
    if (this.timer !== null) this.#timers.clear(this.timer);
    this.timer = null;
  }

  /** The held passages by `start_seconds`, ties by key. */
  passages(): PassageChange[] {
    return [...this.state.passages.values()].sort(byStart);
  }

  apply(answer: ChangesAnswer): void {
    const { state } = this;
    if (answer.reset) state.passages.clear();
    for (const change of answer.changes ?? []) {
      if (isDelete(change)) state.passages.delete(change.key);
      else state.passages.set(change.key, change);
    }
    state.header = answer.header;
    const draft = answer.header.live?.draft ?? null;
    if (draft === null || state.draft === null || draft.revision >= state.draft.revision) state.draft = draft;
    if (!answer.header.live) state.draft = null;
    if (answer.next !== undefined) state.next = answer.next;
    this.#options.onUpdate?.(state, 'changes');
  }

  applyDraft(draft: LiveDraft): void {
    const { state } = this;
    if (draft.generation !== undefined && draft.generation !== state.header?.generation) return;
    if (state.draft !== null && draft.revision < state.draft.revision) return;
    state.draft = draft;
    this.#options.onUpdate?.(state, 'draft');
  }

  #path(name: 'changes' | 'events'): string {
    const { next } = this.state;
    return `${this.#options.base}/${name}${next === null ? '' : `?after=${encodeURIComponent(next)}`}`;
  }

  /** Answers whether the read succeeded. */
  async poll(initial = false): Promise<boolean> {
    try {
      const parsed = transcriptRecords.answer.safeParse(await this.#options.get(this.#path('changes')));
      if (!parsed.success) throw new Error('invalid_answer');
      this.apply(parsed.data);
      this.failures = 0;
      if (!initial) this.setMode('polling');
      return true;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 410) {
        this.stop();
        this.#options.onGone?.(status);
      } else if (status === 401 || (error as Error | null)?.message === 'access_revoked') {
        this.stop();
        this.#options.onUnauthorized?.(error as FeedReadError);
      } else {
        this.failures += 1;
        this.setMode('offline');
      }
      return false;
    }
  }

  setMode(mode: FeedMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.#options.onConnection?.(mode);
  }

  connect(): void {
    if (this.stopped) return;
    const Source = this.#options.EventSource;
    if (!Source) {
      this.pollLoop();
      return;
    }
    const source = new Source(this.#path('events'));
    const opened = this.#now();
    let delivered = false;
    this.source = source;
    const held = () => this.source === source && !this.stopped;
    source.addEventListener('changes', (event) => {
      if (!held()) return;
      const parsed = transcriptRecords.answer.safeParse(eventData(event));
      if (!parsed.success) return;
      delivered = true;
      this.setMode('live');
      this.apply(parsed.data);
    });
    source.addEventListener('draft', (event) => {
      if (!held()) return;
      const parsed = transcriptRecords.draft.safeParse(eventData(event));
      if (parsed.success) this.applyDraft(parsed.data);
    });
    source.addEventListener('reconnect', () => {
      source.close();
      if (!held()) return;
      this.source = null;
      this.connect();
    });
    source.addEventListener('gone', (event) => {
      source.close();
      if (!held()) return;
      const parsed = transcriptRecords.gone.safeParse(eventData(event));
      this.stop();
      this.#options.onGone?.(parsed.success ? parsed.data.status : 410);
    });
    source.addEventListener('error', () => {
      source.close();
      if (!held()) return;
      this.source = null;
      const lived = this.#now() - opened;
      if (delivered && lived >= STREAM_SETTLED) {
        this.streamFailures = 0;
        this.connect();
        return;
      }
      if (delivered) {
        this.streamFailures += 1;
        this.streamAfter = this.#now() + backoff(this.streamFailures);
      } else {
        this.streamAfter = this.#now() + REFUSED_STREAM_HOLD;
      }
      this.pollLoop();
    });
  }

  pollLoop(): void {
    if (this.stopped) return;
    if (this.timer !== null) this.#timers.clear(this.timer);
    const delay = this.failures > 0 ? backoff(this.failures) : POLL_INTERVAL;
    this.timer = this.#timers.set(() => {
      this.timer = null;
      void this.poll().then(() => {
        if (this.stopped) return;
        if (this.failures === 0 && this.#options.EventSource && this.#now() >= this.streamAfter) this.connect();
        else this.pollLoop();
      });
    }, delay);
  }
}

/** The held passages as the conversion reads them, each named by the header's speakers. */
export function feedSegments(state: FeedState, { publicView = false }: { publicView?: boolean } = {}): FeedPassage[] {
  const speakers = state.header?.speakers ?? {};
  const sorted = [...state.passages.values()].sort(byStart);
  return sorted.map((passage) => {
    const key = passage.speaker_key ?? null;
    const entry = key !== null && Object.hasOwn(speakers, key) ? speakers[key] : undefined;
    return {
      key: passage.key,
      text: passage.text,
      translations: passage.translations ?? [],
      translation_errors: passage.translation_errors ?? [],
      ...(passage.start_seconds !== undefined && { start_seconds: passage.start_seconds }),
      end_seconds: passage.end_seconds,
      speaker: entry?.label ?? 'Unknown speaker',
      speaker_key: key,
      ...(passage.language !== undefined && { language: passage.language }),
      ...(passage.revision !== undefined && { revision: passage.revision }),
      ...(!publicView && { id: passage.id ?? passage.key, speaker_binding: key, ...(entry && { speaker_named: entry.named }) }),
    };
  });
}
