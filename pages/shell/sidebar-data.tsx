import { useQuery } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { badgeCopy, jobBadge } from './badges';
import { chatSession, libraryRecord, type ChatSession, type LibraryRecord } from './index-records';
import { lastActivityAt } from './item-index';
import { keepValid } from './listing';
import type { MenuEntry } from './menu';
import { useRuntime } from './page-runtime';
import { ReadInCurrentCache } from './query-scope';
import { useRecentlyDeletedCount } from './recently-deleted';
import { z } from './schema';
import { normalizeQuery, SEARCH_DELAY_MS, searchKinds, useSidebarState, type SearchHit, type SidebarItem } from './sidebar-model';

// What the sidebar reads beyond its rows (archived rows, the Recently deleted count, the service
// search) and what its rows can do. Without a provider, or with one not enabled (signed out),
// the sidebar sees the empty data: nothing archived read, no count, no search.

export interface SidebarSearch {
  /** The delayed, normalised search text the hits answer. */
  readonly query: string;
  /** Null while unanswered; empty when no search applies. */
  readonly hits: readonly SearchHit[] | null;
  readonly pending: boolean;
  readonly failed: boolean;
}

export interface SidebarData {
  /** Null while unread. */
  readonly archived: readonly SidebarItem[] | null;
  readonly archivedFailed: boolean;
  /** The number of items in Recently deleted; null while unknown. */
  readonly deleted: number | null;
  readonly search: SidebarSearch;
}

export const EMPTY_SIDEBAR_DATA: SidebarData = Object.freeze({
  archived: null,
  archivedFailed: false,
  deleted: null,
  search: Object.freeze({ query: '', hits: null, pending: false, failed: false }),
});

/** What a row of the sidebar can do; absent members are not offered in this window. */
export interface RowActions {
  readonly entries: (item: SidebarItem) => readonly MenuEntry[];
  /** The route of the item's attention page, if it has one. */
  readonly attention?: (item: SidebarItem) => string | null;
  /** The id of the row being renamed. */
  readonly renaming: string | null;
  readonly rename: (item: SidebarItem, text: string) => void;
  readonly cancelRename: () => void;
  readonly openInNewWindow?: (item: SidebarItem) => void;
  readonly detach?: (route: string) => Promise<unknown>;
}

export const SidebarDataContext = createContext<SidebarData>(EMPTY_SIDEBAR_DATA);

export function useSidebarData(): SidebarData {
  return useContext(SidebarDataContext);
}

export const ARCHIVED_KEY = ['sidebar-archived'] as const;
const FRESH_MS = 30_000;
const MAX_PAGES = 20;
const PAGE_LIMIT = 100;

const pageAnswer = z.looseObject({
  items: z.array(z.unknown()).nullable().optional(),
  next_cursor: z.string().min(1).max(1_024).nullable().optional(),
});

/** Every page's items, following `next_cursor` for at most 20 pages; an answer of another shape fails. */
export async function collectPages(readPage: (cursor: string | undefined) => Promise<unknown>): Promise<unknown[]> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = pageAnswer.parse(await readPage(cursor));
    items.push(...(answer.items ?? []));
    if (!answer.next_cursor) break;
    cursor = answer.next_cursor;
  }
  return items;
}

const NEW_CHAT = 'New chat';
const itemState = (record: LibraryRecord) => record.activity?.state ?? 'idle';

export function archivedChatRow(session: ChatSession, pinned: boolean): SidebarItem {
  const title = session.title.trim();
  return {
    id: session.id,
    kind: 'chat',
    title: title === '' ? NEW_CHAT : title,
    pinned,
    lastActivityAt: session.last_turn_at ?? session.updated_at,
    createdAt: session.created_at,
    state: session.running_operation_id ? 'working' : 'idle',
    archived: true,
    revision: session.revision,
  };
}

export function archivedLibraryRow(item: LibraryRecord, now: Date): SidebarItem {
  const badge = jobBadge({ local: { capture: null, attention: false, jobs: [] }, server: item.activity ?? null, now: now.toISOString(), surface: 'sidebar' });
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    pinned: item.pinned,
    lastActivityAt: lastActivityAt(item),
    createdAt: item.created_at,
    ...(item.kind === 'canvas' && { published: item.summary?.published === true }),
    state: itemState(item),
    archived: true,
    revision: item.revision,
    ...(badge !== null && { tag: badgeCopy(badge) }),
  };
}

/** The route of a canvas's attention page, when it needs the person. */
export function attentionRoute(item: SidebarItem): string | null {
  if (item.kind !== 'canvas' || item.state !== 'needs_attention') return null;
  return `/app/activity?${new URLSearchParams({ canvas: item.id }).toString()}`;
}

/** The text once it has stood unchanged for the search delay; an emptied text is taken at once. */
export function useDebouncedQuery(text: string): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), text === '' ? 0 : SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text]);
  return text === '' ? '' : settled;
}

const searchHit = z.looseObject({
  kind: z.enum(['canvas', 'recording']),
  id: z.string().min(1).max(2_048),
  snippet: z.string().max(10_000),
  at_seconds: z.number().nonnegative().optional(),
});
// An answer without its `items` is not a search answer; a null list is an empty one.
const searchAnswer = z.looseObject({ items: z.array(z.unknown()).max(1_000).nullable() });

const toHit = ({ kind, id, snippet, at_seconds }: z.infer<typeof searchHit>): SearchHit => ({ kind, id, snippet, ...(at_seconds !== undefined && { at_seconds }) });

// One empty list, so the data stays the same value while no search applies.
const NO_HITS: readonly SearchHit[] = [];

export function SidebarDataProvider({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const [data, setData] = useState<SidebarData>(EMPTY_SIDEBAR_DATA);
  return (
    <>
      <ReadInCurrentCache read={() => useSidebarDataValue(enabled)} onValue={setData} />
      <SidebarDataContext.Provider value={enabled ? data : EMPTY_SIDEBAR_DATA}>{children}</SidebarDataContext.Provider>
    </>
  );
}

/** The sidebar's queries; read in the current cache by the provider. */
function useSidebarDataValue(enabled: boolean): SidebarData {
  const runtime = useRuntime();
  const { http, index } = runtime;
  const { filter, query, menuOpen } = useSidebarState();
  const deleted = useRecentlyDeletedCount(enabled);

  const archived = useQuery({
    queryKey: ARCHIVED_KEY,
    enabled: enabled && (menuOpen || filter.status === 'archived'),
    staleTime: FRESH_MS,
    retry: false,
    queryFn: async ({ signal }): Promise<SidebarItem[]> => {
      const [library, sessions] = await Promise.all([
        collectPages((cursor) => http.razer('/library', { query: { kinds: 'canvas,recording', archived: true, deleted: false, limit: PAGE_LIMIT, cursor }, signal })),
        collectPages((cursor) => http.platform('/chat/sessions', { query: { archived: true, limit: PAGE_LIMIT, cursor }, signal })),
      ]);
      const now = new Date();
      const kept = <T extends { archived: boolean; deleted_at: string | null }>(records: T[]) => records.filter((record) => record.archived && record.deleted_at === null);
      return [
        ...kept(keepValid(chatSession, sessions)).map((session) => archivedChatRow(session, index.overlay(session.id)?.pinned ?? false)),
        ...kept(keepValid(libraryRecord, library)).map((item) => archivedLibraryRow(item, now)),
      ];
    },
  });

  const q = normalizeQuery(query);
  const d = useDebouncedQuery(q);
  const kinds = searchKinds(filter.type) ?? '';
  const searching = enabled && d !== '' && kinds !== '';
  const search = useQuery({
    queryKey: ['sidebar-search', d, kinds],
    enabled: searching,
    staleTime: FRESH_MS,
    retry: false,
    queryFn: async ({ signal }): Promise<SearchHit[]> => {
      const answer = searchAnswer.parse(await http.razer('/search', { query: { q: d, kinds, limit: 50 }, signal, retries: 0 }));
      return keepValid(searchHit, answer.items ?? []).map(toHit);
    },
  });

  const archivedRows = enabled ? (archived.data ?? null) : null;
  const archivedFailed = enabled && archived.isError;
  const hits = d !== '' && kinds !== '' ? (search.data ?? null) : NO_HITS;
  const pending = q !== '' && kinds !== '' && (q !== d || search.isFetching);
  const failed = searching && search.isError;
  const value = useMemo<SidebarData>(
    () => (enabled ? { archived: archivedRows, archivedFailed, deleted, search: { query: d, hits, pending, failed } } : EMPTY_SIDEBAR_DATA),
    [enabled, archivedRows, archivedFailed, deleted, d, hits, pending, failed],
  );
  return value;
}
