/*
 * Keeps an in-memory copy of the listed chats, canvases and recordings, joins it with the chat
 * overlays and serves it to React. Full listings replace a whole map at a time, while events
 * change single records, trigger a read of what they only announce, or are ignored when the held
 * revision is already as new. Every accepted change goes through one function that drops the
 * cached arrays and then calls the subscribers. Between changes the getters return the same
 * arrays, and the display rows and the hook at the end depend on that.
 */
import { useSyncExternalStore } from 'react';
import { badgeCopy, jobBadge, type BadgeTag } from './badges';
import {
  chatOverlay,
  chatSession,
  eventData,
  libraryRecord,
  overlayList,
  type ChatOverlay,
  type ChatSession,
  type LibraryRecord,
} from './index-records';
import { keepValid, MAX_PAGE, readAllPages, serialised } from './listing';
import type { ItemKind } from './sidebar-model';

// The person's chats, canvases and recordings as every list reads them: the service's library and
// chat overlays and the account API's chat sessions, listed once and then kept current from the
// events both streams announce. Archived and deleted records are left to the views that ask for them.

export type IndexSource = 'razer' | 'account';

export interface IndexItem {
  readonly kind: ItemKind;
  readonly id: string;
  readonly title: string;
  readonly pinned: boolean;
  readonly revision: number;
  readonly lastActivityAt: string;
}

/**
 * The index reads only kind and data; the cursor has no influence on what an event does.
 */
export interface IndexEvent {
  readonly kind: string;
  readonly data: unknown;
  readonly cursor?: string | number | null;
}

type Query = Record<string, string | number | boolean | undefined>;

export interface IndexHttp {
  razer(path: string, options?: { query?: Query; signal?: AbortSignal }): Promise<unknown>;
  platform(path: string, options?: { query?: Query; signal?: AbortSignal }): Promise<unknown>;
}

export interface ItemIndex {
  items(): readonly IndexItem[];
  chatSessions(): readonly ChatSession[];
  libraryItem(kind: 'canvas' | 'recording', id: string): LibraryRecord | undefined;
  overlay(sessionId: string): ChatOverlay | undefined;
  recordings(): readonly LibraryRecord[];
  listed(): boolean;
  subscribe(this: void, listener: () => void): () => void;
  applyRazer(event: IndexEvent): void;
  applyPlatform(event: IndexEvent): void;
  /**
   * Takes a library record a page already has, such as the answer to its own edit, without waiting
   * for an event. An invalid record is ignored, and an archived or deleted one is removed.
   */
  applyItem(record: unknown): void;
  resync(source: IndexSource): Promise<void>;
  /** Lists both sources; resolves when both are whole. */
  load(): Promise<void>;
  stop(): void;
}

const NEW_CHAT = 'New chat';
const listedRecord = (record: { archived: boolean; deleted_at: string | null }) => !record.archived && record.deleted_at === null;
/**
 * The kind is part of the key, so a canvas and a recording with the same id don't overwrite each
 * other.
 */
const libraryKey = (kind: string, id: string) => `${kind}:${id}`;

/** The time of an item's last activity. */
export function lastActivityAt(item: ChatSession | LibraryRecord): string {
  // A message_count marks a chat. Its last turn counts before updated_at, so a chat that was
  // merely updated later keeps the time of its last turn.
  if ('message_count' in item) return item.last_turn_at ?? item.updated_at;
  // The first value that is neither null nor undefined wins. created_at comes last as the fallback
  // for a record with no sign of later activity.
  return item.activity?.updated_at ?? item.updated_at ?? item.summary?.recorded_at ?? item.created_at;
}

export function createItemIndex(http: IndexHttp): ItemIndex {
  const library = new Map<string, LibraryRecord>();
  const sessions = new Map<string, ChatSession>();
  const overlays = new Map<string, ChatOverlay>();
  const listeners = new Set<() => void>();
  const stopped = new AbortController();
  // Each flag goes up after the first complete listing and stays up. A later listing that fails
  // leaves it alone, because the older records are still held.
  const whole = { library: false, sessions: false };
  let itemsCache: readonly IndexItem[] | null = null;
  let sessionsCache: readonly ChatSession[] | null = null;
  let recordingsCache: readonly LibraryRecord[] | null = null;

  // The caches must be empty before the listeners run, since a listener may read the items at once
  // and would otherwise get the old array. Looping over a copy keeps a listener added during the
  // round from being called in that same round.
  const changed = () => {
    if (stopped.signal.aborted) return;
    itemsCache = null;
    sessionsCache = null;
    recordingsCache = null;
    for (const listener of [...listeners]) listener();
  };

  // Also serves as the removal path: a record that has become archived or deleted is taken out. It
  // announces nothing itself, so a listing of 250 records ends in one announcement and not 250.
  const putLibrary = (record: LibraryRecord) => {
    const key = libraryKey(record.kind, record.id);
    if (listedRecord(record)) library.set(key, record);
    else library.delete(key);
  };
  const putSession = (session: ChatSession) => {
    if (listedRecord(session)) sessions.set(session.id, session);
    else sessions.delete(session.id);
  };

  const listLibrary = serialised(async () => {
    const records = await readAllPages('library', libraryRecord, (cursor) =>
      http.razer('/library', { query: { kinds: 'canvas,recording', archived: false, deleted: false, limit: MAX_PAGE, cursor }, signal: stopped.signal }),
    );
    // The map is touched only once every page has arrived. A failed page rejects before this
    // point, and stopping ends the work here, so the old list stays whole in both cases.
    if (stopped.signal.aborted) return;
    library.clear();
    for (const record of records) putLibrary(record);
    whole.library = true;
    changed();
  });

  const readOverlays = serialised(async () => {
    const answer = overlayList.safeParse(await http.razer('/chats/overlays', { signal: stopped.signal }));
    // An answer of the wrong shape leaves the held overlays in place without an error, unlike the
    // two listings, which reject.
    if (!answer.success || stopped.signal.aborted) return;
    overlays.clear();
    // Invalid entries are dropped one by one. Missing links become an empty list, so readers
    // needn't check for undefined.
    for (const { session_id, pinned, revision, links = [] } of keepValid(chatOverlay, answer.data.items)) overlays.set(session_id, { pinned, revision, links });
    changed();
  });

  const listSessions = serialised(async () => {
    const records = await readAllPages('chat session', chatSession, (cursor) =>
      http.platform('/chat/sessions', { query: { archived: false, deleted: false, limit: MAX_PAGE, cursor }, signal: stopped.signal }),
    );
    if (stopped.signal.aborted) return;
    sessions.clear();
    for (const session of records) putSession(session);
    whole.sessions = true;
    changed();
  });

  // One serialised reader per chat id, kept for reuse, so repeated events for one chat go through
  // the same reader while other chats have their own.
  const sessionReads = new Map<string, () => Promise<void>>();
  const readSession = (id: string): Promise<void> => {
    let read = sessionReads.get(id);
    if (!read) {
      read = serialised(async () => {
        let answer: unknown;
        try {
          answer = await http.platform(`/chat/sessions/${encodeURIComponent(id)}`, { signal: stopped.signal });
        } catch (error) {
          // A session the account no longer has is gone from the list too.
          if ((error as { status?: unknown }).status === 404) {
            // A chat that wasn't held causes no announcement.
            if (sessions.delete(id)) changed();
            return;
          }
          throw error;
        }
        const session = chatSession.safeParse(answer);
        // The id must match the one asked for; otherwise an answer about another chat would be
        // stored in its place.
        if (!session.success || session.data.id !== id || stopped.signal.aborted) return;
        putSession(session.data);
        changed();
      });
      sessionReads.set(id, read);
    }
    return read();
  };

  // Event handlers return before their reads finish, so nobody could catch a failure. Swallowing
  // it avoids an unhandled rejection; the held records stay as they were. Callers of load and
  // resync do get the error.
  const quietly = (work: Promise<void>) => {
    work.catch(() => {});
  };

  // Both reads start together. If one fails the promise rejects, but the other still completes and
  // applies its result.
  const razerSources = () => Promise.all([listLibrary(), readOverlays()]).then(() => {});

  const applyRazer = ({ kind, data }: IndexEvent) => {
    switch (kind) {
      case 'library.item_changed': {
        const event = eventData['library.item_changed'].safeParse(data);
        if (!event.success) return;
        const { kind: itemKind, id, item, deleted_at } = event.data;
        // There are three cases: a full record is stored as it is, a deletion time without a
        // record removes the item, and an event with neither leads to a fresh listing of the
        // library.
        if (item !== undefined) {
          const record = libraryRecord.safeParse(item);
          // A record that disagrees with the event about kind or id is dropped, since it would
          // change a different item from the one announced.
          if (!record.success || record.data.kind !== itemKind || record.data.id !== id) return;
          putLibrary(record.data);
          changed();
        } else if (deleted_at) {
          if (library.delete(libraryKey(itemKind, id))) changed();
        } else {
          quietly(listLibrary());
        }
        return;
      }
      case 'library.item_removed': {
        const event = eventData['library.item_removed'].safeParse(data);
        if (event.success && library.delete(libraryKey(event.data.kind, event.data.id))) changed();
        return;
      }
      case 'recording.deleted': {
        const event = eventData['recording.deleted'].safeParse(data);
        if (event.success && library.delete(libraryKey('recording', event.data.id))) changed();
        return;
      }
      case 'chat_overlay.changed': {
        const event = eventData['chat_overlay.changed'].safeParse(data);
        if (!event.success) return;
        // A change without its revision (a page that made a chat says only which) is read as well.
        const held = overlays.get(event.data.session_id);
        const { revision } = event.data;
        // With revision 2 held, an event with 2 reads nothing and one with 3 reads the overlays.
        // The whole list is read, not the one entry.
        if (held === undefined || revision === undefined || revision > held.revision) quietly(readOverlays());
        return;
      }
      case 'snapshot': {
        const event = eventData.snapshot.safeParse(data);
        // Either stream's resync lists both sources again, not just its own.
        if (event.success && event.data.resync) quietly(Promise.all([razerSources(), listSessions()]).then(() => {}));
        return;
      }
    }
  };

  const applyPlatform = ({ kind, data }: IndexEvent) => {
    switch (kind) {
      case 'session.created': {
        const event = eventData['session.created'].safeParse(data);
        if (event.success) quietly(readSession(event.data.session_id));
        return;
      }
      case 'session.updated': {
        const event = eventData['session.updated'].safeParse(data);
        if (!event.success) return;
        const held = sessions.get(event.data.session_id);
        const { revision } = event.data;
        // The event holds no record, only a revision to compare. With 4 held, 3 and 4 are skipped
        // and 5 is read; a chat not yet held, or an event without a revision, is read regardless.
        if (held && revision !== undefined && revision <= held.revision) return;
        quietly(readSession(event.data.session_id));
        return;
      }
      case 'session.deleted': {
        const event = eventData['session.deleted'].safeParse(data);
        if (event.success && sessions.delete(event.data.session_id)) changed();
        return;
      }
      case 'snapshot': {
        const event = eventData.snapshot.safeParse(data);
        if (event.success && event.data.resync) quietly(Promise.all([razerSources(), listSessions()]).then(() => {}));
        return;
      }
    }
  };

  // Chats come first, then library records, each in the order of its map. Nothing is sorted here,
  // so views that need an order have to sort by lastActivityAt or pinned themselves.
  const buildItems = (): readonly IndexItem[] => {
    const rows: IndexItem[] = [];
    for (const session of sessions.values()) {
      // Only chat titles are trimmed and given a fallback; library titles pass through unchanged.
      const title = session.title.trim();
      rows.push({
        kind: 'chat',
        id: session.id,
        title: title === '' ? NEW_CHAT : title,
        pinned: overlays.get(session.id)?.pinned ?? false,
        revision: session.revision,
        lastActivityAt: lastActivityAt(session),
      });
    }
    for (const record of library.values()) {
      rows.push({
        kind: record.kind,
        id: record.id,
        title: record.title,
        pinned: record.pinned,
        revision: record.revision,
        lastActivityAt: lastActivityAt(record),
      });
    }
    return rows;
  };

  return {
    // Built on the first read after a change and then handed out again, so several reads in one
    // render cost one build and compare as equal.
    items: () => (itemsCache ??= buildItems()),
    chatSessions: () => (sessionsCache ??= [...sessions.values()]),
    libraryItem: (kind, id) => library.get(libraryKey(kind, id)),
    overlay: (sessionId) => overlays.get(sessionId),
    recordings: () => (recordingsCache ??= [...library.values()].filter((record) => record.kind === 'recording')),
    // True only when both listings have completed at least once; the overlays aren't counted.
    listed: () => whole.library && whole.sessions,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyRazer,
    applyPlatform,
    applyItem(record) {
      const parsed = libraryRecord.safeParse(record);
      if (!parsed.success) return;
      putLibrary(parsed.data);
      changed();
    },
    resync: (source) => (source === 'razer' ? razerSources() : listSessions()),
    load: () => Promise.all([razerSources(), listSessions()]).then(() => {}),
    stop() {
      // The abort reaches running requests through their signal, and the checks after each await
      // discard answers that still arrive. The controller can't be reset, so a stopped index can't
      // be started again.
      stopped.abort();
      listeners.clear();
    },
  };
}

/** A listed item in display form, with the tag of its badge where it has one. */
export interface LibraryRow extends IndexItem {
  readonly tag?: BadgeTag;
}

/**
 * Keyed by the items array itself: a change makes a new array and thus new rows, and the old ones
 * can be collected along with their array.
 */
const rowsByItems = new WeakMap<readonly IndexItem[], readonly LibraryRow[]>();

/** The rows `useLibraryItems` hands out, made once per state of the index. */
export function libraryRows(index: ItemIndex): readonly LibraryRow[] {
  const items = index.items();
  let rows = rowsByItems.get(items);
  if (!rows) {
    // One time serves every badge of a build, and it stays fixed until the index changes.
    const now = new Date().toISOString();
    rows = items.map((item) => {
      if (item.kind === 'chat') return item;
      const activity = index.libraryItem(item.kind, item.id)?.activity ?? null;
      // The empty local part means that the tag rests on the service's activity alone, with null
      // where the record has none.
      const badge = jobBadge({ local: { capture: null, attention: false, jobs: [] }, server: activity, now, surface: 'sidebar' });
      return badge ? { ...item, tag: badgeCopy(badge) } : item;
    });
    rowsByItems.set(items, rows);
  }
  return rows;
}

/** The index's listed items in display form, read again when the index changes. */
export function useLibraryItems(index: ItemIndex): readonly LibraryRow[] {
  // libraryRows returns the same array while the index is unchanged. Building rows directly here
  // would give React a new snapshot on each check and make it render without end.
  return useSyncExternalStore((listener) => index.subscribe(listener), () => libraryRows(index));
}
